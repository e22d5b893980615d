/*
 * Starts a bridge host on loopback and drives it over WebSocket connections, checking what it
 * carries, what it refuses and what its dev engine reports. One host, one HTTP server and one TCP
 * listener are started before the tests and shared; the dev engine tests start a host each. Every
 * connected client comes from `hostClient`, which numbers its requests, pairs replies by id, and
 * records and answers the calls the host makes. Tests that need a malformed message or a refused
 * connection write to the socket themselves or open their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { joinBodyPieces, messagesOfFrame, readBodyPiece } from '../src/wire/bridge_messages';
import {
  closedPort,
  type RunningServer,
  startHttpServer,
  startTcpListener,
} from '../testing/servers';
import { type Host, startHost } from './bridge_server';
import { nodeNet } from './net';
import { devPhone } from './phone_side';

/**
 * Assigned in `beforeAll`, after the `it.each` tables below are built. A table row therefore can't
 * read `host` directly: it holds a function of the host or a placeholder that the test body fills
 * in.
 */
let host: Host;
let web: RunningServer;
let tcp: RunningServer;
/**
 * Shared by the engines of all hosts started here and not cleared between tests, so a test can
 * rely only on the newest line.
 */
const logs: string[] = [];

/** A host with no app to serve: its bridge and its dev engine are what is tried. */
const bareHost = () =>
  startHost({
    port: 0,
    root: '/nonexistent',
    net: nodeNet(),
    engine: devPhone((line) => logs.push(line)).engine,
  });

beforeAll(async () => {
  host = await bareHost();
  // Any path but `/moved` gets the Cyrillic text: 6 letters but 12 bytes in UTF-8, so a body cut
  // or decoded by characters would not compare equal.
  web = await startHttpServer((req, res) => {
    if (req.url === '/moved') res.writeHead(302, { Location: '/there' }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('привет');
  });
  tcp = await startTcpListener();
});
afterAll(async () => {
  await Promise.all([host.close(), web.close(), tcp.close()]);
});

/**
 * `target` defaults to `host` when the call is made, not when this is defined, so the host must be
 * up before the first call.
 */
const client = (onCall?: (method: string, argument: unknown) => unknown) => hostClient(onCall);

/** A bridge client as the app would be; it answers the host's calls with `onCall`. */
async function hostClient(
  onCall: (method: string, argument: unknown) => unknown = () => null,
  target: Host = host,
) {
  const ws = new WebSocket(target.bridgeUrl, { origin: target.url });
  const replies = new Map<number, (m: Record<string, unknown>) => void>();
  const calls: { method: string; argument: unknown }[] = [];
  const unsolicited: Record<string, unknown>[] = [];
  // The host numbers its calls and this client its requests, both from 1, so the same id can be in
  // use on both sides. Testing the type first keeps call 1 from resolving request 1.
  const onOne = (m: Record<string, unknown>) => {
    const id = m.id as number;
    if (m.type === 'call') {
      const method = m.method as string;
      calls.push({ method, argument: m.argument });
      // The host keeps a call pending until its reply comes or the socket closes, so each call is
      // answered at once.
      ws.send(JSON.stringify({ type: 'reply', id, ok: true, value: onCall(method, m.argument) }));
    } else if (replies.has(id)) {
      replies.get(id)!(m);
      replies.delete(id);
    } else {
      // Replies under an id that no `request` waits for: 0 when the host could read no id, or one
      // a test wrote by hand.
      unsolicited.push(m);
    }
  };
  // Response bodies come as binary pieces before their reply: the reply gets them as `body`.
  const bodies = new Map<number, Uint8Array[]>();
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) {
      // Copying into a new `Uint8Array` gives a buffer that holds just this piece. The `buffer` of
      // a Node `Buffer` may be a larger shared pool in which the piece starts somewhere inside.
      const piece = readBodyPiece(new Uint8Array(data).buffer)!;
      bodies.set(piece.id, [...(bodies.get(piece.id) ?? []), piece.bytes]);
      return;
    }
    // The host puts replies that become ready in the same turn into one frame, so a single text
    // frame may hold several messages.
    for (const m of messagesOfFrame(JSON.parse(String(data))) as Record<string, unknown>[]) {
      const value = m.value as { bodyPieces?: number } | undefined;
      if (m.type === 'reply' && typeof value?.bodyPieces === 'number') {
        // The pieces are already here: the host sends them directly, while the reply waits for
        // `setImmediate`, and a WebSocket keeps order. With no pieces the list is empty, which
        // agrees only with a count of 0.
        const pieces = bodies.get(m.id as number) ?? [];
        expect(pieces).toHaveLength(value.bodyPieces);
        m.value = { ...value, body: Buffer.from(joinBodyPieces(pieces)) };
      }
      onOne(m);
    }
  });
  // `send` throws while the socket is still connecting, so no client is handed out before `open`.
  // A refused upgrade rejects here instead.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Starting at 1 leaves 0 free, the id the host uses for messages it could not identify.
  let nextId = 1;
  const request = (message: Record<string, unknown>) => {
    const id = nextId++;
    // A failed reply resolves too, with `ok: false`, so tests inspect errors as values. If the
    // socket closes first, the promise stays pending.
    return new Promise<Record<string, unknown>>((resolve) => {
      replies.set(id, resolve);
      ws.send(JSON.stringify({ ...message, id }));
    });
  };
  return { ws, request, calls, unsolicited };
}

