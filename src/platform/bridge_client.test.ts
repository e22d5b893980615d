import { afterEach, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/bridge_server';
import { nodeNet } from '../../host/net';
import {
  closedPort,
  type RunningServer,
  startHttpServer,
  startTcpListener,
} from '../../testing/servers';
import { Server } from '../models/server';
import { ConnectionStatus } from '../services/vpn_service';
import type { BridgeClient } from './bridge_client';
import { browserEngine } from './engine_browser';
import { MissingEngineError, NetworkError } from './errors';
import { browserNet } from './net_browser';
import { browserController, pageBridge } from './testing/bridge_fake';

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of open.splice(0)) await close();
});

async function host(port = 0): Promise<Host> {
  const h = await startHost({ port, root: '/nonexistent', net: nodeNet(), log: () => {} });
  open.push(() => h.close());
  return h;
}

function bridgeTo(port: number) {
  const bridge = pageBridge(port);
  open.push(async () => bridge.close());
  return bridge;
}

function controller(bridge: BridgeClient) {
  const app = browserController(bridge);
  open.push(async () => app.vpn.dispose());
  return app;
}

async function listener(): Promise<RunningServer> {
  const l = await startTcpListener();
  open.push(() => l.close());
  return l;
}

describe('the browser adapters over a real host', () => {
  it('carry exchange, lookup and connect', async () => {
    const h = await host();
    const web = await startHttpServer((_q, res) =>
      res.writeHead(307, { Location: '/x' }).end('body'),
    );
    open.push(() => web.close());
    const net = browserNet(bridgeTo(h.port));
    const response = await net.exchange(
      { method: 'POST', url: web.url, headers: {}, body: new Uint8Array([1, 2]) },
      new AbortController().signal,
    );
    expect(response.status).toBe(307);
    expect(new TextDecoder().decode(response.body)).toBe('body');
    expect((await net.lookup('localhost')).length).toBeGreaterThan(0);
    await expect(net.connect('127.0.0.1', (await listener()).port, 3000)).resolves.toBeUndefined();
    await expect(net.connect('127.0.0.1', await closedPort(), 3000)).rejects.toThrow(NetworkError);
  });

  it('bring the controller to connected through the dev engine, and back', async () => {
    const h = await host();
    const { vpn, statuses } = controller(bridgeTo(h.port));
    const target = await listener();
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}?security=reality#X`));
    await expect
      .poll(() => statuses)
      .toEqual([
        ConnectionStatus.connecting,
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
      ]);
    expect(vpn.lastError).toBeNull();
    await vpn.disconnect();
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.disconnected);
  });

  it('show the engine error for a closed port', async () => {
    const h = await host();
    const { vpn, statuses } = controller(bridgeTo(h.port));
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${await closedPort()}#X`));
    expect(vpn.lastError).toMatch(/^Сервер недоступен/);
    await expect
      .poll(() => statuses)
      .toEqual([ConnectionStatus.connecting, ConnectionStatus.disconnected]);
  });

  it('make a missing host a missing engine, and a failed network call', async () => {
    const port = await closedPort();
    const bridge = bridgeTo(port);
    await expect(
      browserEngine(bridge).invoke('uk.lumora.vpn/engine', 'connect', {}),
    ).rejects.toThrow(MissingEngineError);
    await expect(browserNet(bridge).lookup('localhost')).rejects.toThrow(NetworkError);
    const { vpn } = controller(bridge);
    await vpn.connect(Server.fromLink('vless://U@127.0.0.1:1#X'));
    expect(vpn.lastError).toBe('VPN не поддерживается');
  });

  it('reconnect when the host restarts, so the engine reaches the app again', async () => {
    const first = await host();
    const bridge = bridgeTo(first.port);
    const { vpn, statuses } = controller(bridge);
    bridge.start();
    await expect.poll(() => bridge.isOpen).toBe(true);
    await first.close();
    await expect.poll(() => bridge.isOpen).toBe(false);
    await host(first.port);
    await expect.poll(() => bridge.isOpen, { timeout: 3000 }).toBe(true);
    const target = await listener();
    await vpn.connect(Server.fromLink(`vless://U@127.0.0.1:${target.port}#X`));
    await expect.poll(() => statuses.at(-1)).toBe(ConnectionStatus.connected);
  });

  it('fail the requests in flight when the link drops', async () => {
    const h = await host();
    const web = await startHttpServer(() => {});
    open.push(() => web.close());
    const bridge = bridgeTo(h.port);
    const pending = browserNet(bridge).exchange(
      { method: 'GET', url: web.url, headers: {} },
      new AbortController().signal,
    );
    await expect.poll(() => bridge.isOpen).toBe(true);
    await h.close();
    await expect(pending).rejects.toThrow('связь с хостом потеряна');
  });

  it('abandon an exchange the app gave up on: the host drops its request at once', async () => {
    let received = 0;
    let closed = 0;
    const held = await startHttpServer((req) => {
      received++;
      req.socket.on('close', () => closed++);
    });
    open.push(() => held.close());
    const h = await host();
    const net = browserNet(bridgeTo(h.port));
    const abort = new AbortController();
    const exchange = net.exchange({ method: 'GET', url: held.url, headers: {} }, abort.signal);
    await expect.poll(() => received).toBe(1);
    abort.abort();
    await expect(exchange).rejects.toThrow('abandoned');
    await expect.poll(() => closed).toBe(1);
  });
});
