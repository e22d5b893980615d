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
 * Whether the tunnel carries: it does (or none is up); it is up and carries nothing; every
 * server has been tried and none carries (it is tried again after growing pauses, or at
 * once when the user asks); or it ended by itself and is being brought up again.
 */
export type TunnelHealth = 'carrying' | 'noTraffic' | 'noServer' | 'reconnecting';

/** What the user is told of the keeper's work. */
export type TunnelNotice =
  | { kind: 'health'; health: TunnelHealth }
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

/**
 * Keeps "connected" true to its word: while a tunnel is up it is looked at through itself
 * every interval and when the network changes; a tunnel that carries nothing on a server
 * chosen automatically moves to the next ranked server that a real request reaches, one
 * picked by hand is told, and a tunnel that ends by itself is brought up again with a few
 * tries. Every connect and disconnect of the screen goes through here.
 */
export class TunnelKeeper {
  readonly notices = new BroadcastStream<TunnelNotice>();
  health: TunnelHealth = 'carrying';
  /** The server of the tunnel the keeper keeps, and whether it was chosen automatically. */
  server: Server | null = null;
  auto = true;

  private readonly _vpn: VpnService;
  private readonly _catalogue: KeeperCatalogue;
  private readonly _clock: Clock;
  private readonly _intervalMs: number;
  private _watch: unknown = null;
  /** The next try while no server carries, and how many came before it. */
  private _noServerTry: unknown = null;
  private _noServerTries = 0;
  private _backoff: unknown = null;
  /** Each user action's number: a heal that a newer action overtook stops where it is. */
  private _turn = 0;
  /** A look or a heal is under way: another waits for the next interval. */
  private _busy = false;
  /** The routes changed while a tunnel was coming up: it is rebuilt once up. */
  private _rebuildWhenUp = false;
  private readonly _ended: StreamSubscription;
  private readonly _failing: StreamSubscription;
  /** When the engine's failures last brought a look: the next waits a few seconds. */
  private _lastSignalLookAt = Number.NEGATIVE_INFINITY;
  private readonly _stopNetworkWatch: () => void;

  constructor(ports: KeeperPorts) {
    this._vpn = ports.vpn;
    this._catalogue = ports.catalogue;
    this._clock = ports.clock ?? currentPlatform().clock;
    this._intervalMs = ports.intervalMs ?? tunnelCheckIntervalMs;
    this._ended = this._vpn.endedEvents.listen((reason) => void this._reconnect(reason));
    // The engine could not open the device's connections through the tunnel: a look now,
    // not at the next interval (a broken site fails some too: a few seconds apart at most).
    this._failing = this._vpn.failingEvents.listen(() => {
      const now = this._clock.now();
      if (now - this._lastSignalLookAt < _signalLookGapMs) return;
      this._lastSignalLookAt = now;
      void this._look();
    });
    this._stopNetworkWatch = (ports.onNetworkChange ?? _onlineEvents)(() => void this._look());
  }

  /**
   * Connects to `server` and watches the tunnel once it is up: the failure's text, or null
   * (also when a newer action, a cancel say, overtook the attempt).
   */
  async connect(server: Server, auto: boolean): Promise<string | null> {
    const turn = this._newTurn();
    this.server = server;
    this.auto = auto;
    const { up, error } = await this._connectOnce(server);
    if (turn !== this._turn) return null;
    if (up) {
      this._setHealth('carrying');
      this._startWatch();
    }
    if (this._rebuildWhenUp) {
      this._rebuildWhenUp = false;
      if (up) void this.rebuild();
    }
    return error;
  }

  /** Ends an attempt or a reconnect that is under way, at once. */
  async cancel(): Promise<void> {
    this._newTurn();
    this.server = null;
    this._setHealth('carrying');
    await this._vpn.cancel();
  }

  async disconnect(): Promise<void> {
    this._newTurn();
    this.server = null;
    this._setHealth('carrying');
    await this._vpn.disconnect();
  }

  /** Watches a tunnel found up at start, on its server. */
  adopt(server: Server): void {
    this.server = server;
    this._startWatch();
  }

  dispose(): void {
    this._newTurn();
    this._ended.cancel();
    this._failing.cancel();
    this._stopNetworkWatch();
    this.notices.close();
  }

  private _newTurn(): number {
    this._stopWatch();
    this._stopNoServerTries();
    this._clock.clearTimeout(this._backoff);
    this._backoff = null;
    this._busy = false;
    return ++this._turn;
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
    this._setHealth('noServer');
    const pause = _noServerPausesMs[Math.min(this._noServerTries, _noServerPausesMs.length - 1)];
    this._noServerTries++;
    this._clock.clearTimeout(this._noServerTry);
    this._noServerTry = this._clock.setTimeout(() => {
      this._noServerTry = null;
      void this._look();
    }, pause);
  }

  /** The user asks to try at once while no server carries. */
  tryNow(): void {
    if (this.health !== 'noServer') return;
    this._clock.clearTimeout(this._noServerTry);
    this._noServerTry = null;
    void this._look();
  }

  private _setHealth(health: TunnelHealth): void {
    if (health === this.health) return;
    this.health = health;
    this._notify({ kind: 'health', health });
  }

  private _notify(notice: TunnelNotice): void {
    if (!this.notices.isClosed) this.notices.publish(notice);
  }

