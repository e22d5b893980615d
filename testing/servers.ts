/** Real servers on 127.0.0.1 for tests and benchmarks. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinnedHttpsServer } from '../host/netns/pinned_tls';

export { closedPort } from '../backend/demo_servers';

export interface RunningServer {
  port: number;
  url: string;
  /**
   * Cuts the connections still open, so it resolves without waiting for clients to finish.
   */
  close(): Promise<void>;
}

/**
 * Has to be attached before the server listens, as `_listen` does, so that no early connection
 * goes untracked. `server.close()` alone waits for open connections to end, and a keep-alive
 * client could hold it up.
 */
function _closer(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A TLS server emits this with the TLS socket layered over the raw one from 'connection'; both
  // go into the set. Plain servers don't emit it.
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise((resolve) => {
      // Destroying and closing happen in one synchronous step, so no connection can be accepted in
      // between. The callback's error is dropped, so closing a server that has already stopped
      // still resolves.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

async function _listen(
  server: net.Server,
  scheme: string,
  backlog?: number,
): Promise<RunningServer> {
  const close = _closer(server);
  // Port 0 lets the system pick a free port, which keeps parallel tests from colliding. The number
  // is known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: '127.0.0.1', backlog }, resolve),
  );
  const { port } = server.address() as AddressInfo;
  return { port, url: `${scheme}://127.0.0.1:${port}`, close };
}

export function startHttpServer(handler: http.RequestListener): Promise<RunningServer> {
  return _listen(http.createServer(handler), 'http');
}

export function startHttpsServer(
  tls: { key: string; cert: string },
  handler: http.RequestListener,
): Promise<RunningServer> {
  return _listen(pinnedHttpsServer(tls, handler), 'https');
}

/**
 * A TCP listener that accepts and drops connections; `backlog` lets a burst
 * of connects in without the kernel's SYN retries (seconds) in the way.
 */
export async function startTcpListener(backlog?: number): Promise<RunningServer> {
  return _listen(
    net.createServer((s) => s.destroy()),
    'tcp',
    backlog,
  );
}

export interface TestCa {
  ca: string;
  /** For 127.0.0.1 and localhost. */
  local: { key: string; cert: string };
  /** Signed by the same CA for another host name. */
  otherHost: { key: string; cert: string };
}

/**
 * A throw-away certificate authority made with openssl, on its built-in defaults: every
 * choice is on its command line, none in the machine's configuration.
 */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-ca-'));
  const env = { ...process.env, OPENSSL_CONF: '/dev/null' };
  // Blocks until openssl exits and throws on a non-zero status. Bare file names such as `ca.key`
  // resolve inside `dir`.
  const run = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe', env });
  try {
    // Comes first because `issue` signs with this key and certificate. `-nodes` leaves the key
    // unencrypted, so openssl asks for no passphrase.
    run(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Lumora Test CA',
    );
    // Makes a key and a signing request, then has the CA sign it: 'local' leaves `local.key`,
    // `local.csr`, `local.ext` and `local.crt`. The names go in through the `.ext` file because
    // TLS clients match the host against subjectAltName.
    const issue = (name: string, san: string) => {
      run(
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.csr`,
        '-subj',
        `/CN=${name}`,
      );
      writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${san}\n`);
      run(
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.crt`,
        '-days',
        '2',
        '-extfile',
        `${name}.ext`,
      );
      return {
        key: readFileSync(join(dir, `${name}.key`), 'utf8'),
        cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
      };
    };
    // Everything is read into strings here, before `finally` deletes the directory.
    return {
      local: issue('local', 'IP:127.0.0.1,DNS:localhost'),
      otherHost: issue('other', 'DNS:other.example'),
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    };
  } finally {
    // Also runs when an openssl call throws, so no keys stay on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes `text` to `port` and gives back all that comes before the server hangs up. */
export async function answerBeforeHangUp(port: number, text: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(text);
  let answer = '';
  // Attached in the same tick as the write, so no part of the answer can arrive unheard.
  socket.on('data', (chunk) => (answer += chunk));
  // 'close' comes after the last data; a server that keeps the connection open keeps this waiting.
  await new Promise((resolve) => socket.once('close', resolve));
  return answer;
}
