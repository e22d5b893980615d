import * as config from '../config';
import type { StreamSubscription } from '../lib/broadcast_stream';
import type { Server } from '../models/server';
import { currentPlatform } from '../platform/platform';
import type { UrlLauncher } from '../platform/ports';
import { ApiService } from '../services/api_service';
import { SubscriptionService } from '../services/subscription_service';
import { ConnectionStatus, VpnService } from '../services/vpn_service';
import { type Navigator, routes, ScreenState } from './screen_state';

/** Snack-bar messages at the bottom of the screen. */
export interface Snackbar {
  /** Dismisses the message shown, if any, then shows `text`; it goes away by itself. */
  show(text: string): void;
}

export interface HomeDeps {
  nav: Navigator;
  snackbar: Snackbar;
  /** Where the settings screen finds the logout action. */
  offerLogout: (onLogout: () => void) => void;
  api?: ApiService;
  vpn?: VpnService;
  subscription?: (api: ApiService) => SubscriptionService;
  launcher?: UrlLauncher;
}

const _planNames: Record<string, string> = {
  trial: 'Бесплатный',
  standard: 'Стандарт',
  family: 'Семья',
  yearly: 'Годовой',
};

function _number(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('not a number');
  return value;
}

export class _HomeScreenState extends ScreenState {
  readonly _api: ApiService;
  readonly _vpn: VpnService;
  _sub!: SubscriptionService;
  _status = ConnectionStatus.disconnected;
  /** Whole seconds, as the controller publishes them. */
  _uptime = 0;
  _selectedServer: Server | null = null;
  _loadingServers = true;
  _planCode: string | null = null;
  _remainingDays = 99;
  _expired = false;
  /** The last applied status named no plan and no expiry: the account has never had one. */
  _noPlan = false;
  _trafficText = '';
  _statusListener: StreamSubscription | null = null;
  _uptimeListener: StreamSubscription | null = null;
  _sheetOpen = false;
  private readonly _launcher: UrlLauncher;

  constructor(private readonly _deps: HomeDeps) {
    super();
    this._api = _deps.api ?? new ApiService();
    this._vpn = _deps.vpn ?? new VpnService();
    this._launcher = _deps.launcher ?? currentPlatform().launcher;
  }

  protected override onAttach(): void {
    this._sub = (this._deps.subscription ?? ((api) => new SubscriptionService(api)))(this._api);
    this._statusListener = this._vpn.statusStream.listen((status) =>
      this.update(() => (this._status = status)),
    );
    this._uptimeListener = this._vpn.uptimeStream.listen((uptime) =>
      this.update(() => (this._uptime = uptime)),
    );
    this._deps.offerLogout(() => this._logout());
    void this._loadServers();
    void this._loadStatus();
  }

  /** Closing does not disconnect: the tunnel stays up without the screen. */
  override dispose(): void {
    this._statusListener?.cancel();
    this._uptimeListener?.cancel();
    this._vpn.dispose();
  }

  async _loadServers(): Promise<void> {
    this.update(() => (this._loadingServers = true));
    await this._sub.refresh();
    this.update(() => {
      this._selectedServer = this._sub.bestServer;
      this._loadingServers = false;
    });
  }

  async _loadStatus(): Promise<void> {
    try {
      const status = await this._api.getUserStatus();
      if (status.ok !== true) return;
      const plan = status.plan;
      if (plan !== undefined && plan !== null && typeof plan !== 'string')
        throw new TypeError('"plan" is not a text');
      const days = Math.trunc(_number(status.days_left));
      const used = _number(status.traffic_used_gb);
      const limit = Math.trunc(_number(status.traffic_limit_gb));
      this.update(() => {
        this._planCode = plan ?? null;
        this._remainingDays = days;
        this._expired = status.expired === true;
        this._noPlan = this._planCode === null && !this._expired;
        this._trafficText = limit > 0 ? `${used.toFixed(1)} / ${limit} GB` : '';
      });
    } catch {
      // An unreadable status leaves the plan line and the banners as they were.
    }
  }

  /**
   * An account without a plan gets no servers, so pulling the list cannot help:
   * the banner says why the list is empty and where a plan is had.
   */
  get _showNoPlanBanner(): boolean {
    return this._noPlan && !this._loadingServers && this._sub.servers.length === 0;
  }

  async _toggleVpn(): Promise<void> {
    if (this._status === ConnectionStatus.connected) {
      this._snack('Отключаю...');
      await this._vpn.disconnect();
      return;
    }
    const server = this._selectedServer;
    if (server === null) {
      this._snack('Нет серверов. Потяните вниз.');
      return;
    }
    this._vpn.lastError = null;
    try {
      await this._vpn.connect(server);
    } catch {
      this._snack('Не удалось подключиться. Попробуйте другой сервер.');
      return;
    }
    const error = this._vpn.lastError;
    if (error !== null) {
      this._snack(error);
      this._vpn.lastError = null;
    }
  }

  _showServerList(): void {
    this.update(() => (this._sheetOpen = true));
  }

  _closeServerList(): void {
    this.update(() => (this._sheetOpen = false));
  }

  /** A pick by hand; while connected the tunnel moves to the new server, unwatched. */
  _select(server: Server): void {
    this.update(() => (this._selectedServer = server));
    if (this._status !== ConnectionStatus.connected) return;
    // The screen may close and the controller be disposed meanwhile: the chain must not throw.
    this._vpn
      .disconnect()
      .then(() => this._vpn.connect(server))
      .catch(() => {});
  }

  _openBuy(): void {
    this._launcher.openExternal(`${config.siteBaseUrl}/buy`).catch(() => {});
  }

  _openSettings(): void {
    this._deps.nav.push(routes.settings);
  }

  /**
   * Clears the session and makes the login screen the only screen: the old
   * home screen must not stay beneath it with the old account and a
   * controller. A running connection stays up.
   */
  _logout(): void {
    this._api.logout().catch(() => {});
    this._deps.nav.resetTo(routes.login);
  }

  _snack(text: string): void {
    if (!this.attached) return;
    this._deps.snackbar.show(text);
  }

  _planLabel(plan: string): string {
    const name = _planNames[plan];
    return name === undefined ? plan : `${name} | ${this._remainingDays} дн.`;
  }

  _formatUptime(seconds: number): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const whole = Math.floor(seconds);
    return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  }
}
