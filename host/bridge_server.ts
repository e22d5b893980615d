import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeBase64 } from '../src/lib/base64';
import {
  type BridgeReply,
  type BridgeRequest,
  bodyPieceFrames,
  bridgePath,
  isBridgeReply,
  isBridgeRequest,
  maxMessageBytes,
  maxMessagesPerFrame,
  messageId,
  messagesOfFrame,
  OutgoingFrames,
} from '../src/wire/bridge_messages';
import { engineChannelName } from '../src/wire/engine_channel';
import { MissingEngineError, NetworkError, TimeoutError } from '../src/wire/errors';
import type { Net } from '../src/wire/ports';
import { fromWireError, toWireError } from '../src/wire/wire_errors';
import type { HostEngine } from './engine/host_engine';
import { hostResponseBudget, type ResponseBudget } from './response_budget';
import { securityHeaders, serveStatic } from './static_files';
import { freshStoreKey } from './store_key';

export interface HostOptions {
  port: number;
  /** The built app; `dist` by default. */
  root?: string;
  net: Net;
  /** What answers on the engine channel (the phone side's, `phone_side.ts`). */
  engine: HostEngine;
  /** How often a bridge socket is pinged; one that has not answered the last ping is closed. */
  pingIntervalMs?: number;
  /** Requests in flight across every bridge socket; by default, as the descriptors allow. */
  maxHostRequestsInFlight?: number;
  /** How long one HTTP request to the host may take to arrive whole; 30 s by default. */
  requestTimeoutMs?: number;
  /** The response bytes the host may hold; the process's own budget (256 MiB) by default. */
  responseBudget?: ResponseBudget;
  /**
   * The key the page must present; a fresh one by default. Given only to stand for a host
   * that comes back with the key of the one before (a dropped link, in tests).
   */
  key?: string;
  /**
   * What seals the page's kept session, handed to the page with the app; one for this run
   * only by default. The same one across restarts keeps the user signed in.
   */
  storeKey?: Buffer;
}

export interface Host {
  /** The host's origin. */
  url: string;
  /**
   * The address to open: the origin with this start's key, which the page presents when it
   * opens the bridge. Only who sees the printed address may drive the host.
   */
  appUrl: string;
  /** The bridge's WebSocket address, with the key. */
  bridgeUrl: string;
  port: number;
  close(): Promise<void>;
}

/** `path` at `host`, with the key of its printed address: another page of the host's own. */
export const keyedAddress = (host: Pick<Host, 'url' | 'appUrl'>, path: string): string =>
  `${host.url}${path}${new URL(host.appUrl).search}`;

/** This start's key: 32 random bytes, fresh at every start, never written anywhere. */
const _newKey = () => randomBytes(32).toString('base64url');

/** Whether a request's URL carries `key` as its `token`, compared in constant time. */
function _carriesKey(url: string | undefined, key: Buffer): boolean {
  let token: string | null;
  try {
    token = new URL(url ?? '/', 'http://host').searchParams.get('token');
  } catch {
    return false;
  }
  const given = Buffer.from(token ?? '');
  return given.length === key.length && timingSafeEqual(given, key);
}

/**
 * Bounds on what one page may make the host do: requests in flight (the app
 * probes at most 96 servers at once, beside its other requests), and the
 * longest any one may run.
 */
export const maxRequestsInFlight = 512;
export const requestCeilingMs = 60_000;
/** Sockets the host's HTTP server keeps open at once. */
const _maxConnections = 1024;
/** Bridge sockets at once: an app needs one; a few tabs and reloads stay well inside. */
export const maxBridgeSockets = 64;

/** The soft limit on open descriptors, from /proc (Linux), or a common default elsewhere. */
function _descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux.
  }
  return 1024;
}

/**
 * Requests in flight across the host: each holds a descriptor or two, and the
 * page, the bridge sockets and the engine need theirs, so the cap keeps well
 * under the process's limit (`ulimit -n`).
 */
export function hostRequestCap(descriptors = _descriptorLimit()): number {
  return Math.max(16, Math.min(4 * maxRequestsInFlight, Math.floor((descriptors - 256) / 2)));
}

/** Runs `work`, abandoning it through `abort` once the ceiling is reached. */
function _withCeiling<T>(work: (signal: AbortSignal) => Promise<T>, abort: AbortController) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new TimeoutError(`the host gives no request more than ${requestCeilingMs / 1000} s`));
    }, requestCeilingMs);
    work(abort.signal)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** One app on the bridge: its requests, and the engine's calls to it. */
