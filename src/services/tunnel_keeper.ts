import { tunnelCheckIntervalMs } from '../config';
import { BroadcastStream, type StreamSubscription } from '../lib/broadcast_stream';
import type { Clock } from '../lib/clock';
import { ConnectionStatus } from '../models/connection_status';
import type { Server } from '../models/server';
import { currentPlatform } from '../platform/platform';
import type { VpnService } from './vpn_service';

/** What the keeper needs of the catalogue: its ranking, and a check of servers by a real request. */
export interface KeeperCatalogue {
  readonly rankedServers: readonly Server[];
  firstThatCarries(servers: readonly Server[]): Promise<Server | null>;
}

export interface KeeperPorts {
  vpn: VpnService;
  catalogue: KeeperCatalogue;
  clock?: Clock;
  /** How often the tunnel that is up is looked at through itself. */
  intervalMs?: number;
  /** Calls `listener` when the device's network changes; gives back its cancel. */
  onNetworkChange?: (listener: () => void) => () => void;
}

/**
 * The tunnel the keeper keeps: none; the user's connect under way; up and carrying; up and
 * carrying nothing (being healed, or told); every server tried and none carrying (tried
 * again after growing pauses, or at once when the user asks); or brought up again after it
 * ended by itself, or for new routes.
 */
export type TunnelPhase = 'connecting' | 'carrying' | 'noTraffic' | 'noServer' | 'reconnecting';

/** The one record of the tunnel: its phase, its server, and whether that was chosen automatically. */
export type TunnelState =
  | { readonly phase: 'off' }
  | { readonly phase: TunnelPhase; readonly server: Server; readonly auto: boolean };

const _off: TunnelState = { phase: 'off' };

/** The server of the tunnel `state` keeps; null while off. */
export function keptServer(state: TunnelState): Server | null {
  return state.phase === 'off' ? null : state.server;
}

/** What the user is told of the keeper's work. */
export type TunnelNotice =
  | { kind: 'state'; state: TunnelState }
  /** The tunnel moved by itself from a server that stopped carrying. */
  | { kind: 'moved'; from: Server; to: Server }
  /** A server picked by hand stopped carrying: the user decides; `next` is one that carries. */
  | { kind: 'stopped'; server: Server; next: Server | null }
  /** The tunnel ended by itself, for `reason`: it is being brought up again. */
  | { kind: 'reconnecting'; reason: string }
  /** It could not be brought up again. */
  | { kind: 'lost'; reason: string };

/** The least time between two looks that the engine's failed connections bring. */
const _signalLookGapMs = 3000;

/** The pauses before each new try while no server carries; the last one repeats. */
const _noServerPausesMs = [15_000, 30_000, 60_000, 120_000, 300_000];

/** The waits before each new try after a tunnel ended by itself. */
const _reconnectBackoffMs = [1000, 2000, 4000];

/** The device's network came back, as the web view tells it. */
function _onlineEvents(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => {};
  globalThis.addEventListener('online', listener);
  return () => globalThis.removeEventListener('online', listener);
}

