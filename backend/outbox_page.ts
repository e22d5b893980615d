import type { MailMessage } from './mail';

const _escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The development outbox as a page: the latest messages first. */
export function renderOutbox(messages: readonly MailMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<li><time>${new Date(m.sentAt).toISOString()}</time> <b>${_escape(m.to)}</b>` +
        `<div>${_escape(m.subject)}</div><p>${_escape(m.text)}</p></li>`,
    )
    .join('\n');
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<title>Lumora — development outbox</title>
<style>body{font:15px system-ui;background:#0f1923;color:#fff;max-width:640px;margin:2em auto}li{margin:1em 0;list-style:none;border-bottom:1px solid #2a2f4a}time{color:#8a8fa3}</style>
<h1>Development outbox</h1><p>Mail that the local backend would have sent.</p>
<ul>${rows || '<li>No messages yet.</li>'}</ul></html>`;
}
