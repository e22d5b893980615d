/**
 * The contracts of our two Capacitor plug-ins. Their native halves live on
 * the platform side (Android and iOS projects), outside this repository;
 * these interfaces are what those halves must implement.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { EngineMethod, EngineMethods } from '../wire/engine_channel';
import type { WireError } from '../wire/wire_errors';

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
  /**
   * One of the engine's reports (`EngineReport`); a native half may send others, which the
   * app answers with success and no value.
   */
  method: string;
  argument: unknown;
}

/**
 * `LumoraEngine`: the engine channel. Calls from the app are plug-in
 * methods; calls from the engine arrive as "engineCall" events, which are
 * one-way, so each is answered with `reply`. An engine error rejects with
 * the code "ENGINE_ERROR" and, when the engine gave a text, `data.message`;
 * a method the native half does not know (an older build's, say) with the
 * code "UNKNOWN_METHOD" and the method in `data.message`, never as prose.
 *
 * The engine behind it must be a libbox (sing-box) build of the release that
 * engine/go.mod pins (1.14.1), pinned to that same release: the "config"
 * document is written in that release's form (typed DNS servers, TUN
 * addresses in "address", sniffing and DNS hijacking as route rule actions),
 * which an older or newer release may refuse or read otherwise. See the
 * README.
 *
 * The channel's methods, their arguments and replies, and the engine's
 * reports are declared once, typed, in `engine_channel.ts` (`EngineMethods`,
 * `EngineReports`), which this contract follows:
 *
 * - "connect" ({ config, serverIp, link, probeUrl }: the document, the
 *   address dialled, the server's share link, and a URL that answers through
 *   a tunnel that carries) is answered as soon as the request is taken,
 *   before the system's VPN consent dialog. "connecting" is reported once the
 *   consent is given and the engine is starting, and "connected" only once a
 *   request to `probeUrl` through the new tunnel has gone through; a tunnel
 *   that carries nothing is reported with "onError" and "disconnected", as is
 *   an engine that refuses the document (its own first error line) or stops
 *   on its own.
 * - "disconnect" (no argument).
 * - "status" (no argument), which a new controller sends once at start: the
 *   tunnel outlives the app's process, so the reply tells the app what is
 *   running. It is the status word ("connected", "connecting",
 *   "disconnected"), or `{ status: word, since: epoch milliseconds of the
 *   tunnel's start, link: the link of the server carrying it }`. A native
 *   half without "status" may leave it unimplemented: the app then shows
 *   disconnected.
 * - "probe" ({ url, timeoutMs }): a request to `url` through the tunnel that
 *   is up, as any app's request goes; replied `{ delayMs }`, or an engine
 *   error when no answer came within `timeoutMs` or no tunnel is up. The app
 *   sends it every 30 s while connected and when the device's network
 *   changes; one that fails makes it move to a server that carries. The
 *   engine's own health check (libbox's URL test) may answer it.
 * - "check" ({ url, timeoutMs, servers: [{ config, link }] }, at most 16
 *   servers): a request to `url` through each server by its own protocol,
 *   outside the device's tunnel (sockets protected from it) and beside any
 *   tunnel that is up, with no TUN and no route changes: a libbox instance
 *   of the document without its inbounds, dialling through its "proxy"
 *   outbound. Replied `{ delays: [milliseconds or null per server, in order] }`;
 *   with `first: true` (the app's), as soon as one server has answered, the
 *   others null and their clients stopped.
 *   A native half without "probe" or "check" may leave them unimplemented:
 *   the app then keeps its TCP choice and does not watch the tunnel.
 *
 * The engine reports "onStatusChanged" (word), "onError" (text or none),
 * "onServerInUse" (the link of the server now carrying the tunnel, when
 * the engine moved to another by itself: the app names that server), and
 * "onConnectionsFailing" (a count: the device's connections that the engine
 * could not open through the proxy since the last such report, sent at most a
 * few times a second while they go on; the app then looks through the tunnel
 * at once, instead of at its next look). libbox gives the same signal: its
 * platform log callback (`PlatformInterface.WriteLog`, or the command server's
 * log stream) carries the same "open connection to … using outbound/…[proxy]"
 * error lines the desktop engine counts, counted as they pass and never kept,
 * and its status callback's connection counts tell an idle tunnel from a busy
 * one. From the first "connected" until "disconnect", the native half holds
 * the device's VPN session (its TUN) through every reconnect, move and
 * rebuild: a new "connect" while up, or an engine that stopped, replaces the
 * box inside the same session (Android's VpnService kept established, iOS's
 * packet tunnel provider `reasserting`), so that no packet leaves outside it;
 * "disconnect" alone ends the session. A tunnel
 * that ends without being asked to (the engine stopped, the server dropped it)
 * is reported with "onError" and its reason before "disconnected": the app then
 * brings it up again. A "disconnected" alone is an end someone asked for (the
 * system's VPN settings, another window of the app), which the app leaves be.
 *
 * Shipped files. With the user's direct routes on ("Российские сайты без
 * VPN"), the document's route has a rule-set of type "local", format
 * "binary", whose "path" is a name of `shippedRuleSets` (today
 * "rule-sets/home-ip.srs"): a file of the app's own web assets, built with
 * the app from the pinned data package and copied into the native project
 * with them (`public/rule-sets/` of Capacitor's web folder, under the app
 * bundle's or the APK's assets). Before it starts the engine, the native half
 * puts its copy's absolute path in that "path" (on Android, the asset copied
 * once to the app's files folder, since the engine reads a file, not an
 * asset), and refuses a document whose rule-sets are not exactly that: any
 * other path, another type ("remote" would fetch at connect, from a host the
 * censor may block) or another format. The document then never makes the
 * engine fetch or read anything else. "check" documents carry no rule-set.
 *
 * Later, per-app exclusion on Android (a bank's app that refuses to run
 * behind a VPN): the document's TUN inbound would take the engine's
 * "exclude_package" list of package names, which libbox hands to Android's
 * VpnService.Builder.addDisallowedApplication; the app would gather the
 * names from the user's choice, and the native half accept that member in
 * the TUN inbound. It is not built: the app has no screen for it yet, and
 * iOS has no counterpart.
 */
export interface LumoraEnginePlugin {
  invoke<M extends EngineMethod>(options: {
    channel: string;
    method: M;
    argument: EngineMethods[M]['argument'];
  }): Promise<{ value: EngineMethods[M]['reply'] }>;
  reply(options: { id: number; ok: boolean; value?: unknown; error?: WireError }): Promise<void>;
  addListener(
    event: 'engineCall',
    listener: (call: EngineCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}
