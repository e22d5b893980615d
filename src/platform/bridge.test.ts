import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { type Host, maxRequestsInFlight, startHost } from '../../host/bridge_server';
import { nodeNet } from '../../host/net';
import { devPhone } from '../../host/phone_side';
import {
  closedPort,
  type RunningServer,
  startHttpServer,
  startTcpListener,
} from '../../testing/servers';
import { ConnectionStatus } from '../models/connection_status';
import { Server } from '../models/server';
import { browserController, pageBridge } from '../services/testing/bridge_fake';
import { bridgePath, messagesOfFrame } from '../wire/bridge_messages';
import { engineUnreachable, serverSilent } from '../wire/engine_channel';
import { EngineUnreachableError, NetworkError } from '../wire/errors';
import type { BridgeClient } from './bridge_client';
import { browserEngine } from './engine_browser';
import { browserNet } from './net_browser';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer is left for the next test.
  // Reversed, a test that opened host, bridge and controller is taken down controller first and
  // host last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A host; `after` stands for the same host come back, on its port and with its key. */
async function host(after?: Host): Promise<Host> {
  // Without `after`, port 0 lets the system pick a free port and the key is undefined. With it,
  // the port and the token from `appUrl` are used again, so a bridge that still holds the earlier
  // address can get back in without being rebuilt.
  const h = await startHost({
    port: after?.port ?? 0,
    key: after && (new URL(after.appUrl).searchParams.get('token') ?? undefined),
    root: '/nonexistent',
    net: nodeNet(),
    engine: devPhone(() => {}).engine,
  });
  // Tests that drop the host themselves leave this closer registered, so `close()` is called a
  // second time on such a host.
  cleanups.push(() => h.close());
  return h;
}

/**
 * Takes the promise so that a start call can be wrapped in place. The closer is registered only
 * once the start has succeeded; a failed start leaves nothing to close.
 */
async function closing<T extends { close(): Promise<void> }>(thing: Promise<T>): Promise<T> {
  const t = await thing;
  cleanups.push(() => t.close());
  return t;
}

/** The page's bridge to a host (its keyed address), or to whatever listens on a port. */
function bridgeTo(target: Host | number) {
  // A bare port gives an address without a token, which is enough for `fakeHost` and for a port
  // where nobody listens.
  const bridge = pageBridge(
    typeof target === 'number' ? `ws://127.0.0.1:${target}${bridgePath}` : target.bridgeUrl,
  );
  cleanups.push(() => bridge.close());
  return bridge;
}

function app(bridge: BridgeClient) {
  const controller = browserController(bridge);
  cleanups.push(() => controller.vpn.dispose());
  return controller;
}

const get = (url: string) => ({ method: 'GET' as const, url, headers: {} });
/**
 * Its controller is dropped at once, so this signal never aborts: for exchanges that are not meant
 * to be given up.
 */
const signal = () => new AbortController().signal;

describe('faults on the host side', () => {
  it('the link dropped during an exchange fails it, and the next one works once the host is back', async () => {
    const h = await host();
    // For `/hang` the handler returns without touching `res`, which keeps the exchange in flight
    // until the host goes away.
    const web = await closing(
      startHttpServer((req, res) => (req.url === '/hang' ? undefined : res.end('ok'))),
    );
    const bridge = bridgeTo(h);
    const { net } = app(bridge);
    const hanging = net.exchange(get(`${web.url}/hang`), signal());
    // The host must be closed on an open link. Closed earlier, it would make the opening fail
    // instead, which is another case with another message.
    await expect.poll(() => bridge.isOpen).toBe(true);
    await h.close();
    await expect(hanging).rejects.toThrow('связь с хостом потеряна');
    // The same bridge object is used on: it has to find the new host by itself at the old address.
    await host(h);
    const answer = await net.exchange(get(web.url), signal());
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
  });

  it('the link dropped during an engine connect ends in disconnected with a message, then connects again', async () => {
    const h = await host();
    const target = await closing(startTcpListener());
    const bridge = bridgeTo(h);
    const { vpn, statuses } = app(bridge);
    bridge.start();
    await expect.poll(() => bridge.isOpen).toBe(true);
    const attempt = vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await h.close();
    expect(await attempt).toEqual({
      up: false,
      error: expect.stringMatching(/^Ошибка: |^Нет связи с компонентом VPN\./),
    });
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.disconnected);
    await host(h);
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
  });

  it('a host restarted while connected: the app reconnects its link and can disconnect and connect again', async () => {
    const h = await host();
    const target = await closing(startTcpListener());
    const bridge = bridgeTo(h);
    const { vpn, statuses } = app(bridge);
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
    await h.close();
    await host(h);
    // The client pauses before it opens the link again, so this poll gets 3 s instead of the
    // shorter default.
    await expect.poll(() => bridge.isOpen, { timeout: 3000 }).toBe(true);
    await vpn.disconnect();
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.disconnected);
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
  });

  it('a host that stops while connected is told at once, as the tunnel’s end, with what to do', async () => {
    const h = await host();
    const target = await closing(startTcpListener());
    const bridge = bridgeTo(h);
    const { vpn, statuses } = app(bridge);
    const ended: string[] = [];
    vpn.endedEvents.listen((reason) => ended.push(reason));
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
    await h.close();
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.disconnected);
    expect(ended).toEqual([engineUnreachable]);
  });

  it('carries nearly as many concurrent exchanges as the host takes in flight', async () => {
    const h = await host();
    const web = await closing(startHttpServer((req, res) => res.end(req.url)));
    const { net } = app(bridgeTo(h));
    // The controller's own start-up call shares the socket's allowance.
    const count = maxRequestsInFlight - 8;
    // Each body is the path that was asked for, so an answer handed to the wrong request would
    // show: request 3 must bring `/3`.
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => net.exchange(get(`${web.url}/${i}`), signal())),
    );
    expect(answers.map((a) => new TextDecoder().decode(a.body))).toEqual(
      Array.from({ length: count }, (_, i) => `/${i}`),
    );
  }, 30_000);

  it('survives garbage, binary and oversized frames from one client while serving another', async () => {
    const h = await host();
    // Node's client sends no Origin of its own, so it is given the host's address, as a page
    // served from there would send it.
    const rogue = new NodeWebSocket(h.bridgeUrl, { origin: h.url });
    await new Promise((resolve) => rogue.once('open', resolve));
    // Listening starts before the frames go out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => rogue.once('close', resolve));
    rogue.send('\u0000\u0001garbage');
    rogue.send(Buffer.from([1, 2, 3]));
    // Well-formed JSON of a known type, but with a number where the host name belongs.
    rogue.send(JSON.stringify({ type: 'lookup', id: 1, host: 5 }));
    rogue.send(Buffer.alloc(5 * 1024 * 1024, 'x'), { binary: false });
    // 1009 is the WebSocket close code for a message that is too big. It ties the close to the 5
    // MiB frame: the three bad frames before it must not have ended the link with another code.
    expect(await closed).toBe(1009);
    const { net } = app(bridgeTo(h));
    expect((await net.lookup('localhost')).length).toBeGreaterThan(0);
  });
});