class Peer {
  private readonly _abandon = new Map<number, AbortController>();
  private readonly _calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextCallId = 1;
  /** Replies that are ready in the same turn go back in one frame. */
  private readonly _frames = new OutgoingFrames(
    (frame) => {
      if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame);
    },
    (flush) => setImmediate(flush),
  );

  constructor(
    readonly socket: WebSocket,
    private readonly _host: BridgeHost,
  ) {
    socket.on('message', (data, isBinary) => this._onMessage(data as Buffer, isBinary));
    socket.on('close', () => this._onClose());
    socket.on('error', () => socket.terminate());
  }

  /**
   * A response body as binary pieces, at once: the reply that follows names their count.
   * `sent` is called once the socket has taken the last piece (or is gone).
   */
  sendBody(id: number, body: Uint8Array, sent: () => void): number {
    const frames = bodyPieceFrames(id, body);
    if (this.socket.readyState !== WebSocket.OPEN) {
      sent();
      return frames.length;
    }
    for (const [i, frame] of frames.entries()) {
      this.socket.send(frame, { binary: true }, i === frames.length - 1 ? sent : undefined);
    }
    return frames.length;
  }

  /** The engine calling the app's handler on `channel`. */
  call(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (this.socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('the app is gone'));
    const id = this._nextCallId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      this._send({ type: 'call', id, channel, method, argument });
    });
  }

  private _send(message: object): void {
    this._frames.push(message);
  }

  private _reply(reply: BridgeReply): void {
    this._send(reply);
  }

  /** A malformed message gets an error reply, with its id when it has a usable one. */
  private _refuse(id: number, message: string): void {
    this._reply({ type: 'reply', id, ok: false, error: { kind: 'bad_message', message } });
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this._refuse(0, 'not text');
      return;
    }
    let frame: unknown;
    try {
      // A frame over the limit is still read (the socket's own limit bounds it), so that each
      // of its messages is refused under its id instead of being waited for until a timeout.
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      this._refuse(0, 'not JSON');
      return;
    }
    const messages = messagesOfFrame(frame);
    if (data.length > maxMessageBytes) {
      const ids = messages.map(messageId).filter((id): id is number => id !== null);
      for (const id of ids.length > 0 ? ids : [0]) {
        this._refuse(
          id,
          `Запрос больше, чем принимает хост (${maxMessageBytes / 1024 / 1024} МиБ)`,
        );
      }
      return;
    }
    if (messages.length > maxMessagesPerFrame) {
      this._refuse(0, `more than ${maxMessagesPerFrame} messages in one frame`);
      return;
    }
    for (const message of messages) this._onOneMessage(message);
  }

  private _onOneMessage(message: unknown): void {
    if (isBridgeReply(message)) {
      this._onReply(message);
      return;
    }
    if (!isBridgeRequest(message)) {
      this._refuse(messageId(message) ?? 0, 'not a bridge message');
      return;
    }
    if (message.type === 'abandon') {
      this._abandon.get(message.id)?.abort();
      return;
    }
    // One request an id: a second with an id in flight would escape the count and the abandon.
    if (this._abandon.has(message.id)) {
      this._refuse(message.id, 'a request with this id is in flight');
      return;
    }
    if (this._abandon.size >= maxRequestsInFlight || !this._host.take()) {
      const busy = new NetworkError('busy', 'too many requests in flight');
      this._reply({ type: 'reply', id: message.id, ok: false, error: toWireError(busy) });
      return;
    }
    const abort = new AbortController();
    this._abandon.set(message.id, abort);
    _withCeiling((signal) => this._host.perform(message, signal, this), abort)
      .then(
        (value) => this._reply({ type: 'reply', id: message.id, ok: true, value }),
        (error) =>
          this._reply({ type: 'reply', id: message.id, ok: false, error: toWireError(error) }),
      )
      .finally(() => {
        this._abandon.delete(message.id);
        this._host.give();
      });
  }

  private _onReply(reply: BridgeReply): void {
    const pending = this._calls.get(reply.id);
    if (!pending) return;
    this._calls.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(fromWireError(reply.error));
  }

  private _onClose(): void {
    // What the app no longer waits for is abandoned.
    for (const abort of this._abandon.values()) abort.abort();
    this._abandon.clear();
    for (const pending of this._calls.values()) pending.reject(new Error('the app is gone'));
    this._calls.clear();
    this._host.forget(this);
  }
}

class BridgeHost {
  /** Every app on the bridge (a tab each): the engine's reports go to all of them. */
  private readonly _peers = new Set<Peer>();
  private _inFlight = 0;

  constructor(
    private readonly _net: Net,
    readonly engine: HostEngine,
    private readonly _cap: number,
    private readonly _budget: ResponseBudget,
  ) {}

