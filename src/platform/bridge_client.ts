import type { Clock } from '../lib/clock';
import {
  type BridgeCall,
  type BridgeRequest,
  bodyPieceBytes,
  bridgePath,
  isBridgeCall,
  isBridgeReply,
  joinBodyPieces,
  messagesOfFrame,
  OutgoingFrames,
  readBodyPiece,
} from '../wire/bridge_messages';
import { NetworkError } from '../wire/errors';
import { maxResponseBodyBytes } from '../wire/ports';
import { fromWireError, toWireError } from '../wire/wire_errors';

/** The pieces of the largest body the app reads, and the empty one that may close it. */
const _maxPiecesPerBody = Math.ceil(maxResponseBodyBytes / bodyPieceBytes) + 1;

/** The host could not be reached at all. */
export class BridgeUnavailableError extends Error {
  override name = 'BridgeUnavailableError';
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
export type BridgeRequestBody = DistributiveOmit<Exclude<BridgeRequest, { type: 'abandon' }>, 'id'>;

export interface BridgeClientOptions {
  /** The WebSocket class; the browser's by default. */
  WebSocketImpl?: typeof WebSocket;
  clock: Clock;
  /** How long a request waits for the link to open. */
  openWaitMs?: number;
  /** The pause between reconnection attempts while the host is away. */
  retryMs?: number;
  /** Told when the link closed before it opened: the host is away, or refused the page. */
  onUnavailable?: () => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The app's end of the bridge to the host. It keeps one WebSocket open and
 * opens it again whenever the host restarts, so that the engine's calls keep
 * reaching the app.
 */
export class BridgeClient {
  /** Answers the host's calls (the engine calling the app). */
  onCall: ((call: BridgeCall) => Promise<unknown>) | null = null;
  /** Told when the open link to the host is lost: the host stopped, or the link dropped. */
  onLost: (() => void) | null = null;

  private readonly _WebSocket: typeof WebSocket;
  private _socket: WebSocket | null = null;
  private _opening: Promise<WebSocket> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _retry: unknown = null;
  private _closed = false;
  private readonly _frames = new WeakMap<WebSocket, OutgoingFrames>();
  /** Body pieces of exchanges whose reply has not come yet, by request id. */
  private readonly _bodies = new Map<number, Uint8Array[]>();

  constructor(
    private readonly _url: string,
    private readonly _options: BridgeClientOptions,
  ) {
    this._WebSocket = _options.WebSocketImpl ?? WebSocket;
  }

  /**
   * The bridge of the page's own origin, opened with the key of the address the page was
   * opened at. A host that started again has a new key and refuses the old one: the page is
   * then loaded anew, and the host's answer says how to get back in.
   */
  static forPage(clock: Clock): BridgeClient {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const url = `${scheme}://${location.host}${bridgePath}?token=${encodeURIComponent(token)}`;
    return new BridgeClient(url, {
      clock,
      onUnavailable: () => {
        fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
          (page) => {
            if (page.status === 401) location.reload();
          },
          () => {},
        );
      },
    });
  }

  get isOpen(): boolean {
    return this._socket?.readyState === this._WebSocket.OPEN;
  }

  /** Opens the link now and keeps it open. */
  start(): void {
    this._open().catch(() => {});
  }

  request(body: BridgeRequestBody, signal?: AbortSignal): Promise<unknown> {
    return this._open().then(
      (socket) =>
        new Promise((resolve, reject) => {
          const id = this._nextId++;
          this._pending.set(id, { resolve, reject });
          this._post(socket, { ...body, id });
          signal?.addEventListener(
            'abort',
            () => {
              if (!this._pending.delete(id)) return;
              this._bodies.delete(id);
              this._post(socket, { type: 'abandon', id });
              reject(new NetworkError('aborted', 'the request was abandoned'));
            },
            { once: true },
          );
        }),
    );
  }

  /** Sends with the other messages of this turn, while the socket is open. */
  private _post(socket: WebSocket, message: object): void {
    let frames = this._frames.get(socket);
    if (!frames) {
      frames = new OutgoingFrames(
        (frame) => {
          if (socket.readyState === this._WebSocket.OPEN) socket.send(frame);
        },
        (flush) => queueMicrotask(flush),
      );
      this._frames.set(socket, frames);
    }
    frames.push(message);
  }