/**
 * The outbound tagged `proxy` names the server to be reached. The success and unreachable cases
 * differ only in the port given here.
 */
const config = (server: string, port: number) =>
  JSON.stringify({
    log: {},
    inbounds: [{ type: 'tun' }],
    outbounds: [{ type: 'vless', tag: 'proxy', server, server_port: port, uuid: 'u' }],
    route: {},
  });

describe('the bridge', () => {
  it('carries an exchange without following a redirect, its body in binary pieces', async () => {
    const c = await client();
    // `/there` would answer 200, so a 302 with its `location` header shows that the redirect
    // itself came back.
    const moved = await c.request({
      type: 'exchange',
      request: { method: 'GET', url: `${web.url}/moved`, headers: {}, body: null },
    });
    expect(moved).toMatchObject({
      ok: true,
      value: { status: 302, headers: { location: '/there' } },
    });
    const ok = (await c.request({
      type: 'exchange',
      request: { method: 'POST', url: web.url, headers: {}, body: 'e30=' },
    })) as {
      value: { body: Buffer };
    };
    expect(ok.value.body.toString()).toBe('привет');
    c.ws.close();
  });

  it('looks up names and connects', async () => {
    const c = await client();
    const looked = (await c.request({ type: 'lookup', host: 'localhost' })) as {
      ok: boolean;
      value: string[];
    };
    expect(looked.ok).toBe(true);
    // `localhost` may resolve to an IPv4 address, an IPv6 one or both, so only a non-empty list is
    // required.
    expect(looked.value.length).toBeGreaterThan(0);
    expect(
      await c.request({ type: 'connect', host: '127.0.0.1', port: tcp.port, timeoutMs: 3000 }),
    ).toMatchObject({ ok: true });
    expect(
      await c.request({
        type: 'connect',
        host: '127.0.0.1',
        port: closedPort,
        timeoutMs: 3000,
      }),
    ).toMatchObject({
      ok: false,
      error: { kind: 'network', code: 'ECONNREFUSED' },
    });
    c.ws.close();
  });

  it('abandons a request whose WebSocket closes', async () => {
    let closed = false;
    // The handler never responds, so the exchange stays in flight until something closes its
    // socket.
    const hanging = await startHttpServer((req) => req.socket.on('close', () => (closed = true)));
    try {
      const c = await client();
      // Sent by hand because no reply is expected; `request` would leave a promise that never
      // settles.
      c.ws.send(
        JSON.stringify({
          type: 'exchange',
          id: 1,
          request: { method: 'GET', url: hanging.url, headers: {}, body: null },
        }),
      );
      // The pause lets the exchange reach the server. `closed` still being false rules out that
      // the host dropped it before the app left.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed).toBe(false);
      // Closing aborts every request the peer has in flight, and the signal ends the HTTP
      // exchange. The effect crosses two sockets, hence the poll.
      c.ws.close();
      await expect.poll(() => closed).toBe(true);
    } finally {
      await hanging.close();
    }
  });

  it.each([
    ['not JSON', '{nope'],
    ['an unknown type', JSON.stringify({ type: 'format-disk', id: 7 })],
    [
      'a bad exchange',
      JSON.stringify({ type: 'exchange', id: 8, request: { method: 'DELETE', url: 1 } }),
    ],
    [
      'an oversized message',
      JSON.stringify({ type: 'lookup', id: 9, host: 'x'.repeat(1024 * 1024 + 1) }),
    ],
  ])('answers %s with an error and keeps serving', async (_case, text) => {
    const c = await client();
    c.ws.send(text);
    // Goes over the same socket as the bad message, so a good answer shows the connection
    // survived. It takes id 1, which none of the rows uses, so the refusal lands in `unsolicited`.
    const next = await c.request({ type: 'lookup', host: 'localhost' });
    expect(next.ok).toBe(true);
    await expect
      .poll(() => c.unsolicited.at(-1) ?? null)
      .toMatchObject({ type: 'reply', ok: false, error: { kind: 'bad_message' } });
    c.ws.close();
  });

  // None of these addresses carries a key, yet the answer is 403 and not 401: path, Host and
  // Origin are checked before the key.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }, `ws://127.0.0.1:PORT/bridge`],
    ['no origin', {}, `ws://127.0.0.1:PORT/bridge`],
    [
      'a rebinding host name',
      { origin: 'http://evil.example:PORT', headers: { Host: 'evil.example:PORT' } },
      `ws://127.0.0.1:PORT/bridge`,
    ],
    ['another path', { origin: 'http://127.0.0.1:PORT' }, `ws://127.0.0.1:PORT/other`],
  ])('refuses %s with 403', async (_case, options, url) => {
    const fill = (s: string) => s.replace('PORT', String(host.port));
    const opts = JSON.parse(fill(JSON.stringify(options)));
    const ws = new WebSocket(fill(url), opts);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // 101 stands for an accepted upgrade, so a socket let in by mistake fails the comparison
      // instead of hanging the test.
      ws.on('open', () => resolve(101));
      // An `error` event without a listener would be thrown by Node.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  // Each row starts from the valid address and spoils only the key. The short key fails on length,
  // which is compared first because `timingSafeEqual` throws on unequal lengths; the altered one
  // keeps its length and reaches the byte comparison.
  it.each([
    ['no key', (h: Host) => h.bridgeUrl.replace(/\?.*/, '')],
    ['an empty key', (h: Host) => h.bridgeUrl.replace(/token=.*/, 'token=')],
    ['a key one character short', (h: Host) => h.bridgeUrl.slice(0, -1)],
    [
      'the key of another start',
      // Its first character changed, whatever it was (one key in 64 begins with "_").
      (h: Host) => h.bridgeUrl.replace(/token=(.)/, (_, c) => `token=${c === '_' ? 'A' : '_'}`),
    ],
  ])(
    'refuses a local program with the right host and origin but %s, with 401',
    async (_case, url) => {
      const ws = new WebSocket(url(host), { origin: host.url });
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => {});
      });
      expect(status).toBe(401);
    },
  );

  it('gives each start a key of its own, in the address it prints', async () => {
    const other = await bareHost();
    try {
      const key = (h: Host) => new URL(h.appUrl).searchParams.get('token') ?? '';
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url adds
      // no padding.
      expect(key(other)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(key(other)).not.toBe(key(host));
      expect(other.bridgeUrl).toContain(`token=${key(other)}`);
    } finally {
      await other.close();
    }
  });
});

