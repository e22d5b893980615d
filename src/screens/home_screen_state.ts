import * as config from '../config';
import type { StreamSubscription } from '../lib/broadcast_stream';
import type { Clock } from '../lib/clock';
import { withinLimit } from '../lib/deadline';
import { ConnectionStatus } from '../models/connection_status';
import type { Server } from '../models/server';
import { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { ApiService, type ResultMap } from '../services/api_service';
import { takeEarlyHome } from '../services/early_home';
import { rememberCatalogue } from '../services/home_memory';
import { RoutingSettings } from '../services/routing_settings';
import { SubscriptionService } from '../services/subscription_service';
import { TunnelKeeper, type TunnelNotice, type TunnelState } from '../services/tunnel_keeper';
import { VpnService } from '../services/vpn_service';
import type { SnackAction } from '../widgets/overlays';
import { serverSilent } from '../wire/engine_channel';
import type { UrlLauncher } from '../wire/ports';
import { HomeAccount, type HomeBanner } from './home_account_state';
import { type Navigator, routes, ScreenState } from './screen_state';

/** Snack-bar messages at the bottom of the screen. */
export interface Snackbar {
  /** Dismisses the message shown, if any, then shows `text`; it goes away by itself. */
  show(text: string, action?: SnackAction): void;
  /** Dismisses the message shown, if any: messages belong to the home screen. */
  dismiss(): void;
}

/** How soon after another window's connect began a tap here is taken as the same wish. */
const _otherWindowTapMs = 300;

/** How long a logout waits for the engine to stop the tunnel before it goes on. */
const _logoutDisconnectLimitMs = 2000;

export interface HomeDeps {
  nav: Navigator;
  snackbar: Snackbar;
  /** Where the settings screen finds the logout action. */
  offerLogout: (onLogout: () => void) => void;
  api?: ApiService;
  vpn?: VpnService;
  subscription?: (api: ApiService) => SubscriptionService;
  launcher?: UrlLauncher;
  clock?: Clock;
  /** The session store, where home keeps what it knew for the next start. */
  prefs?: () => Promise<KeyValueStore>;
  /** How often a tunnel that is up is looked at; the build's setting unless given. */
  watchIntervalMs?: number;
  /** The user's routing choice, whose changes rebuild a tunnel that is up; the app's own unless given. */
  routing?: () => Promise<RoutingSettings>;
}

/**
 * What a failed connect to `server` says: a server that does not answer by its name, with
 * what to try; any other failure as the engine put it, after the server's name for a pick.
 */
function _failedConnect(server: Server, error: string, picked: boolean): string {
  if (error === serverSilent)
    return `Сервер «${server.name}» не отвечает. Выберите другой сервер или попробуйте позже.`;
  return picked ? `Не удалось подключиться к «${server.name}». ${error}` : error;
}

/** The phases in which the user was told of trouble with the tunnel. */
const _troubles = new Set<TunnelState['phase']>(['noTraffic', 'noServer', 'reconnecting']);

export class _HomeScreenState extends ScreenState {
  readonly _api: ApiService;
  /** Made on attach: the engine's channel is taken by one screen at a time. */
  _vpn!: VpnService;
  /** Made with `_vpn`: every connect and disconnect goes through it. */
  _keeper!: TunnelKeeper;
  /** The card's server is the automatic choice (not one picked by hand). */
  _autoPick = true;
  /** The automatic choice being confirmed by a real request through it, after a refresh. */
  private _confirmation: Promise<Server | null> | null = null;
  /** A tap waits for that confirmation: the button shows the attempt under way. */
  _preparing = false;

  readonly _sub: SubscriptionService;
  /** The start's refresh of `_sub` and its status answer, each until its first load has taken it. */
  private _earlyRefresh: Promise<void> | null;
  private _earlyStatus: Promise<ResultMap> | null;
  _status = ConnectionStatus.disconnected;
  /** Whole seconds, as the controller publishes them. */
  _uptime = 0;
  _selectedServer: Server | null = null;
  _loadingServers = true;
  /** A list has been shown once: later refreshes keep it (and the connect button) on screen. */
  _listShown = false;
  /** The plan line, the banner and the offline retry. */
  readonly _account = new HomeAccount({
    clock: () => this._clock,
    prefs: () => this._prefs(),
    update: (change) => this.update(change),
    live: () => this.attached && !this._loggingOut,
    attached: () => this.attached,
    refresh: () => this._refresh(),
  });
  _statusListener: StreamSubscription | null = null;
  private _serverInUseListener: StreamSubscription | null = null;
  private _routesListener: StreamSubscription | null = null;
  private _noticeListener: StreamSubscription | null = null;
  private readonly _uptimeWatchers = new Set<() => void>();
  _uptimeListener: StreamSubscription | null = null;
  _sheetOpen = false;
  /** The tunnel's phase as the keeper last told it. */
  private _lastPhase: TunnelState['phase'] = 'off';
  /** A tunnel found up at start, until the list says whether it is this account's. */
  private _foundUp: Server | null = null;
  /** Guards against a second tap while the first one's work runs. */
  _toggling = false;
  /** Each tap's number, so that a cancelled tap's end does not lift a newer one's guard. */
  private _tapTurn = 0;
  _settingsOpen = false;
  _loggingOut = false;
  private readonly _launcher: UrlLauncher;

  constructor(private readonly _deps: HomeDeps) {
    super();
    this._api = _deps.api ?? new ApiService();
    // Home's data read at start, when there is some: it may be in for the first frame.
    const early = _deps.subscription === undefined ? takeEarlyHome(this._clock.now()) : null;
    this._sub =
      early?.catalogue ??
      (_deps.subscription ?? ((api) => new SubscriptionService(api)))(this._api);
    this._earlyRefresh = early?.refreshed ?? null;
    this._earlyStatus = early?.status ?? null;
    // What the last run knew, or the start's answers once in: home's first frame has its list.
    const remembered = early?.remembered ?? null;
    if (early?.statusIn || early?.restored) {
      this._selectedServer = this._sub.bestServer;
      this._loadingServers = false;
      this._listShown = true;
    }
    if (remembered !== null) this._account.show(remembered.status, remembered.at);
    // Drawn now; applied again once attached, which is when being offline takes effect.
    if (early?.statusIn) this._account.show(early.statusIn);
    this._launcher = _deps.launcher ?? currentPlatform().launcher;
  }

  protected override onAttach(): void {
    this._vpn = this._deps.vpn ?? new VpnService();
    this._keeper = new TunnelKeeper({
      vpn: this._vpn,
      catalogue: this._sub,
      clock: this._clock,
      intervalMs: this._deps.watchIntervalMs,
    });
    this._statusListener = this._vpn.statusStream.listen((status) =>
      this.update(() => {
        this._status = status;
        // A tunnel found running at start names its server: the card shows the one in use.
        const inUse = this._vpn.serverInUse;
        if (inUse !== null && inUse.link !== this._selectedServer?.link) {
          this._selectedServer = this._catalogueEntry(inUse);
        }
        // One found up at start is watched as one chosen automatically, once it is this
        // account's.
        if (status === ConnectionStatus.connected && this._keeper.state.phase === 'off' && inUse) {
          this._keeper.adopt(this._catalogueEntry(inUse));
          this._foundUp = inUse;
          this._endAnotherAccountsTunnel();
        }
      }),
    );
    // The engine moved by itself: the card names the server carrying the traffic.
    this._serverInUseListener = this._vpn.serverInUseEvents.listen((server) =>
      this.update(() => (this._selectedServer = this._catalogueEntry(server))),
    );
    this._noticeListener = this._keeper.notices.listen((notice) => this._onNotice(notice));
    // Each second redraws the uptime line alone, not the screen (and its list).
    this._uptimeListener = this._vpn.uptimeStream.listen((uptime) => {
      this._uptime = uptime;
      for (const redraw of this._uptimeWatchers) redraw();
    });
    this._deps.offerLogout(() => void this._logout());
    void this._watchRoutes();
    void this._loadServers();
    void this._loadStatus();
  }

  /** Closing does not disconnect: the tunnel stays up without the screen. */
  override dispose(): void {
    this._account.stopRetry();
    this._statusListener?.cancel();
    this._uptimeListener?.cancel();
    this._serverInUseListener?.cancel();
    this._noticeListener?.cancel();
    this._routesListener?.cancel();
    // A state never attached has no engine service.
    this._keeper?.dispose();
    this._vpn?.dispose();
  }

  async _loadServers(): Promise<void> {
    // The start's refresh is taken over once (it may be over already, its list drawn).
    const early = this._earlyRefresh;
    this._earlyRefresh = null;
    if (early === null) this.update(() => (this._loadingServers = true));
    const listBefore = this._sub.servers;
    await (early ?? this._sub.refresh());
    const server = this._serverAfterRefresh();
    // The same list and the same card as drawn: nothing is drawn again.
    const unchanged =
      this._sub.servers === listBefore &&
      server === this._selectedServer &&
      this._listShown &&
      !this._loadingServers;
    if (!unchanged) {
      this.update(() => {
        if (server !== this._selectedServer) this._autoPick = server === this._sub.bestServer;
        this._selectedServer = server;
        this._loadingServers = false;
        this._listShown = true;
      });
    }
    this._remember();
    this._endAnotherAccountsTunnel();
    this._confirmation = this._confirmBest();
    if (this._sub.listTooLarge) {
      this._snack('Список серверов слишком большой для приложения. Напишите в поддержку.');
    }
  }

  /**
   * The ranking's choice, shown at once, confirmed by a request through it: the card
   * names the server that carries, unless the user picked one or a tunnel is up meanwhile.
   */
  private async _confirmBest(): Promise<Server | null> {
    const shown = this._selectedServer;
    const best = await this._sub.confirmBest();
    if (
      best !== null &&
      best !== shown &&
      this._autoPick &&
      this._selectedServer === shown &&
      this._status === ConnectionStatus.disconnected
    ) {
      this.update(() => (this._selectedServer = best));
    }
    this._remember();
    return this._autoPick ? best : null;
  }

  /**
   * The best server, unless a tunnel is up or coming up: then the card keeps
   * showing the server in use for as long as the new list still has its link.
   */
  private _serverAfterRefresh(): Server | null {
    const inUse = this._vpn.serverInUse ?? this._selectedServer;
    // Nor does the card move under the user's finger while the list is open.
    if (inUse !== null && (this._status !== ConnectionStatus.disconnected || this._sheetOpen)) {
      const same = this._sub.servers.find((server) => server.link === inUse.link);
      if (same !== undefined) return same;
    }
    return this._sub.bestServer;
  }

  /**
   * A tunnel found up at start on a server this account's list does not hold was brought up
   * for another account (signed out in a tab that lost its engine, say): it is not shown as
   * this one's, but ended, and the user told. Decided once the list is in.
   */
  private _endAnotherAccountsTunnel(): void {
    const found = this._foundUp;
    if (found === null || this._sub.servers.length === 0) return;
    this._foundUp = null;
    if (this._sub.servers.some((server) => server.link === found.link)) return;
    this._snack('VPN другой учётной записи отключён');
    void this._keeper.disconnect().catch(() => {});
  }

  /** The one banner over the list, if any. */
  get _banner(): HomeBanner | null {
    return this._account.banner(!this._loadingServers && this._sub.servers.length === 0);
  }

  /** The catalogue's own record of `server`, when the catalogue has its link. */
  private _catalogueEntry(server: Server): Server {
    return this._sub.servers.find((s) => s.link === server.link) ?? server;
  }

  /** A pull, or the retry while offline: the list and the account's status, read again. */
  async _refresh(): Promise<void> {
    await Promise.all([this._loadServers(), this._loadStatus()]);
  }

  async _loadStatus(): Promise<void> {
    const early = this._earlyStatus;
    this._earlyStatus = null;
    this._account.show(await (early ?? this._api.getUserStatus()));
  }

  /**
   * Keeps the catalogue that home shows for the next start, with its best server; not while
   * logging out, which clears it with the session.
   */
  private _remember(): void {
    const servers = this._sub.servers;
    if (servers.length === 0 || this._loggingOut || !this.attached) return;
    const best = this._sub.bestServer;
    void this._prefs()
      .then((prefs) => (this._loggingOut ? undefined : rememberCatalogue(prefs, servers, best)))
      .catch(() => {});
  }

  private async _prefs(): Promise<KeyValueStore> {
    return (this._deps.prefs ?? KeyValueStore.getInstance)();
  }

  private get _clock(): Clock {
    return this._deps.clock ?? currentPlatform().clock;
  }

  /**
   * One tap at a time: a quick second tap must not send a second command. A tap while
   * connecting (or reconnecting) cancels the attempt at once.
   */
  async _toggleVpn(taps = 1): Promise<void> {
    const underWay =
      this._preparing ||
      this._status === ConnectionStatus.connecting ||
      this._keeper.state.phase === 'reconnecting';
    // The second tap of a double tap (the click's count, as the browser counts it) is the
    // first tap's: it does not cancel what that one started. Nor does a tap a moment after
    // another window's connect began: both wanted the VPN on, and one tunnel comes up.
    if (underWay && taps > 1) return;
    if (underWay && this._anotherWindowJustConnects()) return;
    if (underWay) {
      // The attempt's own tap is over with it: the next tap is a new one.
      this._tapTurn++;
      this._toggling = false;
      if (this._preparing) {
        this.update(() => (this._preparing = false));
        return;
      }
      this._deps.snackbar.dismiss();
      await this._keeper.cancel();
      return;
    }
    if (this._toggling) return;
    this._toggling = true;
    const turn = ++this._tapTurn;
    try {
      await this._toggle();
    } finally {
      // A cancelled attempt's work may end after the next tap began: that tap keeps its guard.
      if (turn === this._tapTurn) this._toggling = false;
    }
  }

  /** An attempt this window did not start, begun a moment ago (another tab's tap). */
  private _anotherWindowJustConnects(): boolean {
    return (
      !this._preparing &&
      this._keeper.state.phase === 'off' &&
      this._status === ConnectionStatus.connecting &&
      this._clock.now() - this._vpn.connectingSince < _otherWindowTapMs
    );
  }

  private async _toggle(): Promise<void> {
    if (this._status === ConnectionStatus.connected) {
      this._snack('Отключаю...');
      // Home may go meanwhile, and its controller with it: the engine was told all the same.
      await this._keeper.disconnect().catch(() => {});
      // The tunnel is down: the message goes with it, not seconds later.
      if (this.attached) this._deps.snackbar.dismiss();
      return;
    }
    // No plan, or an expired one: no server would carry anything, and a plan is had there.
    if (this._account.needsPlan) {
      this._openBuy();
      return;
    }
    const server = await this._serverToConnect(this._tapTurn);
    if (server === undefined) return;
    if (server === null) {
      this._snack('Нет серверов. Потяните вниз.');
      return;
    }
    let error: string | null;
    try {
      error = await this._keeper.connect(server, this._autoPick);
    } catch {
      this._snack('Не удалось подключиться. Попробуйте другой сервер.');
      return;
    }
    if (error !== null) this._snack(_failedConnect(server, error, false));
  }

  /**
   * The card's server; for the automatic choice, once its confirmation is in (the button
   * shows the wait, and a tap meanwhile ends it: undefined).
   */
  private async _serverToConnect(turn: number): Promise<Server | null | undefined> {
    const confirmation = this._confirmation;
    if (!this._autoPick || confirmation === null) return this._selectedServer;
    this.update(() => (this._preparing = true));
    await confirmation;
    // Cancelled meanwhile, even if a newer tap waits for the same confirmation now.
    if (turn !== this._tapTurn || !this._preparing) return undefined;
    // No redraw of its own: the connect's "connecting" follows at once, with no grey between.
    this._preparing = false;
    return this._selectedServer;
  }

  /** A change of the user's routes applies at once: the tunnel that is up is built anew. */
  private async _watchRoutes(): Promise<void> {
    const routing = await (this._deps.routing ?? RoutingSettings.shared)().catch(() => null);
    if (routing === null || !this.attached) return;
    this._routesListener = routing.changes.listen(() => void this._keeper.rebuild());
  }

  /** What the keeper tells: the card follows the tunnel's server, and the user is told why. */
  private _onNotice(notice: TunnelNotice): void {
    switch (notice.kind) {
      case 'state': {
        const troubled = _troubles.has(this._lastPhase);
        this._lastPhase = notice.state.phase;
        // Carrying again: what was said of the trouble, an offer too, is over with it.
        if (troubled && notice.state.phase === 'carrying') this._deps.snackbar.dismiss();
        this.update(() => {});
        return;
      }
      case 'moved':
        // The card follows already: the move's connect named the server in use.
        this._snack(`«${notice.from.name}» перестал отвечать — подключено к «${notice.to.name}»`);
        return;
      case 'stopped': {
        const next = notice.next;
        if (next === null) {
          this._snack(`«${notice.server.name}» не отвечает`);
          return;
        }
        this._snack(`«${notice.server.name}» не отвечает. Подключиться к «${next.name}»?`, {
          text: 'Подключить',
          handler: () => void this._moveTo(next),
        });
        return;
      }
      case 'reconnecting':
        this._snack(notice.reason);
        return;
      case 'lost':
        this._snack(`Не удалось переподключиться. ${notice.reason}`);
        return;
    }
  }

  /** The card follows the move's connect; a stopped server was the user's pick, as this one is. */
  private async _moveTo(server: Server): Promise<void> {
    const error = await this._keeper.moveTo(server);
    if (error !== null) this._snack(_failedConnect(server, error, true));
  }

  /** What the button shows: never green while the tunnel carries nothing. */
  get _buttonLook(): ConnectionStatus | 'noTraffic' {
    if (this._preparing || this._keeper?.state.phase === 'reconnecting')
      return ConnectionStatus.connecting;
    if (this._carriesNothing) return 'noTraffic';
    return this._status;
  }

  /** The tunnel is up and carries nothing: a server does not, or none does. */
  private get _carriesNothing(): boolean {
    const phase = this._keeper?.state.phase;
    return (
      (phase === 'noTraffic' || phase === 'noServer') && this._status === ConnectionStatus.connected
    );
  }

  /** No server carries, after all were tried: the user may have them tried again at once. */
  get _noServerCarries(): boolean {
    return this._keeper?.state.phase === 'noServer' && this._status === ConnectionStatus.connected;
  }

  _tryServersNow(): void {
    this._keeper.tryNow();
  }

  /** The line under the button while the tunnel does not carry, or null. */
  get _tunnelLine(): string | null {
    const state = this._keeper?.state;
    if (state === undefined || state.phase === 'off') return null;
    if (state.phase === 'reconnecting') return 'Переподключаю…';
    if (!this._carriesNothing) return null;
    if (state.phase === 'noServer')
      return 'Ни один сервер не отвечает. Проверьте, работает ли интернет, или выберите сервер сами.';
    if (state.auto) return 'Нет связи через VPN. Пробую другие серверы…';
    return `Нет связи через «${state.server.name}»`;
  }

  _showServerList(): void {
    this.update(() => (this._sheetOpen = true));
  }

  _closeServerList(): void {
    this.update(() => (this._sheetOpen = false));
  }

  /** A pick by hand; while connected the tunnel moves to the new server, and a failure is told. */
  _select(server: Server): void {
    this.update(() => {
      this._selectedServer = server;
      this._autoPick = false;
    });
    if (this._status !== ConnectionStatus.connected) return;
    // The screen may close and the controller be disposed meanwhile: the chain must not throw.
    this._keeper
      .disconnect()
      .then(async () => {
        const error = await this._keeper.connect(server, false);
        if (error !== null) this._snack(_failedConnect(server, error, true));
      })
      .catch(() => {});
  }

  _openBuy(): void {
    this._launcher.openExternal(`${config.siteBaseUrl}/buy`).catch(() => {});
  }

  /** Pushes the settings once however often the gear is tapped, until home is shown again. */
  _openSettings(): void {
    if (this._settingsOpen) return;
    this._settingsOpen = true;
    this._deps.snackbar.dismiss();
    this._deps.nav.push(routes.settings);
  }

  /** Home is on top again (the settings were closed). */
  _onShown(): void {
    this._settingsOpen = false;
  }

  /**
   * Stops a running or starting tunnel at once (an attempt under way is cancelled; the
   * engine gets at most 2 seconds), clears the session and makes the login screen the only
   * screen: no screen could stop a tunnel left running under it, and the old home screen
   * must not stay beneath it with the old account and a controller.
   */
  async _logout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    // Up, coming up or healing: a cancel stops each at once.
    if (this._status !== ConnectionStatus.disconnected || this._keeper.state.phase !== 'off')
      await withinLimit(this._keeper.cancel(), _logoutDisconnectLimitMs, this._clock);
    this._api.logout().catch(() => {});
    this._deps.nav.resetTo(routes.login);
  }

  _snack(text: string, action?: SnackAction): void {
    if (this.attached) this._deps.snackbar.show(text, action);
  }

  /** For the uptime line: told of every new uptime; gives back its cancel. */
  readonly _watchUptime = (redraw: () => void): (() => void) => {
    this._uptimeWatchers.add(redraw);
    return () => this._uptimeWatchers.delete(redraw);
  };

  _formatUptime(seconds: number): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const whole = Math.floor(seconds);
    return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  }
}
