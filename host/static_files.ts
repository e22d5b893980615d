import {
  closeSync,
  createReadStream,
  fstatSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { storeKeyMeta } from '../src/wire/bridge_messages';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * What the page may do: scripts, styles and connections only from the app's
 * own origin (the bridge is on it, as ws:), no framing by another page, and
 * no referrer or sniffed type handed anywhere.
 */
export function securityHeaders(origin: string): Record<string, string> {
  const socket = origin.replace(/^http/, 'ws');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // Ionic and React set inline styles; the theme is an inline style element.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      `connect-src 'self' ${socket}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The real path of a regular file inside `root`, or null: links that lead out of it do not count. */
function _fileInside(root: string, path: string): string | null {
  try {
    const real = realpathSync(path);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The page for the app's address without the host's key, or with an old one (the host
 * started again since the tab was opened): how to get back in.
 */
const _keyNeededPage = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Lumora</title></head>
<body style="background:#0f1923;color:#fff;font:16px/1.5 sans-serif;margin:0;padding:32px 24px">
<h1 style="font-size:22px">Откройте адрес с ключом</h1>
<p>Этот адрес открыт без ключа хоста или со старым ключом: хост запускался заново.
Откройте адрес, который напечатала команда <code>npm start</code> при последнем запуске
(он заканчивается на <code>/?token=…</code>).</p>
</body></html>
`;

/** The page of `file` with the key that seals what it keeps, for it alone to read at start. */
function _withStoreKey(file: string, storeKey: Buffer): string {
  const meta = `<meta name="${storeKeyMeta}" content="${storeKey.toString('base64')}">`;
  return readFileSync(file, 'utf8').replace('<head>', `<head>${meta}`);
}

/**
 * Serves the built app from `root`; unknown paths get index.html, nothing outside `root` is
 * read. The page itself (index.html) is served only when `storeKeyFor` gives a key, which it
 * does when the address carries the host's printed key: the page then holds the key that
 * seals what it keeps. The files it loads are the build's own and go to anyone.
 */
export function serveStatic(
  root: string,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
  storeKeyFor: () => Buffer | null,
): void {
  const headers = securityHeaders(origin);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', ...headers }).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    res.writeHead(400, headers).end();
    return;
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    realRoot = root;
  }
  const file =
    (path.includes('\0') ? null : _fileInside(realRoot, join(realRoot, path))) ??
    _fileInside(realRoot, join(realRoot, 'index.html'));
  if (file === null) {
    res
      .writeHead(404, { 'Content-Type': 'text/plain', ...headers })
      .end('The app is not built: run npm run build');
    return;
  }
  if (extname(file) === '.html') {
    const storeKey = storeKeyFor();
    const page = storeKey === null ? _keyNeededPage : _withStoreKey(file, storeKey);
    // Never kept by the browser: a page kept with the key in it would hand it to a later one.
    res
      .writeHead(storeKey === null ? 401 : 200, {
        'Content-Type': _types['.html'],
        'Content-Length': Buffer.byteLength(page),
        'Cache-Control': 'no-store',
        ...headers,
      })
      .end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  // Opened before the answer starts: with no descriptor left the page is told to come
  // back (503) instead of getting half an answer and a reset.
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    res.writeHead(503, { 'Retry-After': '1', ...headers }).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': _types[extname(file)] ?? 'application/octet-stream',
    'Content-Length': fstatSync(fd).size,
    'Cache-Control': file.includes(`${sep}assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    ...headers,
  });
  if (req.method === 'HEAD') {
    closeSync(fd);
    res.end();
    return;
  }
  const stream = createReadStream(file, { fd });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