  close(): void {
    this._closed = true;
    if (this._retry !== null) this._options.clock.clearTimeout(this._retry);
    this._socket?.close();
  }

  private _open(): Promise<WebSocket> {
    if (this._socket && this.isOpen) return Promise.resolve(this._socket);
    if (this._opening) return this._opening;
    const opening = new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new this._WebSocket(this._url);
      } catch (error) {
        reject(new BridgeUnavailableError(String(error)));
        return;
      }
      const clock = this._options.clock;
      const timer = clock.setTimeout(() => {
        socket.close();
        reject(new BridgeUnavailableError('the host did not answer'));
      }, this._options.openWaitMs ?? 3000);
      socket.onopen = () => {
        clock.clearTimeout(timer);
        this._socket = socket;
        resolve(socket);
      };
      socket.binaryType = 'arraybuffer';
      socket.onmessage = (event) => this._onMessage(socket, event.data);
      socket.onclose = () => {
        clock.clearTimeout(timer);
        if (this._socket !== socket) this._options.onUnavailable?.();
        reject(new BridgeUnavailableError('the host is not running'));
        this._onClose(socket);
      };
      socket.onerror = () => {};
    });
    this._opening = opening;
    const done = () => {
      if (this._opening === opening) this._opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  private _onClose(socket: WebSocket): void {
    if (this._socket === socket) {
      this._socket = null;
      for (const pending of this._pending.values()) {
        pending.reject(new NetworkError('bridge_closed', 'связь с хостом потеряна'));
      }
      this._pending.clear();
      this._bodies.clear();
      if (!this._closed) this.onLost?.();
    }
    if (!this._closed && this._retry === null) {
      this._retry = this._options.clock.setTimeout(() => {
        this._retry = null;
        if (!this._closed) this.start();
      }, this._options.retryMs ?? 1000);
    }
  }

  private _onMessage(socket: WebSocket, data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const piece = readBodyPiece(data);
      // Pieces of a request no longer waited for are dropped.
      if (piece === null || !this._pending.has(piece.id)) return;
      const pieces = this._bodies.get(piece.id) ?? [];
      if (piece.index !== pieces.length) return;
      // No reply's body is larger than the app reads: a host that sends more is refused
      // before the pieces can fill the page's memory.
      if (pieces.length >= _maxPiecesPerBody) {
        this._bodies.delete(piece.id);
        const pending = this._pending.get(piece.id);
        this._pending.delete(piece.id);
        this._post(socket, { type: 'abandon', id: piece.id });
        pending?.reject(new NetworkError('too_large', 'the answer is larger than the app reads'));
        return;
      }
      pieces.push(piece.bytes);
      this._bodies.set(piece.id, pieces);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    for (const message of messagesOfFrame(frame)) this._onOneMessage(socket, message);
  }

  private _onOneMessage(socket: WebSocket, message: unknown): void {
    if (isBridgeReply(message)) {
      const pending = this._pending.get(message.id);
      const pieces = this._bodies.get(message.id) ?? [];
      this._bodies.delete(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (!message.ok) {
        pending.reject(fromWireError(message.error));
        return;
      }
      const value = message.value as { bodyPieces?: unknown } | null;
      if (typeof value?.bodyPieces !== 'number') {
        pending.resolve(message.value);
      } else if (pieces.length !== value.bodyPieces) {
        pending.reject(new NetworkError('bridge_body', 'the body came in part'));
      } else {
        pending.resolve({ ...value, body: joinBodyPieces(pieces) });
      }
    } else if (isBridgeCall(message)) {
      const answer = this.onCall ? this.onCall(message) : Promise.reject(new Error('no handler'));
      answer.then(
        (value) =>
          this._post(socket, { type: 'reply', id: message.id, ok: true, value: value ?? null }),
        (error) =>
          this._post(socket, {
            type: 'reply',
            id: message.id,
            ok: false,
            error: toWireError(error),
          }),
      );
    }
  }
}
