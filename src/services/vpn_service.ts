import { probeUrl } from '../config';
import { BroadcastStream } from '../lib/broadcast_stream';
import type { Clock } from '../lib/clock';
import { timedOut, withinLimit } from '../lib/deadline';
import { ConnectionStatus } from '../models/connection_status';
import { Server, shareLinkOf } from '../models/server';
import { isQuic, type LinkRefusal, type ShareLink } from '../models/share_link';
import { MethodChannel } from '../platform/method_channel';
import { currentPlatform } from '../platform/platform';
import {
  type EngineMethod,
  type EngineMethods,
  type EngineReports,
  engineChannelName,
  engineUnreachable,
  readProbeReply,
  readStatusReply,
} from '../wire/engine_channel';
import { EngineError, EngineUnreachableError, MissingEngineError } from '../wire/errors';
import type { DebugLog, EngineTransport } from '../wire/ports';
import { type DirectRoutes, noDirectRoutes } from './direct_routes';
import { RoutingSettings } from './routing_settings';
import {
  firstReachable,
  installedAddressPorts,
  resolveServerName,
  type ServerAddressPorts,
} from './server_address';
import { buildSingBoxConfig } from './sing_box_config';

export { engineChannelName };

/**
 * What the controller needs: the engine, the device's resolver, and (to resolve a
 * server's name privately and try its addresses in turn) the app's exchange and connect
 * with the private resolvers of the build.
 */
export interface VpnPorts extends Omit<ServerAddressPorts, 'log' | 'clock'> {
  engine: EngineTransport;
  log: DebugLog;
  clock: Clock;
  /** What a tunnel that carries answers; the build's setting unless given. */
  probeUrl?: string;
  /** The sites the user sends around the tunnel, as chosen now; none unless given. */
  routes?: () => Promise<DirectRoutes>;
}

function _installedPorts(): VpnPorts {
  return {
    ...installedAddressPorts(),
    engine: currentPlatform().engine,
    routes: async () => (await RoutingSettings.shared()).current,
  };
}

const _engineReplyLimitMs = 15000;
/**
 * How long the engine may take, from the moment it is asked (the name lookup
 * before is not its time) or from its own "connecting" (sent after the
 * system's VPN consent), before the attempt is given up.
 */
const _connectingLimitMs = _engineReplyLimitMs;
/** How long a look through the tunnel may take before the tunnel is called dead. */
const _probeLimitMs = 5000;

/**
 * How one connect ended: the tunnel up, or not, with the failure's text (none when the
 * attempt was cancelled or overtaken, or the engine ended it without a word).
 */
export type ConnectOutcome = { up: true } | { up: false; error: string | null };

/** What a look through the tunnel found: its time, nothing (it is dead), or no way to look. */
export type ProbeResult = { carries: true; delayMs: number } | { carries: false } | null;

