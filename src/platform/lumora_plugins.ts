/**
 * The contracts of our two Capacitor plug-ins. Their native halves live on
 * the platform side (Android and iOS projects), outside this repository;
 * these interfaces are what those halves must implement.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { WireError } from './bridge_messages';

/** `LumoraNet`: one HTTP exchange, DNS and a TCP connect, done natively. */
export interface LumoraNetPlugin {
  /**
   * One request on its own connection; never follows redirects; bodies in
   * Base64. A response body over 16 MiB (`maxResponseBodyBytes`) is not read
   * on: the call rejects with the code "too_large".
   */
  exchange(options: {
    tag: string;
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body: string | null;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  /** Abandons the exchange started with the same `tag`. */
  abandon(options: { tag: string }): Promise<void>;
  /** Every address of any family, in resolver order. */
  lookup(options: { host: string }): Promise<{ addresses: string[] }>;
  /** Connects, closes at once; rejects on failure or after `timeoutMs`. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
}

/** A call from the engine to the app; the app answers it with `reply` and the same `id`. */
export interface EngineCallEvent {
  id: number;
  channel: string;
  method: string;
  argument: unknown;
}

/**
 * `LumoraEngine`: the engine channel. Calls from the app are plug-in
 * methods; calls from the engine arrive as "engineCall" events, which are
 * one-way, so each is answered with `reply`. An engine error rejects with
 * the code "ENGINE_ERROR" and, when the engine gave a text, `data.message`.
 *
 * The engine behind it must be a libbox (sing-box) build of the release that
 * engine/go.mod pins (1.14.1), pinned to that same release: the "config"
 * document is written in that release's form (typed DNS servers, TUN
 * addresses in "address", sniffing and DNS hijacking as route rule actions)
 * and is checked against it in the tests (`sing-box check`, and the real
 * engine carrying traffic in a network namespace). See the README.
 *
 * "connecting" is reported once the system's VPN consent is given and the
 * engine is starting, and "connected" only once a request through the new
 * tunnel has gone through (the browser runs' host probes its
 * LUMORA_ENGINE_PROBE_URL); a tunnel that carries nothing is reported with
 * "onError" and "disconnected", as is an engine that refuses the document
 * (its own first error line) or stops on its own.
 *
 * The app's methods on "uk.lumora.vpn/engine": "connect" ({ config, serverIp,
 * link }: the document, the address dialled, and the server's share link),
 * answered as soon as the request is taken, before the system's VPN consent
 * dialog; "disconnect" (no argument); and "status" (no argument), which a new
 * controller sends once at start: the tunnel outlives the app's process, so
 * the reply tells the app what is running. It is the status word
 * ("connected", "connecting", "disconnected"), or `{ status: word, since:
 * epoch milliseconds of the tunnel's start, link: the "link" of its connect }`,
 * so that the app names the server in use.
 * A native half without "status" may leave it unimplemented: the app then
 * shows disconnected. The engine calls "onStatusChanged" (word) and
 * "onError" (text or none).
 */
export interface LumoraEnginePlugin {
  invoke(options: {
    channel: string;
    method: string;
    argument: unknown;
  }): Promise<{ value: unknown }>;
  reply(options: { id: number; ok: boolean; value?: unknown; error?: WireError }): Promise<void>;
  addListener(
    event: 'engineCall',
    listener: (call: EngineCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}