describe('the dev engine', () => {
  // An engine's tunnel is state of its host: each test has a host, and so an engine, of its own.
  let own: Host;
  beforeEach(async () => {
    own = await bareHost();
  });
  afterEach(() => own.close());
  // Shadows the outer `client`, so tests in this block reach `own` and not the shared host.
  const client = (onCall?: (method: string, argument: unknown) => unknown) =>
    hostClient(onCall, own);

  it('connects a reachable server, reports connecting then connected, and disconnects', async () => {
    const c = await client();
    const status = (): Promise<unknown> =>
      c.request({
        type: 'invoke',
        channel: 'uk.lumora.vpn/engine',
        method: 'status',
        argument: null,
      });
    expect(await status()).toMatchObject({ ok: true, value: 'disconnected' });
    // Taken before connecting, so that `since` must fall between this moment and the check below.
    // Both bounds are inclusive, as everything may happen within one millisecond.
    const before = Date.now();
    const reply = await c.request({
      type: 'invoke',
      channel: 'uk.lumora.vpn/engine',
      method: 'connect',
      argument: { config: config('127.0.0.1', tcp.port), serverIp: '127.0.0.1' },
    });
    expect(reply).toMatchObject({ ok: true });
    // Comparing the whole list fixes the order and rules out a repeated report.
    await expect
      .poll(() => c.calls)
      .toEqual([
        { method: 'onStatusChanged', argument: 'connecting' },
        { method: 'onStatusChanged', argument: 'connected' },
      ]);
    expect(logs.at(-1)).toMatch(/no traffic/);
    // A page that starts again asks what is running and learns since when.
    const up = (await status()) as { value: { status: string; since: number } };
    // While connected, the status is an object with `status` and `since`; while disconnected it is
    // the bare string.
    expect(up.value.status).toBe('connected');
    expect(up.value.since).toBeGreaterThanOrEqual(before);
    expect(up.value.since).toBeLessThanOrEqual(Date.now());
    expect(
      await c.request({
        type: 'invoke',
        channel: 'uk.lumora.vpn/engine',
        method: 'disconnect',
        argument: null,
      }),
    ).toMatchObject({
      ok: true,
    });
    await expect
      .poll(() => c.calls.at(-1))
      .toEqual({ method: 'onStatusChanged', argument: 'disconnected' });
    expect(await status()).toMatchObject({ ok: true, value: 'disconnected' });
    c.ws.close();
  });

  it.each([
    ['an unreachable server', { config: 'CLOSED', serverIp: '127.0.0.1' }, /сервер не отвечает/],
    ['a document that is not JSON', { config: '{', serverIp: '1.2.3.4' }, /не JSON/],
    [
      'no proxy outbound',
      {
        config: JSON.stringify({ inbounds: [{ type: 'tun' }], outbounds: [], route: {} }),
        serverIp: 'x',
      },
      /VLESS/,
    ],
    [
      'a port as text',
      {
        config: JSON.stringify({
          inbounds: [{ type: 'tun' }],
          outbounds: [{ tag: 'proxy', type: 'vless', server: 'h', server_port: '1' }],
          route: {},
        }),
        serverIp: 'x',
      },
      /outbounds\[0\]\.server_port: cannot unmarshal string into uint16/,
    ],
    [
      'a key the engine line does not know',
      {
        config: JSON.stringify({
          inbounds: [{ type: 'tun' }],
          outbounds: [{ tag: 'proxy', type: 'vless', server: 'h', server_port: 1, uiid: 'u' }],
          route: {},
        }),
        serverIp: 'x',
      },
      /^Неверная конфигурация: outbounds\[0\]: unknown field "uiid"$/,
    ],
    [
      'a TUN option the app never writes',
      {
        config: JSON.stringify({
          inbounds: [{ type: 'tun', inet6_adress: 'fd00::1/126' }],
          outbounds: [{ tag: 'proxy', type: 'vless', server: 'h', server_port: 1, uuid: 'u' }],
          route: {},
        }),
        serverIp: 'x',
      },
      /^Конфигурация не из приложения: лишний параметр tun\.inet6_adress$/,
    ],
    ['a serverIp that is not text', { config: '{}', serverIp: 5 }, /serverIp/],
    ['no argument', null, /config/],
  ])('answers %s with an engine error', async (_case, argument, message) => {
    const c = await client();
    // `CLOSED` is replaced by a full configuration pointing at a port that refuses connections,
    // and the spread keeps the row's `serverIp`. The first test lets the `null` argument through
    // untouched.
    const arg =
      argument && (argument as { config: string }).config === 'CLOSED'
        ? { ...argument, config: config('127.0.0.1', closedPort) }
        : argument;
    const reply = (await c.request({
      type: 'invoke',
      channel: 'uk.lumora.vpn/engine',
      method: 'connect',
      argument: arg,
    })) as {
      ok: boolean;
      error: { kind: string; message: string };
    };
    expect(reply.ok).toBe(false);
    expect(reply.error.kind).toBe('engine');
    expect(reply.error.message).toMatch(message);
    // A failed connect has reported nothing by the time its reply arrives, not even `connecting`,
    // including when the server was unreachable.
    expect(c.calls).toEqual([]);
    c.ws.close();
  });

  it('answers another channel as a missing engine', async () => {
    const c = await client();
    // The channel name is compared before the engine is asked, so the kind is `missing_engine`
    // rather than `engine`.
    expect(
      await c.request({ type: 'invoke', channel: 'other', method: 'connect', argument: null }),
    ).toMatchObject({
      ok: false,
      error: { kind: 'missing_engine' },
    });
    c.ws.close();
  });

  it('reports to every app on the bridge, whichever asked, and to those left when one goes', async () => {
    const first = await client();
    const second = await client();
    const engine = (c: typeof first, method: string, argument: unknown = null) =>
      c.request({ type: 'invoke', channel: 'uk.lumora.vpn/engine', method, argument });
    await engine(first, 'connect', {
      config: config('127.0.0.1', tcp.port),
      serverIp: '127.0.0.1',
    });
    const up = [
      { method: 'onStatusChanged', argument: 'connecting' },
      { method: 'onStatusChanged', argument: 'connected' },
    ];
    await expect.poll(() => first.calls).toEqual(up);
    await expect.poll(() => second.calls).toEqual(up);
    // Joins after the tunnel is up. Earlier reports are not repeated to it, so its list below
    // holds the disconnect alone.
    const third = await client();
    first.ws.close();
    // The tunnel belongs to the host, not to the app that asked for it: `second` can end what
    // `first` began, even with `first` gone.
    await engine(second, 'disconnect');
    const down = { method: 'onStatusChanged', argument: 'disconnected' };
    await expect.poll(() => second.calls.at(-1)).toEqual(down);
    await expect.poll(() => third.calls).toEqual([down]);
    expect(first.calls).toEqual(up);
    second.ws.close();
    third.ws.close();
  });
});
