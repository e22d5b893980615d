/**
 * What the app needs from the phone. Each port has one adapter per runtime;
 * the runtime is chosen once at start-up and installed with `installPlatform`.
 */

import type { Clock } from '../lib/clock';

export type StoredValue = string | boolean;

/** Where the session store keeps its values (secure storage on phones). */
export interface KeyValueBackend {
  readAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  removeAll(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface ExchangeResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The largest response body any runtime reads: far above any real
 * subscription, and a bound on what a hostile server can make the app hold.
 */
export const maxResponseBodyBytes = 16 * 1024 * 1024;

export interface Net {
  /**
   * One request on its own connection; a redirect is handed back, never
   * followed; a body over `maxResponseBodyBytes` fails the request.
   */
  exchange(request: HttpRequest, signal: AbortSignal): Promise<ExchangeResponse>;
  /** Every address of any family, in resolver order. */
  lookup(host: string): Promise<string[]>;
  /** A TCP connect that is closed as soon as it is made; rejects on failure or after `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export type EngineCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** Method calls both ways on named channels; rejects with MissingEngineError or EngineError. */
export interface EngineTransport {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
  setHandler(channel: string, handler: EngineCallHandler | null): void;
}

export interface UrlLauncher {
  openExternal(url: string): Promise<void>;
}

export interface AppInfo {
  read(): Promise<{ version: string; build: string }>;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Status bar transparent with dark icons; navigation bar black with light icons. */
  setBarStyle(): Promise<void>;
  /** Leaves the app, as the system back button does on the bottom-most screen. */
  exitApp(): void;
}

export type DebugLog = (line: string) => void;

export interface Platform {
  store: KeyValueBackend;
  net: Net;
  engine: EngineTransport;
  launcher: UrlLauncher;
  appInfo: AppInfo;
  systemUi: SystemUi;
  log: DebugLog;
  clock: Clock;
}
