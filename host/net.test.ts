/*
 * Exercises `nodeNet` against local servers: one over plain HTTP, two over HTTPS with certificates
 * from a CA made for the run, and TCP listeners opened by single tests. The three web servers
 * start once and are shared. The plain one records each request in `seen`, and a test reads the
 * last entry right after its own exchange, so these tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkError, TimeoutError } from '../src/wire/errors';
import {
  closedPort,
  makeTestCa,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
  startTcpListener,
  type TestCa,
} from '../testing/servers';
import { nodeNet } from './net';

let ca: TestCa;
let plain: RunningServer;
let secure: RunningServer;
let otherHost: RunningServer;
const seen: { method?: string; url?: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  ca = makeTestCa();
  plain = await startHttpServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/elsewhere' }).end();
    } else {
      // Sends `X-Two` as two header lines, which the exchange has to join into one value.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Two': ['a', 'b'] }).end('hello');
    }
  });
  secure = await startHttpsServer(ca.local, (_req, res) => res.end('secret'));
  otherHost = await startHttpsServer(ca.otherHost, (_req, res) => res.end('wrong host'));
});
afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), otherHost.close()]);
});

/**
 * A signal that never aborts, for the tests in which nothing is abandoned.
 */
const signal = () => new AbortController().signal;

describe('nodeNet().exchange', () => {
  it('hands a redirect back untouched, with lower-case header names', async () => {
    const response = await nodeNet().exchange(
      { method: 'GET', url: `${plain.url}/moved`, headers: { 'X-Test': '1' } },
      signal(),
    );
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/elsewhere');
    expect(seen.at(-1)?.headers['x-test']).toBe('1');
    // With `agent: false` Node keeps no connection for reuse and says so in this header.
    expect(seen.at(-1)?.headers.connection).toBe('close');
  });

  it('reads the body and joins repeated headers', async () => {
    const response = await nodeNet().exchange(
      { method: 'GET', url: `${plain.url}/?q=1`, headers: {} },
      signal(),
    );
    expect(new TextDecoder().decode(response.body)).toBe('hello');
    expect(response.headers['x-two']).toBe('a, b');
    expect(seen.at(-1)?.url).toBe('/?q=1');
  });

  it('verifies certificates against the given CA only', async () => {
    const trusted = await nodeNet({ ca: ca.ca }).exchange(
      { method: 'GET', url: secure.url, headers: {} },
      signal(),
    );
    expect(new TextDecoder().decode(trusted.body)).toBe('secret');
    // Without the test CA the same server is refused, so the success above came from the `ca`
    // option.
    await expect(
      nodeNet().exchange({ method: 'GET', url: secure.url, headers: {} }, signal()),
    ).rejects.toThrow(NetworkError);
    // The CA is given here, so what fails is the host name, which the certificate does not cover.
    await expect(
      nodeNet({ ca: ca.ca }).exchange({ method: 'GET', url: otherHost.url, headers: {} }, signal()),
    ).rejects.toThrow(NetworkError);
  });

  // The limit is inclusive: exactly 16 MiB is taken, and one byte more fails with `too_large`.
  it.each([
    [16 * 1024 * 1024, true],
    [16 * 1024 * 1024 + 1, false],
  ])('takes a body of %i bytes: %s', async (size, taken) => {
    const server = await startHttpServer((_req, res) => res.end(Buffer.alloc(size, 'b')));
    try {
      const exchange = nodeNet().exchange(
        { method: 'GET', url: server.url, headers: {} },
        signal(),
      );
      if (taken) expect((await exchange).body.length).toBe(size);
      else await expect(exchange).rejects.toMatchObject({ code: 'too_large' });
    } finally {
      await server.close();
    }
  });

  it('abandons the request when aborted', async () => {
    const abort = new AbortController();
    // Aborted before the call, so no abort event will follow; the exchange has to look at the
    // signal's state itself.
    abort.abort();
    await expect(
      nodeNet().exchange({ method: 'GET', url: plain.url, headers: {} }, abort.signal),
    ).rejects.toThrow('abandoned');
  });
});

describe('nodeNet().lookup and connect', () => {
  it('resolves localhost to loopback addresses', async () => {
    const addresses = await nodeNet().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(['127.0.0.1', '::1']).toContain(a);
  });

  it('fails a lookup of a name that cannot exist', async () => {
    // The `.invalid` domain is reserved and never resolves in public DNS.
    await expect(nodeNet().lookup('no-such-host.invalid')).rejects.toThrow(NetworkError);
  });

  it('connects to an open port and fails on a closed one or a bad address', async () => {
    const open = await startTcpListener();
    try {
      await expect(nodeNet().connect('127.0.0.1', open.port, 3000)).resolves.toBeUndefined();
    } finally {
      await open.close();
    }
    await expect(nodeNet().connect('127.0.0.1', closedPort, 3000)).rejects.toThrow(NetworkError);
    // The empty host and port 0 are turned down before a socket is made, unlike the closed port
    // above, where the failure comes from the network.
    await expect(nodeNet().connect('', 443, 3000)).rejects.toThrow(NetworkError);
    await expect(nodeNet().connect('127.0.0.1', 0, 3000)).rejects.toThrow(NetworkError);
  });

  it('gives up a connect after its time-out', async () => {
    const open = await startTcpListener();
    // Only the timers are faked; the socket stays real. `connect` sets its timer at once, so
    // advancing 3000 ms fires it before the event loop can report the open connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const attempt = nodeNet().connect('127.0.0.1', open.port, 3000);
      vi.advanceTimersByTime(3000);
      await expect(attempt).rejects.toThrow(TimeoutError);
    } finally {
      vi.useRealTimers();
      await open.close();
    }
  });
});