/** Resolves after `ms`, or at once (false) when `signal` is aborted first. */
function _pause(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clock.clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Keeps "connected" true to its word: while a tunnel is up it is looked at through itself
 * every interval, when the network changes and when the engine could not open the
 * device's connections; a tunnel that carries nothing on a server chosen automatically
 * moves to the next ranked server that a real request reaches, one picked by hand is told,
 * and a tunnel that ends by itself is brought up again with a few tries. Every connect and
 * disconnect of the screen goes through here, and its `state` is the screen's one record
 * of the tunnel.
 */
export class TunnelKeeper {
  readonly notices = new BroadcastStream<TunnelNotice>();
  private _state: TunnelState = _off;

  private readonly _vpn: VpnService;
  private readonly _catalogue: KeeperCatalogue;
  private readonly _clock: Clock;
  private readonly _intervalMs: number;
  private _watch: unknown = null;
  /** The next try while no server carries, and how many came before it. */
  private _noServerTry: unknown = null;
  private _noServerTries = 0;
  /**
   * The cancellation of the action under way (a connect, a heal, a reconnect): each new
   * action aborts it, and every step of it stops at its next wait.
   */
  private _action = new AbortController();
  /** A look or a heal is under way: another waits for the next interval. */
  private _busy = false;
  /** The routes changed while a tunnel was coming up: it is rebuilt once up. */
  private _rebuildWhenUp = false;
  private readonly _listeners: StreamSubscription[];
  /** When the engine's failures last brought a look: the next waits a few seconds. */
  private _lastSignalLookAt = Number.NEGATIVE_INFINITY;
  private readonly _stopNetworkWatch: () => void;

  constructor(ports: KeeperPorts) {
    this._vpn = ports.vpn;
    this._catalogue = ports.catalogue;
    this._clock = ports.clock ?? currentPlatform().clock;
    this._intervalMs = ports.intervalMs ?? tunnelCheckIntervalMs;
    this._listeners = [
      this._vpn.endedEvents.listen((reason) => void this._reconnect(reason)),
      // The engine could not open the device's connections through the tunnel: a look now,
      // not at the next interval (a broken site fails some too: a few seconds apart at most).
      this._vpn.failingEvents.listen(() => {
        const now = this._clock.now();
        if (now - this._lastSignalLookAt < _signalLookGapMs) return;
        this._lastSignalLookAt = now;
        void this._look();
      }),
      // The engine moved by itself: the tunnel's server is that one now.
      this._vpn.serverInUseEvents.listen((server) => this._follow(server)),
      this._vpn.statusStream.listen((status) => this._onStatus(status)),
    ];
    this._stopNetworkWatch = (ports.onNetworkChange ?? _onlineEvents)(() => void this._look());
  }

  get state(): TunnelState {
    return this._state;
  }

  /**
   * Connects to `server` and watches the tunnel once it is up: the failure's text, or null
   * (also when a newer action, a cancel say, overtook the attempt).
   */
  async connect(server: Server, auto: boolean): Promise<string | null> {
    return this._bringUp(server, auto, 'connecting', this._newAction());
  }

  /** Ends an attempt, a heal or a reconnect that is under way, at once. */
  async cancel(): Promise<void> {
    this._newAction();
    this._setState(_off);
    await this._vpn.cancel();
  }

  async disconnect(): Promise<void> {
    this._newAction();
    this._setState(_off);
    await this._vpn.disconnect();
  }

  /** Watches a tunnel found up at start, on its server, as one chosen automatically. */
  adopt(server: Server): void {
    this._newAction();
    this._setState({ phase: 'carrying', server, auto: true });
    this._startWatch();
  }

  /** The user asks to try at once while no server carries. */
  tryNow(): void {
    if (this._state.phase !== 'noServer') return;
    this._clock.clearTimeout(this._noServerTry);
    this._noServerTry = null;
    void this._look();
  }

  /**
   * The tunnel that is up is built anew on its server (its document changed: the user's
   * routes), shown as a brief reconnect; a tunnel that does not come back is told as lost.
   * Nothing happens while none is up: the next connect takes the new document.
   */
  async rebuild(): Promise<void> {
    const state = this._state;
    if (state.phase === 'off') return;
    // A tunnel coming up may have been given the document before the change: it is built
    // anew once up.
    if (this._vpn.currentStatus === ConnectionStatus.connecting) {
      this._rebuildWhenUp = true;
      return;
    }
    if (this._vpn.currentStatus !== ConnectionStatus.connected) return;
    const action = this._newAction();
    const error = await this._bringUp(state.server, state.auto, 'reconnecting', action);
    if (action.aborted || this._state.phase !== 'off') return;
    this._giveUp(error ?? 'Туннель не поднялся');
  }

  /** The offer taken: the tunnel moves to `server`, now the user's pick. */
  async moveTo(server: Server): Promise<string | null> {
    return this.connect(server, false);
  }

  dispose(): void {
    this._newAction();
    for (const listener of this._listeners) listener.cancel();
    this._stopNetworkWatch();
    this.notices.close();
  }

  /** Aborts the action under way and gives the new one its cancellation. */
  private _newAction(): AbortSignal {
    this._stopWatch();
    this._stopNoServerTries();
    this._busy = false;
    this._action.abort();
    this._action = new AbortController();
    return this._action.signal;
  }

  /**
   * One connect on `server`, shown as `phase` while it runs: up, the tunnel is watched;
   * not, it is off. The failure's text, or null (also when `action` was cancelled).
   */
  private async _bringUp(
    server: Server,
    auto: boolean,
    phase: 'connecting' | 'reconnecting',
    action: AbortSignal,
  ): Promise<string | null> {
    this._setState({ phase, server, auto });
    const outcome = await this._vpn.connect(server);
    if (action.aborted) return null;
    if (!outcome.up) {
      this._setState(_off);
      return outcome.error;
    }
    this._setState({ phase: 'carrying', server, auto });
    this._startWatch();
    if (this._rebuildWhenUp) {
      this._rebuildWhenUp = false;
      void this.rebuild();
    }
    return null;
  }

  /** The state's phase changes; its server and how it was chosen stay. */
  private _setPhase(phase: TunnelPhase): void {
    const state = this._state;
    if (state.phase !== 'off') this._setState({ ...state, phase });
  }

  private _setState(state: TunnelState): void {
    const was = this._state;
    if (
      state.phase === was.phase &&
      (state.phase === 'off' ||
        (was.phase !== 'off' && state.server === was.server && state.auto === was.auto))
    )
      return;
    this._state = state;
    this._notify({ kind: 'state', state });
  }

  private _notify(notice: TunnelNotice): void {
    if (!this.notices.isClosed) this.notices.publish(notice);
  }

  /** The engine moved to `server` by itself: the catalogue's own record of it is the tunnel's. */
  private _follow(server: Server): void {
    const state = this._state;
    if (state.phase === 'off') return;
    const entry = this._catalogue.rankedServers.find((s) => s.link === server.link) ?? server;
    this._setState({ ...state, server: entry });
  }

  /**
   * The tunnel went down without this keeper's action (another window's disconnect, the
   * system's VPN settings): there is nothing to keep any more.
   */
  private _onStatus(status: ConnectionStatus): void {
    const phase = this._state.phase;
    if (status !== ConnectionStatus.disconnected || this._busy) return;
    if (phase !== 'carrying' && phase !== 'noTraffic' && phase !== 'noServer') return;
    this._newAction();
    this._setState(_off);
  }

  private _startWatch(): void {
    this._stopWatch();
    this._watch = this._clock.setInterval(() => void this._look(), this._intervalMs);
  }

  private _stopWatch(): void {
    this._clock.clearInterval(this._watch);
    this._watch = null;
  }

  private _stopNoServerTries(): void {
    this._clock.clearTimeout(this._noServerTry);
    this._noServerTry = null;
    this._noServerTries = 0;
  }

  /**
   * No server carries: the look through the tunnel (and the check of the others) comes
   * again after a pause that grows with each try, and the interval's looks wait meanwhile.
   */
  private _tryAgainLater(): void {
    this._setPhase('noServer');
    const pause = _noServerPausesMs[Math.min(this._noServerTries, _noServerPausesMs.length - 1)];
    this._noServerTries++;
    this._clock.clearTimeout(this._noServerTry);
    this._noServerTry = this._clock.setTimeout(() => {
      this._noServerTry = null;
      void this._look();
    }, pause);
  }

  /** The look through the tunnel: a tunnel that carries nothing is healed or told. */
  private async _look(): Promise<void> {
    if (this._busy || this._watch === null || this._state.phase === 'off') return;
    // While no server carries, its own pauses decide when the next look comes.
    if (this._noServerTry !== null) return;
    if (this._vpn.currentStatus !== ConnectionStatus.connected) return;
    const action = this._action.signal;
    this._busy = true;
    try {
      const result = await this._vpn.probe();
      if (action.aborted) return;
      // An engine that cannot look is no sign of a dead tunnel: the watch ends.
      if (result === null) return this._stopWatch();
      if (result.carries) {
        this._stopNoServerTries();
        return this._setPhase('carrying');
      }
      await (this._keptState().auto ? this._move(action) : this._tellStopped(action));
    } finally {
      if (!action.aborted) this._busy = false;
    }
  }

  /** The state of a tunnel the keeper keeps (not off), for the steps that only run then. */
  private _keptState(): Exclude<TunnelState, { phase: 'off' }> {
    const state = this._state;
    if (state.phase === 'off') throw new Error('no tunnel is kept');
    return state;
  }

  /** The ranked servers to try after `failed`, with it last: it may be back by then. */
  private _othersThan(failed: Server): Server[] {
    const others = this._catalogue.rankedServers.filter((s) => s.link !== failed.link);
    return [...others, failed];
  }

  /** The tunnel of an automatically chosen server carries nothing: it moves to one that does. */
  private async _move(action: AbortSignal): Promise<void> {
    const from = this._keptState().server;
    this._setPhase('noTraffic');
    const next = await this._catalogue.firstThatCarries(this._othersThan(from));
    if (action.aborted) return;
    if (next === null) return this._tryAgainLater();
    this._stopNoServerTries();
    const outcome = await this._vpn.connect(next);
    if (action.aborted) return;
    // The old tunnel is gone with the attempt: it is brought up again, as one that ended.
    if (!outcome.up) return void this._reconnect(outcome.error ?? 'Ошибка VPN');
    this._setState({ phase: 'carrying', server: next, auto: true });
    if (next.link !== from.link) this._notify({ kind: 'moved', from, to: next });
  }

  /** A server picked by hand carries nothing: the user is told, and offered one that carries. */
  private async _tellStopped(action: AbortSignal): Promise<void> {
    const { server, phase } = this._keptState();
    this._setPhase('noTraffic');
    if (phase !== 'carrying') return;
    const next = await this._catalogue.firstThatCarries(
      this._catalogue.rankedServers.filter((s) => s.link !== server.link),
    );
    if (!action.aborted) this._notify({ kind: 'stopped', server, next });
  }

  /**
   * The tunnel ended by itself: a few tries, after growing waits, on the same server (and,
   * for one chosen automatically, on the next that carries when it is gone).
   */
  private async _reconnect(reason: string): Promise<void> {
    const state = this._state;
    if (state.phase === 'off') return;
    const { server, auto } = state;
    const action = this._newAction();
    this._setPhase('reconnecting');
    this._notify({ kind: 'reconnecting', reason });
    for (const waitMs of _reconnectBackoffMs) {
      if (!(await _pause(this._clock, waitMs, action))) return;
      const next = auto
        ? ((await this._catalogue.firstThatCarries([server, ...this._othersThan(server)])) ??
          server)
        : server;
      if (action.aborted) return;
      const outcome = await this._vpn.connect(next);
      if (action.aborted) return;
      if (outcome.up) {
        this._setState({ phase: 'carrying', server: next, auto });
        this._startWatch();
        if (next.link !== server.link) this._notify({ kind: 'moved', from: server, to: next });
        return;
      }
    }
    this._giveUp(reason);
  }

  /**
   * The tunnel could not be brought up again: the user is told, and the engine is told the
   * VPN is off, so that it lets the device's own network be (its kill switch goes).
   */
  private _giveUp(reason: string): void {
    this._setState(_off);
    this._notify({ kind: 'lost', reason });
    void this._vpn.disconnect().catch(() => {});
  }
}