/** The engine's status words and what they become. */
function _statusFromEngine(word: string): ConnectionStatus {
  if (word === 'connected') return ConnectionStatus.connected;
  if (word === 'connecting') return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class _BadArgumentError extends Error {
  override name = 'BadArgumentError';
}

class _EngineTimeout extends Error {}

/**
 * The connection controller: drives the native engine over the engine
 * channel and publishes status and uptime.
 */
export class VpnService {
  readonly statusEvents = new BroadcastStream<ConnectionStatus>();
  /** Whole seconds connected. */
  readonly uptimeEvents = new BroadcastStream<number>();
  uptime = 0;
  uptimeTimer: unknown = null;
  /**
   * The server of the tunnel that is up or coming up (also one found running
   * at start, from the engine's "status"), so that the screen names the
   * server in use; null while disconnected.
   */
  serverInUse: Server | null = null;
  /**
   * A tunnel that was up ended without being asked to (its engine stopped, or reported a
   * drop): the reason. Asked-for ends are not published.
   */
  readonly endedEvents = new BroadcastStream<string>();
  /** The engine moved to another server by itself: `serverInUse` is that server now. */
  readonly serverInUseEvents = new BroadcastStream<Server>();
  /** When the status last became "connecting" (this window's attempt, or another's reported). */
  connectingSince = Number.NEGATIVE_INFINITY;

  /** The engine could not open some of the device's connections through the tunnel that is up. */
  readonly failingEvents = new BroadcastStream<number>();

  private readonly _ports: VpnPorts;
  private readonly _channel: MethodChannel;
  /** Wall-clock time of the last `connected`; the uptime is measured from it. */
  private _connectedAt = 0;
  /** The last published status, for the watchdog and `whenSettled` only. */
  private _status: ConnectionStatus | null = null;
  private _watchdog: unknown = null;
  private _settled: (() => void)[] = [];
  /** Why the attempt under way failed, for its outcome. */
  private _failure: string | null = null;
  /** Each connect's number: a cancelled attempt's late steps see a newer one and stop. */
  private _attempt = 0;
  /** A disconnect or a cancel was asked for: the tunnel's end that follows is no news. */
  private _endAsked = false;
  /**
   * The last attempt was cancelled: an engine that reports it coming up after all is told
   * again to stop, and the screen keeps showing disconnected.
   */
  private _cancelled = false;
  /**
   * The "disconnected" reports the engine still owes for this window's disconnects: each
   * comes after its reply, so one may come once a new attempt is under way, and it is the
   * old tunnel's end, not the attempt's. The engine's reports keep their order: its first
   * "connecting" or "connected" after them says none is owed any more.
   */
  private _endsOwed = 0;

  constructor(ports: VpnPorts = _installedPorts()) {
    this._ports = ports;
    this._channel = new MethodChannel(engineChannelName, ports.engine);
    this._channel.setMethodCallHandler((method, argument) => this._onEngineCall(method, argument));
    void this._adoptRunningTunnel();
  }

  /** The last published status; disconnected before the first. */
  get currentStatus(): ConnectionStatus {
    return this._status ?? ConnectionStatus.disconnected;
  }

  get statusStream(): BroadcastStream<ConnectionStatus> {
    return this.statusEvents;
  }

  get uptimeStream(): BroadcastStream<number> {
    return this.uptimeEvents;
  }

  /**
   * Brings a tunnel up on `server` and settles with how it went, once the engine has said
   * (or the watchdog has given up). Never fails for the caller, except after `dispose`,
   * when publishing is refused.
   */
  async connect(server: Server): Promise<ConnectOutcome> {
    const attempt = ++this._attempt;
    this._endAsked = false;
    this._cancelled = false;
    this._failure = null;
    await this._start(server, attempt);
    await this._whenSettled();
    if (attempt !== this._attempt) return { up: false, error: null };
    if (this._status === ConnectionStatus.connected) return { up: true };
    return { up: false, error: this._failure };
  }

  /** The attempt's steps up to the engine's reply; its failure is kept in `_failure`. */
  private async _start(server: Server, attempt: number): Promise<void> {
    const link = shareLinkOf(server);
    if (link === null) {
      // Nothing the engine could start: it is not asked, and the user is told why.
      this._failure = (server.reading as LinkRefusal).refusal;
      this._setStatus(ConnectionStatus.disconnected);
      return;
    }
    const unknown = 'tls' in link && link.tls.kind !== 'none' ? link.tls.unknownFingerprint : null;
    if (unknown !== null)
      this._ports.log(`[VPN] Unknown uTLS fingerprint "${unknown}", using "chrome"`);
    try {
      this.serverInUse = server;
      this._setStatus(ConnectionStatus.connecting);
      // Bounded by their own limits: a name that never resolves gives no address.
      const dialled = await this._reachableServerAddress(link);
      // A choice that cannot be read sends everything through the tunnel.
      const routes = (await this._ports.routes?.().catch(() => null)) ?? noDirectRoutes;
      // Cancelled meanwhile: the engine is not asked at all.
      if (attempt !== this._attempt) return;
      this._armWatchdog();
      const config = buildSingBoxConfig(link, dialled === null ? [] : [dialled], routes);
      const asked = this._invoke('connect', {
        config,
        serverIp: dialled ?? server.address,
        link: server.link,
        probeUrl: this._probeUrl,
      });
      const reply = await withinLimit(asked, _engineReplyLimitMs, this._ports.clock);
      if (reply === timedOut) throw new _EngineTimeout();
    } catch (error) {
      // A cancelled attempt's failure is no news: the user already ended it.
      if (attempt !== this._attempt) return;
      // The watchdog or the engine has already ended a reply that never came.
      if (error instanceof _EngineTimeout && this._status !== ConnectionStatus.connecting) return;
      this._failure = VpnService._failureText(error);
      this._setStatus(ConnectionStatus.disconnected);
    }
  }

  /**
   * Ends an attempt that is under way at once: the status is disconnected now, and the
   * engine is told to stop (what it reports of the attempt later is no news).
   */
  async cancel(): Promise<void> {
    this._attempt++;
    this._endAsked = true;
    this._cancelled = true;
    this._setStatus(ConnectionStatus.disconnected);
    await this._sendDisconnect();
  }

  /**
   * A request to the build's probe URL through the tunnel that is up: null when the engine
   * has no way to look (a native half without "probe"), which is no sign of a dead tunnel.
   */
  async probe(): Promise<ProbeResult> {
    let reply: unknown;
    try {
      reply = await this._invoke('probe', { url: this._probeUrl, timeoutMs: _probeLimitMs });
    } catch (error) {
      // The engine looked and found the tunnel dead; any other failure (an engine without
      // "probe", none at all, no link to it) says nothing of the tunnel.
      return error instanceof EngineError ? { carries: false } : null;
    }
    const delayMs = readProbeReply(reply);
    return delayMs === null ? null : { carries: true, delayMs };
  }

  async disconnect(): Promise<void> {
    this._attempt++;
    this._endAsked = true;
    await this._sendDisconnect();
    this._setStatus(ConnectionStatus.disconnected);
  }

  /** Completes once the status is anything but `connecting` (or the controller is disposed). */
  private _whenSettled(): Promise<void> {
    if (this._status !== ConnectionStatus.connecting || this.statusEvents.isClosed) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._settled.push(resolve));
  }

  /** Stops the timer and closes both streams; the channel handler stays until a newer controller. */
  dispose(): void {
    this._stopTimer();
    this._stopWatchdog();
    this.statusEvents.close();
    this.uptimeEvents.close();
    this.endedEvents.close();
    this.serverInUseEvents.close();
    this.failingEvents.close();
    this._releaseSettled();
  }

  private async _sendDisconnect(): Promise<void> {
    try {
      await this._invoke('disconnect', null);
      this._endsOwed++;
    } catch (error) {
      if (!(error instanceof MissingEngineError)) {
        this._ports.log(`[VPN] Disconnect error: ${_describe(error)}`);
      }
    }
  }

  /**
   * On a phone the tunnel outlives the app's process: a new controller asks
   * the engine once whether one is up, so that the screen does not offer
   * "Connect" over a running tunnel. An engine that does not know the call
   * leaves the status as it is, and so does any status published meanwhile.
   */
  private async _adoptRunningTunnel(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this._invoke('status', null);
    } catch {
      return;
    }
    const state = readStatusReply(reply);
    if (state === null || this._status !== null || this.statusEvents.isClosed) return;
    const status = _statusFromEngine(state.word);
    if (status === ConnectionStatus.disconnected) return;
    if (state.link !== null) {
      try {
        this.serverInUse = Server.fromLink(state.link);
      } catch {
        // A link that no longer reads as a server: the screen keeps its own choice.
      }
    }
    const now = this._ports.clock.now();
    this._setStatus(status, state.since !== null && state.since <= now ? state.since : now);
    if (status === ConnectionStatus.connecting) this._armWatchdog();
  }

  /** `connecting` that no report follows: the engine is told to stop, and the user why. */
  private _onConnectingTooLong(): void {
    this._watchdog = null;
    void this._sendDisconnect();
    this._failure = 'Таймаут подключения';
    this._setStatus(ConnectionStatus.disconnected);
  }

  /** (Re)starts the engine's 15 seconds. */
  private _armWatchdog(): void {
    this._stopWatchdog();
    this._watchdog = this._ports.clock.setTimeout(
      () => this._onConnectingTooLong(),
      _connectingLimitMs,
    );
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) {
      this._ports.clock.clearTimeout(this._watchdog);
      this._watchdog = null;
    }
  }

  private _releaseSettled(): void {
    for (const resolve of this._settled.splice(0)) resolve();
  }

  private get _probeUrl(): string {
    return this._ports.probeUrl ?? probeUrl;
  }

  /** One method of the engine channel, with its argument as the channel declares it. */
  private _invoke<M extends EngineMethod>(
    method: M,
    argument: EngineMethods[M]['argument'],
  ): Promise<unknown> {
    return this._channel.invokeMethod(method, argument);
  }

  private static _failureText(error: unknown): string {
    if (error instanceof EngineUnreachableError) return engineUnreachable;
    if (error instanceof MissingEngineError) return 'VPN не поддерживается';
    if (error instanceof EngineError) return error.engineMessage || 'Ошибка VPN';
    if (error instanceof _EngineTimeout) return 'Таймаут подключения';
    return `Ошибка: ${_describe(error)}`;
  }

  /**
   * The address the engine is to dial: the server's host resolved privately (or by the
   * device's resolver), each address tried in turn; the host itself for an IP literal,
   * null when the name resolves to nothing.
   */
  private async _reachableServerAddress(link: ShareLink): Promise<string | null> {
    const ports = this._ports;
    const addresses = await resolveServerName(link.address, ports);
    // A QUIC server answers over UDP, never a TCP connect: its first address is given at once.
    if (isQuic(link)) return addresses[0] ?? null;
    return firstReachable(addresses, link.port, ports);
  }

  /** `since`: the wall-clock start of a `connected` tunnel, now unless the engine said otherwise. */
  private _setStatus(status: ConnectionStatus, since = this._ports.clock.now()): void {
    if (status === ConnectionStatus.connecting && this._status !== status)
      this.connectingSince = this._ports.clock.now();
    this.statusEvents.publish(status);
    this._status = status;
    this._stopTimer();
    this._stopWatchdog();
    this.uptime = 0;
    if (status === ConnectionStatus.disconnected) this.serverInUse = null;
    if (status !== ConnectionStatus.connecting) this._releaseSettled();
    if (status === ConnectionStatus.connected) {
      this._connectedAt = since;
      this.uptimeTimer = this._ports.clock.setInterval(() => this._tick(), 1000);
      // A tunnel adopted from before the app started shows its age at once.
      if (since < this._ports.clock.now()) this._tick();
    } else {
      this.uptimeEvents.publish(0);
    }
  }

  /**
   * Web views suspend timers in the background, so ticks are not counted:
   * the uptime is the wall-clock time since `connected`, and it never runs
   * back when the clock is set backwards.
   */
  private _tick(): void {
    const elapsed = Math.floor((this._ports.clock.now() - this._connectedAt) / 1000);
    this.uptime = Math.max(this.uptime, elapsed);
    this.uptimeEvents.publish(this.uptime);
  }

  private _stopTimer(): void {
    if (this.uptimeTimer !== null) {
      this._ports.clock.clearInterval(this.uptimeTimer);
      this.uptimeTimer = null;
    }
  }

  private _onEngineCall(method: string, argument: unknown): null {
    switch (method as keyof EngineReports) {
      case 'onStatusChanged':
        if (typeof argument !== 'string') {
          throw new _BadArgumentError('onStatusChanged takes a text');
        }
        if (this._cancelled && _statusFromEngine(argument) !== ConnectionStatus.disconnected) {
          void this._sendDisconnect();
          return null;
        }
        if (_statusFromEngine(argument) !== ConnectionStatus.disconnected) this._endsOwed = 0;
        else if (this._endsOwed > 0) {
          this._endsOwed--;
          if (this._status === ConnectionStatus.connecting) return null;
        }
        this._setStatus(_statusFromEngine(argument));
        // The engine's own "connecting" comes after the system's VPN consent: its time starts.
        if (argument === 'connecting') this._armWatchdog();
        return null;
      case 'onError':
        if (argument !== null && argument !== undefined && typeof argument !== 'string') {
          throw new _BadArgumentError('onError takes a text or nothing');
        }
        // An empty text says as little as none, but the engine did report a failure.
        this._failure = argument === '' ? 'Ошибка VPN' : (argument ?? null);
        this._noteEnd(this._failure ?? 'Туннель оборвался');
        this._setStatus(ConnectionStatus.disconnected);
        return null;
      case 'onServerInUse':
        if (typeof argument !== 'string') throw new _BadArgumentError('onServerInUse takes a link');
        this._onServerInUse(argument);
        return null;
      case 'onConnectionsFailing':
        if (typeof argument !== 'number')
          throw new _BadArgumentError('onConnectionsFailing takes a count');
        if (this._status === ConnectionStatus.connected) this.failingEvents.publish(argument);
        return null;
      default:
        return null;
    }
  }

  /**
   * A tunnel that was up and that the engine ends with an error, unasked, is news: its
   * reason is published. A "disconnected" without an error is an end someone asked for
   * (the system's VPN settings, another window of the app), and is left as it is.
   */
  private _noteEnd(reason: string): void {
    if (this._status !== ConnectionStatus.connected || this._endAsked) return;
    this.endedEvents.publish(reason);
  }

  private _onServerInUse(link: string): void {
    let server: Server;
    try {
      server = Server.fromLink(link);
    } catch {
      throw new _BadArgumentError('onServerInUse takes a share link');
    }
    this.serverInUse = server;
    this.serverInUseEvents.publish(server);
  }
}
