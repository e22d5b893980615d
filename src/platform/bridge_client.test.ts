/*
 * Drives `BridgeClient` against a scripted WebSocket server in the same process, against stub
 * socket classes, and against addresses where no host answers. Requests arrive at the script
 * message by message, and what it sends back settles them by id; calls go the other way and are
 * answered through `onCall`. In the link tests a `ManualClock` usually holds the opening limit and
 * the retry pause, which pass only when a test advances it. Sockets still run in real time, so
 * those tests mix `advance` with short real waits.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, type WebSocket as Peer, WebSocketServer } from 'ws';
import type { Clock } from '../lib/clock';
import { bodyPieceFrames, bridgePath, messagesOfFrame } from '../wire/bridge_messages';
import { EngineError, NetworkError } from '../wire/errors';
import { BridgeClient, BridgeUnavailableError } from './bridge_client';
import { systemClock } from './platform';
import { ManualClock } from './testing/clock_fake';

const cleanups: (() => unknown)[] = [];
// Closers run newest first, so a client goes before the server it talks to. Stubbed globals such
// as `location`, `WebSocket` and `fetch` are put back last, or they would leak into the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.unstubAllGlobals();
});

/**
 * Only `type` and `id` are relied on; other fields stay `unknown` and are compared as they come.
 */
type Message = { type: string; id: number; [key: string]: unknown };

/**
 * A host that speaks the bridge by script: every message the app sends is
 * kept, and `answer` decides what goes back on the same socket.
 */
async function scriptedHost(answer: (peer: Peer, message: Message) => void = () => {}) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const heard: Message[] = [];
  const peers: Peer[] = [];
  // Counted apart from `heard`, because one frame can hold several messages.
  let frames = 0;
  wss.on('connection', (peer) => {
    peers.push(peer);
    peer.on('message', (data) => {
      frames++;
      for (const m of messagesOfFrame(JSON.parse(String(data)))) {
        heard.push(m as Message);
        answer(peer, m as Message);
      }
    });
  });
  cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
  const port = (wss.address() as AddressInfo).port;
  return {
    port,
    heard,
    peers,
    // A function, since a plain number in the returned object would stay at its value from before
    // the first frame.
    frames: () => frames,
    url: `ws://127.0.0.1:${port}${bridgePath}`,
  };
}

/**
 * Uses Node's socket class and real time unless a test passes its own clock. `more` is spread last
 * and carries the retry pause and the callback for an unavailable host.
 */
function client(
  url: string,
  clock: Clock = systemClock,
  more: { retryMs?: number; onUnavailable?: () => void } = {},
) {
  const bridge = new BridgeClient(url, {
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    clock,
    ...more,
  });
  cleanups.push(() => bridge.close());
  return bridge;
}

/**
 * Carries no id: the client assigns it. Tests override `host` so that the script can choose its
 * answer by it.
 */
const lookup = { type: 'lookup', host: 'example.test' } as const;
const reply = (id: number, value: unknown) =>
  JSON.stringify({ type: 'reply', id, ok: true, value });