  /** A place for one more request across the host, if one is free. */
  take(): boolean {
    if (this._inFlight >= this._cap) return false;
    this._inFlight++;
    return true;
  }

  give(): void {
    this._inFlight--;
  }

  add(peer: Peer): void {
    this._peers.add(peer);
  }

  forget(peer: Peer): void {
    this._peers.delete(peer);
  }

  /**
   * An engine report, to every app on the bridge: each tab shows the same tunnel. It is
   * taken once any app has taken it.
   */
  reportToApps(method: string, argument: unknown): Promise<unknown> {
    const peers = [...this._peers];
    if (peers.length === 0) return Promise.reject(new Error('the app is gone'));
    return Promise.any(peers.map((peer) => peer.call(engineChannelName, method, argument)));
  }

  async perform(message: BridgeRequest, signal: AbortSignal, peer: Peer): Promise<unknown> {
    switch (message.type) {
      case 'exchange': {
        const r = message.request;
        const response = await this._net.exchange(
          {
            method: r.method,
            url: r.url,
            headers: r.headers,
            body: r.body === null ? undefined : decodeBase64(r.body),
          },
          signal,
        );
        // The body and its pieces are held until the socket has taken them.
        const held = 2 * response.body.length;
        if (!this._budget.take(held)) {
          throw new NetworkError('busy', 'the host holds as many answers as it may');
        }
        const pieces = peer.sendBody(message.id, response.body, () => this._budget.give(held));
        return { status: response.status, headers: response.headers, bodyPieces: pieces };
      }
      case 'lookup':
        return this._net.lookup(message.host);
      case 'connect': {
        // A limit past what a timer can hold would fire at once; none runs past the ceiling.
        const limit = Math.min(Math.max(0, message.timeoutMs), requestCeilingMs);
        await this._net.connect(message.host, message.port, limit);
        return null;
      }
      case 'invoke':
        if (message.channel !== engineChannelName)
          throw new MissingEngineError(`nothing answers on ${message.channel}`);
        return this.engine.handle(message.method, message.argument, (method, argument) =>
          this.reportToApps(method, argument),
        );
      default:
        throw new Error('unreachable');
    }
  }
}

/**
 * The host: serves the built app and, on `/bridge`, carries the app's
 * platform calls. It listens on loopback and takes a WebSocket only from
 * its own origin, so that no other page, nor a DNS-rebinding one, drives it.
 */
export async function startHost(options: HostOptions): Promise<Host> {
  const root = resolve(options.root ?? 'dist');
  const bridge = new BridgeHost(
    options.net,
    options.engine,
    options.maxHostRequestsInFlight ?? hostRequestCap(),
    options.responseBudget ?? hostResponseBudget,
  );
  let port = options.port;
  const key = Buffer.from(options.key ?? _newKey());
  const storeKey = options.storeKey ?? freshStoreKey();
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // A slow or stalled request is cut off, so that no page can hold sockets open for ever.
  const server = http.createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.min(requestTimeout, 1_000),
    },
    (req, res) => {
      const host = req.headers.host ?? '';
      const origin = `http://${ownHosts().includes(host) ? host : ownHosts()[0]}`;
      serveStatic(root, origin, req, res, () => (_carriesKey(req.url, key) ? storeKey : null));
    },
  );
  server.maxConnections = _maxConnections;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * maxMessageBytes });
  const rawHeaders = () =>
    Object.entries(securityHeaders(`http://127.0.0.1:${port}`))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  // A socket that has not answered the last ping is gone (or hostile): it is closed, so that
  // silent sockets cannot hold the host's places for ever.
  const alive = new WeakSet<WebSocket>();
  const pings = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.pingIntervalMs ?? 15_000);

  server.on('upgrade', (req, socket, head) => {
    const host = req.headers.host ?? '';
    const origin = req.headers.origin ?? '';
    const path = (req.url ?? '').split('?')[0];
    const refuse = (status: string) =>
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${rawHeaders()}\r\n`,
      );
    if (path !== bridgePath || !ownHosts().includes(host) || origin !== `http://${host}`) {
      refuse('403 Forbidden');
      return;
    }
    // Another local program can send the right Host and Origin: only the key tells the page.
    if (!_carriesKey(req.url, key)) {
      refuse('401 Unauthorized');
      return;
    }
    if (wss.clients.size >= maxBridgeSockets) {
      refuse('503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      bridge.add(new Peer(ws, bridge));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    appUrl: `${url}/?token=${key}`,
    bridgeUrl: `ws://127.0.0.1:${port}${bridgePath}?token=${key}`,
    port,
    close: async () => {
      clearInterval(pings);
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await bridge.engine.close();
    },
  };
}