describe('faults on the engine side, over the bridge', () => {
  /** A host stand-in that answers each request with `answer`, possibly several times. */
  async function fakeHost(
    answer: (message: { id: number; method?: string }, send: (m: unknown) => void) => void,
  ) {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // `address()` has no port to give until the server listens.
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    const sockets: NodeWebSocket[] = [];
    const replies: { id: number }[] = [];
    wss.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => {
        // One frame may carry several messages. Replies to this side's own calls are collected,
        // and the rest goes to `answer`.
        for (const message of messagesOfFrame(JSON.parse(String(data))) as {
          type: string;
          id: number;
        }[]) {
          if (message.type === 'reply') replies.push(message);
          else answer(message, (m) => ws.send(JSON.stringify(m)));
        }
      });
    });
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    return { port, sockets, replies };
  }

  it('takes the first of two replies and ignores the second', async () => {
    const fake = await fakeHost((m, send) => {
      send({ type: 'reply', id: m.id, ok: true, value: null });
      send({ type: 'reply', id: m.id, ok: false, error: { kind: 'engine', message: 'second' } });
      // Answered only after the app has read both replies above, in order.
      send({
        type: 'call',
        id: 1000 + m.id,
        channel: 'uk.lumora.vpn/engine',
        method: 'onTraffic',
        argument: 1,
      });
    });
    const { vpn, statuses } = app(bridgeTo(fake.port));
    void vpn.connect(Server.fromLink('vless://U@1.2.3.4:1#X'));
    await expect.poll(() => fake.replies.length).toBeGreaterThanOrEqual(2);
    expect(statuses).toEqual([ConnectionStatus.connecting]);
  });

  it('answers the engine’s unknown methods and bad arguments, and refuses calls after dispose', async () => {
    const replies: unknown[] = [];
    // The app's own requests stay unanswered here; only calls from the engine's side matter.
    const fake = await fakeHost(() => {});
    const bridge = bridgeTo(fake.port);
    const { vpn, statuses } = app(bridge);
    bridge.start();
    await expect.poll(() => fake.sockets.length).toBe(1);
    const socket = fake.sockets[0];
    // The app's own requests (its start-up "status") may come on the socket too: only the
    // answers to these calls are counted.
    socket.on('message', (data) =>
      replies.push(
        ...messagesOfFrame(JSON.parse(String(data))).filter(
          (m) => (m as { type?: string }).type === 'reply',
        ),
      ),
    );
    const call = (id: number, method: string, argument: unknown) =>
      socket.send(
        JSON.stringify({ type: 'call', id, channel: 'uk.lumora.vpn/engine', method, argument }),
      );
    call(1, 'onTraffic', 12);
    call(2, 'onStatusChanged', null);
    call(3, 'onStatusChanged', 'connected');
    await expect.poll(() => replies.length).toBe(3);
    // Order counts as well as content. For the null status only the refusal is checked, not its
    // wording.
    expect(replies).toEqual([
      { type: 'reply', id: 1, ok: true, value: null },
      expect.objectContaining({ id: 2, ok: false }),
      { type: 'reply', id: 3, ok: true, value: null },
    ]);
    await expect.poll(() => statuses).toEqual([ConnectionStatus.connected]);
    // Disposing the controller leaves the bridge open, which is why call 4 still gets a reply, now
    // a refusal, and `statuses` stays as it was.
    vpn.dispose();
    call(4, 'onStatusChanged', 'disconnected');
    await expect.poll(() => replies.length).toBe(4);
    expect(replies[3]).toMatchObject({ id: 4, ok: false });
    expect(statuses).toEqual([ConnectionStatus.connected]);
  });
});

