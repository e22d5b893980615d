/** The stand-in's pages: plain server-rendered HTML in the app's dark look, no script. */

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const _style =
  'body{font:15px/1.5 system-ui,sans-serif;background:#0f1923;color:#fff;max-width:640px;margin:0 auto;padding:1.5em 1em}' +
  'a{color:#22c55e}h1{font-size:1.5em}nav{display:flex;gap:1em;flex-wrap:wrap;border-bottom:1px solid #2a2f4a;padding-bottom:.75em}' +
  'code{background:#1a2236;border-radius:4px;padding:0 .3em}.muted,time{color:#8a8fa3}' +
  'li{margin:.75em 0}ul.plain li{list-style:none;border-bottom:1px solid #2a2f4a}';

/** One page; `body` is markup that the caller has escaped. */
export function htmlPage(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${head}
<title>${escapeHtml(title)}</title><style>${_style}</style></head>
<body>${body}</body></html>`;
}
