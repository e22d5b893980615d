import { isJsonObject } from '../lib/json_values';
import type { WireError } from './wire_errors';
/**
 * The messages of the bridge between the app in a browser and the host, the
 * phone's stand-in. Both sides import this module. Requests and calls carry
 * an id; the answer is a `reply` with the same id. A request's body travels
 * as Base64; a response's body in binary pieces before its reply (below).
 */

export interface WireHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** An exchange's reply value: its body came before it, in `bodyPieces` binary frames. */
export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  bodyPieces: number;
}

/**
 * A response body in binary frames of at most this many bytes, each headed
 * by the request's id and the piece's index (two 32-bit words, big-endian):
 * no frame costs the page more than a fraction of a frame's time, and the
 * bytes need no Base64 either way (13.7 MB were an 18.3 MB text message).
 */
export const bodyPieceBytes = 256 * 1024;
const _pieceHeader = 8;

export function bodyPieceFrames(id: number, body: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let index = 0, at = 0; at < body.length || index === 0; index++, at += bodyPieceBytes) {
    const piece = body.subarray(at, at + bodyPieceBytes);
    const frame = new Uint8Array(_pieceHeader + piece.length);
    const view = new DataView(frame.buffer);
    view.setUint32(0, id);
    view.setUint32(4, index);
    frame.set(piece, _pieceHeader);
    frames.push(frame);
  }
  return frames;
}

/** The id, index and bytes of one piece, or null for a frame too short to be one. */
export function readBodyPiece(
  frame: ArrayBuffer,
): { id: number; index: number; bytes: Uint8Array } | null {
  if (frame.byteLength < _pieceHeader) return null;
  const view = new DataView(frame);
  return {
    id: view.getUint32(0),
    index: view.getUint32(4),
    bytes: new Uint8Array(frame, _pieceHeader),
  };
}

/** The body of `pieces`, which must be all of them, in order. */
export function joinBodyPieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/** App to host. */
export type BridgeRequest =
  | { type: 'exchange'; id: number; request: WireHttpRequest }
  | { type: 'lookup'; id: number; host: string }
  | { type: 'connect'; id: number; host: string; port: number; timeoutMs: number }
  | { type: 'invoke'; id: number; channel: string; method: string; argument: unknown }
  /** The app no longer waits for request `id`. */
  | { type: 'abandon'; id: number };

/** Host to app: the engine calling the app's handler. */
export interface BridgeCall {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  argument: unknown;
}

export type BridgeReply =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: WireError };

export const bridgePath = '/bridge';

/** The page's meta element that holds the key its kept session is sealed with (Base64). */
export const storeKeyMeta = 'lumora-store-key';
/** Larger frames are refused with an error reply. */
export const maxMessageBytes = 1024 * 1024;
/** Messages in one frame, at most. */
export const maxMessagesPerFrame = 1024;
/** Where a frame of several messages stops growing: well inside `maxMessageBytes`. */
const _batchChars = 256 * 1024;

/**
 * The messages that one side sends in the same turn go out as one frame, a
 * JSON array of them: a frame costs far more than its bytes, and a list of a
 * hundred thousand servers is probed in a few hundred frames, not a hundred
 * thousand. A frame holds one message as it is, or several in an array.
 */
export class OutgoingFrames {
  private _parts: string[] = [];
  private _chars = 0;
  private _scheduled = false;

  constructor(
    private readonly _send: (frame: string) => void,
    /** Runs `flush` once the current turn is over. */
    private readonly _schedule: (flush: () => void) => void,
  ) {}

  push(message: object): void {
    const text = JSON.stringify(message);
    if (
      this._parts.length > 0 &&
      (this._chars + text.length > _batchChars || this._parts.length >= maxMessagesPerFrame)
    ) {
      this.flush();
    }
    this._parts.push(text);
    this._chars += text.length;
    if (!this._scheduled) {
      this._scheduled = true;
      this._schedule(() => this.flush());
    }
  }

  flush(): void {
    this._scheduled = false;
    if (this._parts.length === 0) return;
    const parts = this._parts;
    this._parts = [];
    this._chars = 0;
    this._send(parts.length === 1 ? parts[0] : `[${parts.join(',')}]`);
  }
}

/** The messages of one parsed frame. */
export function messagesOfFrame(frame: unknown): unknown[] {
  return Array.isArray(frame) ? frame : [frame];
}

const _isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const _isText = (v: unknown): v is string => typeof v === 'string';
const _isTextMap = (v: unknown): v is Record<string, string> =>
  isJsonObject(v) && Object.values(v).every(_isText);

function _isWireHttpRequest(v: unknown): v is WireHttpRequest {
  return (
    isJsonObject(v) &&
    (v.method === 'GET' || v.method === 'POST') &&
    _isText(v.url) &&
    _isTextMap(v.headers) &&
    (v.body === null || _isText(v.body))
  );
}

/** The id of a message, when it has a usable one, so that even a bad message gets its answer. */
export function messageId(v: unknown): number | null {
  return isJsonObject(v) && _isId(v.id) ? v.id : null;
}

export function isBridgeRequest(v: unknown): v is BridgeRequest {
  if (!isJsonObject(v) || !_isId(v.id)) return false;
  switch (v.type) {
    case 'exchange':
      return _isWireHttpRequest(v.request);
    case 'lookup':
      return _isText(v.host);
    case 'connect':
      return (
        _isText(v.host) &&
        Number.isSafeInteger(v.port) &&
        Number.isSafeInteger(v.timeoutMs) &&
        (v.timeoutMs as number) >= 0
      );
    case 'invoke':
      return _isText(v.channel) && _isText(v.method) && 'argument' in v;
    case 'abandon':
      return true;
    default:
      return false;
  }
}

export function isBridgeCall(v: unknown): v is BridgeCall {
  return (
    isJsonObject(v) && v.type === 'call' && _isId(v.id) && _isText(v.channel) && _isText(v.method)
  );
}

export function isBridgeReply(v: unknown): v is BridgeReply {
  if (!isJsonObject(v) || v.type !== 'reply' || !_isId(v.id)) return false;
  if (v.ok === true) return true;
  return v.ok === false && isJsonObject(v.error) && _isText(v.error.kind);
}