/**
 * Retries in real time, so it also works while the client's own clock stands still.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('replies and their bodies', () => {
  it('joins the pieces of a body in order, and drops pieces out of order or for no request', async () => {
    // 300 KiB is enough for two pieces. The values repeat every 251 bytes, which fits no power of
    // two (byte 256 holds 5, not 0), so swapped or shifted pieces would not pass for the right
    // body.
    const body = new Uint8Array(300 * 1024).map((_, i) => i % 251);
    const host = await scriptedHost((peer, m) => {
      const [first, second] = bodyPieceFrames(m.id, body);
      // No request has this id, so the piece must vanish without touching the body being gathered.
      peer.send(bodyPieceFrames(m.id + 100, new Uint8Array([9]))[0]);
      peer.send(second); // out of order: index 1 before index 0
      peer.send(first);
      // Sent again because its first copy came too early and was dropped. Taken are the first
      // piece and then this one, which makes the two that the reply announces; had the early copy
      // been kept, the count or the order would be off.
      peer.send(second);
      peer.send(new Uint8Array([1, 2, 3])); // too short to be a piece
      peer.send(reply(m.id, { status: 200, bodyPieces: 2 }));
    });
    const value = (await client(host.url).request(lookup)) as { status: number; body: Uint8Array };
    expect(value.status).toBe(200);
    expect(value.body).toEqual(body);
  });

  it('keeps no more pieces for one reply than the largest body the app reads, and abandons it', async () => {
    // 64 pieces of 256 KiB make 16 MiB, and the 66 sent below come to 16.5 MiB.
    const piece = new Uint8Array(256 * 1024);
    const host = await scriptedHost((peer, m) => {
      // The client's `abandon` arrives here too and must not set off another run of pieces.
      if (m.type !== 'lookup') return;
      // 16 MiB and one piece more, of a host that does not keep to the bound.
      for (let index = 0; index < 66; index++) {
        const frame = bodyPieceFrames(m.id, piece)[0];
        // Each frame is built as the first piece of a body, so its index is overwritten, as a
        // big-endian 32-bit number at byte 4. Without this the pieces after the first would be
        // dropped as out of order and the bound never reached.
        new DataView(frame.buffer).setUint32(4, index);
        peer.send(frame);
      }
      peer.send(reply(m.id, { status: 200, bodyPieces: 66 }));
    });
    const failure = await client(host.url)
      .request(lookup)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'too_large' });
    // Failing the request locally is not enough: the host must also be told to stop working on it.
    await until(() => host.heard.some((m) => m.type === 'abandon'));
  }, 30_000);

  it('fails a reply whose pieces fell short, and passes a reply without pieces as it is', async () => {
    const host = await scriptedHost((peer, m) => {
      // Four cases chosen by host name: one piece of two came, none of one came, a null value, and
      // a `bodyPieces` that is not a number. The first two fail; the last two announce no pieces
      // and pass through unchanged.
      if (m.host === 'short') {
        peer.send(bodyPieceFrames(m.id, new Uint8Array([1]))[0]);
        peer.send(reply(m.id, { bodyPieces: 2 }));
      } else if (m.host === 'no pieces') peer.send(reply(m.id, { bodyPieces: 1 }));
      else peer.send(reply(m.id, m.host === 'none' ? null : { bodyPieces: 'two' }));
    });
    const bridge = client(host.url);
    for (const host of ['short', 'no pieces']) {
      await expect(bridge.request({ ...lookup, host })).rejects.toMatchObject({
        code: 'bridge_body',
        message: 'the body came in part',
      });
    }
    expect(await bridge.request({ ...lookup, host: 'none' })).toBeNull();
    expect(await bridge.request({ ...lookup, host: 'odd' })).toEqual({ bodyPieces: 'two' });
  });

  it('turns an error reply into its error, and ignores frames that are not JSON', async () => {
    const host = await scriptedHost((peer, m) => {
      // Sent ahead of the reply, so that the reply's arrival shows the link outlived it.
      peer.send('not json');
      peer.send(
        JSON.stringify({
          type: 'reply',
          id: m.id,
          ok: false,
          error: { kind: 'engine', message: 'no' },
        }),
      );
    });
    const failure = await client(host.url)
      .request(lookup)
      .catch((e: unknown) => e);
    // The reply's `kind` picks the error class, and the host's text ends up in `engineMessage`.
    expect(failure).toBeInstanceOf(EngineError);
    expect((failure as EngineError).engineMessage).toBe('no');
  });

  it('sends the requests of one turn in one frame', async () => {
    const host = await scriptedHost((peer, m) => peer.send(reply(m.id, m.host)));
    const bridge = client(host.url);
    // Opens the link first, which uses up frame 1. The three requests made together then have to
    // share frame 2, giving the total of two.
    await bridge.request(lookup);
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((h) => bridge.request({ ...lookup, host: h })),
    );
    expect(answers).toEqual(['a', 'b', 'c']);
    expect(host.frames()).toBe(2);
  });
});

describe('a request given up', () => {
  it('is abandoned at the host and rejected; once answered, giving up sends nothing', async () => {
    const host = await scriptedHost((peer, m) => {
      if (m.type === 'lookup' && m.host === 'quick') peer.send(reply(m.id, 'done'));
    });
    const bridge = client(host.url);
    const slow = new AbortController();
    const asked = bridge.request({ ...lookup, host: 'slow' }, slow.signal);
    // The host must have the request before it is given up, so that there is something to abandon.
    await until(() => host.heard.length === 1);
    slow.abort();
    await expect(asked).rejects.toMatchObject({ code: 'aborted' });
    await until(() => host.heard.length === 2);
    expect(host.heard[1]).toEqual({ type: 'abandon', id: host.heard[0].id });

    const quick = new AbortController();
    expect(await bridge.request({ ...lookup, host: 'quick' }, quick.signal)).toBe('done');
    quick.abort();
    // Serves as a marker. Messages keep their order, so an `abandon` sent by the late abort would
    // stand between the last two lookups in `heard`.
    await bridge.request({ ...lookup, host: 'quick' });
    expect(host.heard.map((m) => m.type)).toEqual(['lookup', 'abandon', 'lookup', 'lookup']);
  });
});

describe("the host's calls", () => {
  it('are answered with the handler’s value, null for none, an error reply for a throw or no handler', async () => {
    const host = await scriptedHost();
    const bridge = client(host.url);
    bridge.start();
    await until(() => host.peers.length === 1);
    const peer = host.peers[0];
    const call = (id: number, method: string) =>
      peer.send(JSON.stringify({ type: 'call', id, channel: 'c', method, argument: null }));
    // Neither a reply nor a call: not answered.
    peer.send(JSON.stringify({ type: 'other', id: 9 }));
    // Sent while `onCall` is unset. The wait after it keeps the handler below from being in place
    // before this call is answered.
    call(1, 'early');
    await until(() => host.heard.length === 1);
    bridge.onCall = async (c) => {
      if (c.method === 'fails') throw new NetworkError('refused', 'went wrong');
      // JSON leaves out a field that is undefined, so a handler without a result is answered with
      // an explicit null.
      return c.method === 'nothing' ? undefined : { method: c.method };
    };
    call(2, 'value');
    call(3, 'nothing');
    call(4, 'fails');
    await until(() => host.heard.length === 4);
    // Exactly four replies: the message with id 9 has drawn none, and a handler that throws does
    // not stop later answers. Code and message of the thrown `NetworkError` travel as separate
    // fields.
    expect(host.heard).toEqual([
      {
        type: 'reply',
        id: 1,
        ok: false,
        error: { kind: 'network', code: 'failed', message: 'no handler' },
      },
      { type: 'reply', id: 2, ok: true, value: { method: 'value' } },
      { type: 'reply', id: 3, ok: true, value: null },
      {
        type: 'reply',
        id: 4,
        ok: false,
        error: { kind: 'network', code: 'refused', message: 'went wrong' },
      },
    ]);
  });
});

describe('the link', () => {
  it('gives up on a host that never completes the opening after 3 s, not before', async () => {
    // Takes the connection and never says a word: the WebSocket stays in its opening.
    const held: Socket[] = [];
    // `resume()` reads and discards what the client sends. With unread data a socket would not
    // report its end, and the wait for `close` further down could hang.
    const silent = createServer((socket) => held.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // A server's `close` waits for its connections, so the held ones are destroyed first.
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    const clock = new ManualClock();
    const asked = client(`ws://127.0.0.1:${port}${bridgePath}`, clock)
      .request(lookup)
      .catch((e: unknown) => e);
    let settled = false;
    void asked.then(() => (settled = true));
    await until(() => held.length > 0);
    // One millisecond short of the 3000 limit. The real 20 ms after it let pending callbacks run,
    // or `settled` would be read before it had a chance to change.
    clock.advance(2999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Attached before the last millisecond passes, so the close that follows cannot be missed.
    const closed = new Promise((resolve) => held[0].once('close', resolve));
    clock.advance(1);
    const failure = await asked;
    expect(failure).toBeInstanceOf(BridgeUnavailableError);
    expect(failure).toMatchObject({
      name: 'BridgeUnavailableError',
      message: 'the host did not answer',
    });
    // The half-open socket is let go, not left to the host.
    await closed;
  });

  it('says the host is not running when nothing listens', async () => {
    const stopped = await scriptedHost();
    const url = stopped.url;
    // Stops the server right away by its own closer, the last one pushed since no client exists
    // yet. Popping it also keeps the hook from running it again.
    await cleanups.pop()!();
    await expect(client(url).request(lookup)).rejects.toMatchObject({
      name: 'BridgeUnavailableError',
      message: 'the host is not running',
    });
  });

  it('fails what is pending when the link drops, opens again after the pause, and not once closed', async () => {
    const host = await scriptedHost();
    const clock = new ManualClock();
    const bridge = client(host.url, clock, { retryMs: 500 });
    const pending = bridge.request(lookup);
    await until(() => host.heard.length === 1);
    // Open: its opening's time limit no longer runs.
    clock.advance(5000);
    expect(bridge.isOpen).toBe(true);
    // `terminate` cuts the connection without a closing handshake, like a link that breaks.
    host.peers[0].terminate();
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).code).toBe('bridge_closed');
    expect(bridge.isOpen).toBe(false);
    // One retry waits, whatever else fails meanwhile.
    expect(clock.liveTimers).toBe(1);
    // The pause is 500 ms: at 499 there must still be only the first connection, and one more
    // millisecond brings the second.
    clock.advance(499);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.peers).toHaveLength(1);
    clock.advance(1);
    await until(() => host.peers.length === 2 && bridge.isOpen);

    host.peers[1].terminate();
    // The client has to notice the loss first, so that a retry is already waiting when `close()`
    // comes. With no live timer left, the 10 s below open nothing.
    await until(() => !bridge.isOpen);
    bridge.close();
    expect(clock.liveTimers).toBe(0);
    clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.peers).toHaveLength(2);
  });

  it('closed while open, stays closed', async () => {
    const host = await scriptedHost();
    const clock = new ManualClock();
    const bridge = client(host.url, clock, { retryMs: 500 });
    bridge.start();
    await until(() => bridge.isOpen);
    // Here the client itself ends an open link; the socket's close event that follows must not be
    // taken for a lost link and start a retry.
    bridge.close();
    await until(() => !bridge.isOpen);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(clock.liveTimers).toBe(0);
    clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.peers).toHaveLength(1);
  });

  it('says the host is unavailable when the socket cannot even be made', async () => {
    // Throws from the constructor, before any event could tell of a failure. The caller must still
    // get a rejected promise with the bridge's own error, not the raw one.
    class Refusing {
      constructor() {
        throw new Error('bad url');
      }
    }
    const bridge = new BridgeClient('ws://x', {
      WebSocketImpl: Refusing as unknown as typeof WebSocket,
      clock: systemClock,
    });
    await expect(bridge.request(lookup)).rejects.toBeInstanceOf(BridgeUnavailableError);
  });

  it.each([
    ['https:', '?token=k-1', 'wss://app.test:8443/bridge?token=k-1'],
    ['http:', '?token=k-1&x=1', 'ws://app.test:8443/bridge?token=k-1'],
    ['http:', '', 'ws://app.test:8443/bridge?token='],
  ])('of a page on %s at %j is %s', async (protocol, search, url) => {
    const made: string[] = [];
    vi.stubGlobal('location', { protocol, host: 'app.test:8443', search });
    vi.stubGlobal(
      'WebSocket',
      class {
        static OPEN = 1;
        constructor(u: string) {
          made.push(u);
        }
        close() {}
      },
    );
    const clock = new ManualClock();
    const asked = BridgeClient.forPage(clock).request(lookup);
    // Checked without waiting: the socket is made within the `request` call itself. The page's
    // scheme picks `wss` or `ws`, and of the query only `token` is carried over, so `x=1` is gone.
    expect(made).toEqual([url]);
    // It keeps time by the clock it was given.
    clock.advance(3000);
    await expect(asked).rejects.toThrow('the host did not answer');
  });

  it('tells that the host is away only of a link that closed before it opened', async () => {
    // Shared by both clients below: still 0 after the dropped link was replaced, then 1 after the
    // refused one.
    let told = 0;
    const host = await scriptedHost((peer, m) => peer.send(reply(m.id, 'ok')));
    const bridge = client(host.url, systemClock, { retryMs: 20, onUnavailable: () => told++ });
    await bridge.request(lookup);
    // The host drops an open link and takes the next one: nothing was refused.
    host.peers[0].terminate();
    await until(() => host.peers.length === 2);
    expect(await bridge.request(lookup)).toBe('ok');
    expect(told).toBe(0);
    const refused = client('ws://127.0.0.1:1/bridge', systemClock, { onUnavailable: () => told++ });
    await expect(refused.request(lookup)).rejects.toThrow('the host is not running');
    expect(told).toBe(1);
  });

  it.each([
    [401, 1],
    [200, 0],
    [503, 0],
  ])(
    'refused, asks the page how it is served: answered %i, it is loaded anew %i times',
    async (status, reloads) => {
      // Both are watched because the client first asks for the page's status and reloads only on
      // 401; 200 and 503 leave the page as it is.
      const reload = vi.fn();
      const href = 'http://app.test:8443/?token=old';
      vi.stubGlobal('location', {
        protocol: 'http:',
        host: 'app.test:8443',
        search: '?token=old',
        href,
        reload,
      });
      const asked: [string, RequestInit | undefined][] = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        asked.push([url, init]);
        return { status };
      });
      vi.stubGlobal(
        'WebSocket',
        class {
          static OPEN = 1;
          /**
           * The client sets this after constructing the socket. The microtask fires once that
           * synchronous code is done, so the handler is there when it is called.
           */
          onclose: (() => void) | null = null;
          constructor() {
            // The host refuses the upgrade: the socket closes without having opened.
            queueMicrotask(() => this.onclose?.());
          }
          close() {}
        },
      );
      const bridge = BridgeClient.forPage(new ManualClock());
      await expect(bridge.request(lookup)).rejects.toThrow('the host is not running');
      bridge.close();
      await until(() => asked.length === 1);
      // HEAD asks for the status without the body, and `no-store` keeps a cached copy from
      // answering in the server's place.
      expect(asked[0]).toEqual([href, { method: 'HEAD', cache: 'no-store' }]);
      // Lets the code that waits on the fetch finish. Without it the rows expecting no reload
      // could pass merely because the check came too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reload).toHaveBeenCalledTimes(reloads);
    },
  );
});