  /** One connect, settled: whether the tunnel is up, and the failure's text (which the controller then forgets). */
  private async _connectOnce(server: Server): Promise<{ up: boolean; error: string | null }> {
    this._vpn.lastError = null;
    await this._vpn.connect(server);
    await this._vpn.whenSettled();
    const error = this._vpn.lastError;
    this._vpn.lastError = null;
    return { up: this._vpn.currentStatus === ConnectionStatus.connected, error };
  }

  /** The look through the tunnel: a tunnel that carries nothing is healed or told. */
  private async _look(): Promise<void> {
    if (this._busy || this._watch === null || this.server === null) return;
    // While no server carries, its own pauses decide when the next look comes.
    if (this._noServerTry !== null) return;
    if (this._vpn.currentStatus !== ConnectionStatus.connected) return;
    const turn = this._turn;
    this._busy = true;
    try {
      const result = await this._vpn.probe();
      if (turn !== this._turn) return;
      // An engine that cannot look is no sign of a dead tunnel: the watch ends.
      if (result === null) return this._stopWatch();
      if (result.carries) {
        this._stopNoServerTries();
        return this._setHealth('carrying');
      }
      await (this.auto ? this._move(turn) : this._tellStopped(turn));
    } finally {
      if (turn === this._turn) this._busy = false;
    }
  }

  /** The ranked servers to try after `failed`, with it last: it may be back by then. */
  private _othersThan(failed: Server): Server[] {
    const others = this._catalogue.rankedServers.filter((s) => s.link !== failed.link);
    return [...others, failed];
  }

  /** The tunnel of an automatically chosen server carries nothing: it moves to one that does. */
  private async _move(turn: number): Promise<void> {
    const from = this.server as Server;
    this._setHealth('noTraffic');
    const next = await this._catalogue.firstThatCarries(this._othersThan(from));
    if (turn !== this._turn) return;
    if (next === null) return this._tryAgainLater();
    this._stopNoServerTries();
    const { up, error } = await this._connectOnce(next);
    if (turn !== this._turn) return;
    // The old tunnel is gone with the attempt: it is brought up again, as one that ended.
    if (!up) return void this._reconnect(error ?? 'Ошибка VPN');
    this.server = next;
    this._setHealth('carrying');
    if (next.link !== from.link) this._notify({ kind: 'moved', from, to: next });
  }

  /** A server picked by hand carries nothing: the user is told, and offered one that carries. */
  private async _tellStopped(turn: number): Promise<void> {
    const server = this.server as Server;
    const wasCarrying = this.health === 'carrying';
    this._setHealth('noTraffic');
    if (!wasCarrying) return;
    const next = await this._catalogue.firstThatCarries(
      this._catalogue.rankedServers.filter((s) => s.link !== server.link),
    );
    if (turn === this._turn) this._notify({ kind: 'stopped', server, next });
  }

  /**
   * The tunnel that is up is built anew on its server (its document changed: the user's
   * routes), shown as a brief reconnect; a tunnel that does not come back is told as lost.
   * Nothing happens while none is up: the next connect takes the new document.
   */
  async rebuild(): Promise<void> {
    const server = this.server;
    // A tunnel coming up may have been given the document before the change: it is built
    // anew once up.
    if (server !== null && this._vpn.currentStatus === ConnectionStatus.connecting) {
      this._rebuildWhenUp = true;
      return;
    }
    if (server === null || this._vpn.currentStatus !== ConnectionStatus.connected) return;
    this._setHealth('reconnecting');
    // The turn that the connect takes: a newer action after it leaves the rest to that one.
    const turn = this._turn + 1;
    const error = await this.connect(server, this.auto);
    if (turn !== this._turn || this._vpn.currentStatus === ConnectionStatus.connected) return;
    this._giveUp(error ?? 'Туннель не поднялся');
  }

  /** The offer taken: the tunnel moves to `server`, now the user's pick. */
  async moveTo(server: Server): Promise<string | null> {
    return this.connect(server, false);
  }

  /**
   * The tunnel ended by itself: a few tries, after growing waits, on the same server (and,
   * for one chosen automatically, on the next that carries when it is gone).
   */
  private async _reconnect(reason: string): Promise<void> {
    const server = this.server;
    if (server === null) return;
    const turn = this._newTurn();
    this._setHealth('reconnecting');
    this._notify({ kind: 'reconnecting', reason });
    for (const waitMs of _reconnectBackoffMs) {
      await new Promise<void>((resolve) => {
        this._backoff = this._clock.setTimeout(resolve, waitMs);
      });
      if (turn !== this._turn) return;
      this._backoff = null;
      const next = this.auto
        ? ((await this._catalogue.firstThatCarries([server, ...this._othersThan(server)])) ??
          server)
        : server;
      if (turn !== this._turn) return;
      const { up } = await this._connectOnce(next);
      if (up && turn === this._turn) {
        this.server = next;
        this._setHealth('carrying');
        this._startWatch();
        if (next.link !== server.link) this._notify({ kind: 'moved', from: server, to: next });
        return;
      }
      if (turn !== this._turn) return;
    }
    this._giveUp(reason);
  }

  /**
   * The tunnel could not be brought up again: the user is told, and the engine is told the
   * VPN is off, so that it lets the device's own network be (its kill switch goes).
   */
  private _giveUp(reason: string): void {
    this.server = null;
    this._setHealth('carrying');
    this._notify({ kind: 'lost', reason });
    void this._vpn.disconnect().catch(() => {});
  }
}
