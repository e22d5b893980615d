import { closeSync, createReadStream, fstatSync, openSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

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

/** Serves the built app from `root`; unknown paths get index.html, nothing outside `root` is read. */
export function serveStatic(
  root: string,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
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