async function listener(): Promise<RunningServer> {
  const l = await startTcpListener();
  cleanups.push(() => l.close());
  return l;
}

describe('the browser adapters over a real host', () => {
  it('carry exchange, lookup and connect', async () => {
    const h = await host();
    // A redirect must come back as it is, with status 307 and its own body, instead of being
    // followed to `/x`.
    const web = await startHttpServer((_q, res) =>
      res.writeHead(307, { Location: '/x' }).end('body'),
    );
    cleanups.push(() => web.close());
    const net = browserNet(bridgeTo(h));
    const response = await net.exchange(
      { method: 'POST', url: web.url, headers: {}, body: new Uint8Array([1, 2]) },
      new AbortController().signal,
    );
    expect(response.status).toBe(307);
    expect(new TextDecoder().decode(response.body)).toBe('body');
    expect((await net.lookup('localhost')).length).toBeGreaterThan(0);
    await expect(net.connect('127.0.0.1', (await listener()).port, 3000)).resolves.toBeUndefined();
    await expect(net.connect('127.0.0.1', closedPort, 3000)).rejects.toThrow(NetworkError);
  });

  it('bring the controller to connected through the dev engine, and back', async () => {
    const h = await host();
    const { vpn, statuses } = app(bridgeTo(h));
    const target = await listener();
    const outcome = await vpn.connect(
      Server.fromLink(
        `vless://U@127.0.0.1:${target.port}?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0#X`,
      ),
    );
    expect(outcome).toEqual({ up: true });
    await expect
      .poll(() => statuses)
      .toEqual([
        ConnectionStatus.connecting,
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
      ]);
    await vpn.disconnect();
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.disconnected);
  });

  it('show the engine error for a closed port', async () => {
    const h = await host();
    const { vpn, statuses } = app(bridgeTo(h));
    expect(await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${closedPort}#X`))).toEqual({
      up: false,
      error: serverSilent,
    });
    await expect
      .poll(() => statuses)
      .toEqual([ConnectionStatus.connecting, ConnectionStatus.disconnected]);
  });

  it('make a missing host a missing engine, and a failed network call', async () => {
    const bridge = bridgeTo(closedPort);
    await expect(
      browserEngine(bridge).invoke('uk.lumora.vpn/engine', 'connect', {}),
    ).rejects.toThrow(EngineUnreachableError);
    await expect(browserNet(bridge).lookup('localhost')).rejects.toThrow(NetworkError);
    const { vpn } = app(bridge);
    expect(await vpn.connect(Server.fromLink('vless://U@127.0.0.1:1#X'))).toEqual({
      up: false,
      error:
        'Нет связи с компонентом VPN. Приложение подключается к нему снова — попробуйте через несколько секунд.',
    });
  });

  it('reconnect when the host restarts, so the engine reaches the app again', async () => {
    const first = await host();
    const bridge = bridgeTo(first);
    const { vpn, statuses } = app(bridge);
    // Opens the link without any request, so the engine's side can reach the app before the app
    // has asked for anything.
    bridge.start();
    await expect.poll(() => bridge.isOpen).toBe(true);
    await first.close();
    // Waits until the client has noticed the loss. Otherwise the next poll for an open link could
    // be satisfied by the old one.
    await expect.poll(() => bridge.isOpen).toBe(false);
    await host(first);
    await expect.poll(() => bridge.isOpen, { timeout: 3000 }).toBe(true);
    const target = await listener();
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
  });

  it('abandon an exchange the app gave up on: the host drops its request at once', async () => {
    let received = 0;
    let closed = 0;
    // The handler never answers, so the request can end only by being dropped. `closed` counts the
    // sockets that the host had opened to this server.
    const held = await startHttpServer((req) => {
      received++;
      req.socket.on('close', () => closed++);
    });
    cleanups.push(() => held.close());
    const h = await host();
    const net = browserNet(bridgeTo(h));
    const abort = new AbortController();
    const exchange = net.exchange({ method: 'GET', url: held.url, headers: {} }, abort.signal);
    // Aborting only makes sense once the request has reached the server; before that the host
    // would have no connection to drop.
    await expect.poll(() => received).toBe(1);
    abort.abort();
    await expect(exchange).rejects.toThrow('abandoned');
    // The server is still running at this point, so the close comes from the host and not from the
    // cleanup.
    await expect.poll(() => closed).toBe(1);
  });
});
