/*
 * Turns outbox messages into an HTML page, escaping each address, subject and text because
 * htmlPage inserts the body as it stands.
 */
import { escapeHtml, htmlPage } from './html_page';
import type { MailMessage } from './mail';

/** The development outbox as a page: the latest messages first. */
export function renderOutbox(messages: readonly MailMessage[]): string {
  // No sorting happens here: DevelopmentOutbox.send puts each new message at the front.
  const rows = messages
    .map(
      (m) =>
        `<li><time>${new Date(m.sentAt).toISOString()}</time> <b>${escapeHtml(m.to)}</b>` +
        `<div>${escapeHtml(m.subject)}</div><p>${escapeHtml(m.text)}</p></li>`,
    )
    .join('\n');
  return htmlPage(
    'Lumora — development outbox',
    `<h1>Development outbox</h1><p>Mail that the local backend would have sent.</p>
<ul class="plain">${rows || '<li>No messages yet.</li>'}</ul>`,
    '<meta http-equiv="refresh" content="5">',
  );
}
