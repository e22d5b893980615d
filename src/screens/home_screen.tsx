import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { chevronForward, gift, refresh, settingsOutline, warning } from 'ionicons/icons';
import { type CSSProperties, useContext, useRef } from 'react';
import * as config from '../config';
import type { StreamSubscription } from '../lib/broadcast_stream';
import type { Server } from '../models/server';
import { currentPlatform } from '../platform/platform';
import type { UrlLauncher } from '../platform/ports';
import { ApiService } from '../services/api_service';
import { SubscriptionService } from '../services/subscription_service';
import { ConnectionStatus, VpnService } from '../services/vpn_service';
import { css, palette } from '../theme/app_theme';
import { ConnectButton } from '../widgets/connect_button';
import { ServerListSheet } from '../widgets/server_list';
import { RouteArgsContext } from './route_args';
import { type Navigator, routes, ScreenState, useScreenState } from './screen_state';
import { useNavigator } from './use_navigator';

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
        this._trafficText = limit > 0 ? `${used.toFixed(1)} / ${limit} GB` : '';
      });
    } catch {
      // An unreadable status leaves the plan line and the banners as they were.
    }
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

function Banner({
  color,
  fill,
  icon,
  text,
  onTap,
}: {
  color: number;
  fill: number;
  icon: string;
  text: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '12px 14px',
        margin: '0 0 12px',
        borderRadius: 12,
        background: css(color, fill),
        border: `1px solid ${css(color, 0.3)}`,
        color: css(color),
        fontWeight: 600,
        fontSize: 14,
        textAlign: 'start',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, flex: 'none' }} />
      <span>{text}</span>
    </button>
  );
}

function HomeBody({ s }: { s: _HomeScreenState }) {
  if (s._loadingServers) {
    return (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonSpinner
          name="circular"
          aria-label="Загрузка серверов"
          style={{ color: css(palette.green) }}
        />
      </div>
    );
  }
  const count = s._sub.servers.length;
  const showTrial =
    !s._expired && s._planCode === 'trial' && s._remainingDays >= 1 && s._remainingDays <= 3;
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The body becomes the spinner at once, so the pull is over here.
          event.detail.complete();
          void s._loadServers();
        }}
      >
        <IonRefresherContent style={{ '--color': css(palette.green) } as CSSProperties} />
      </IonRefresher>
      <div style={{ padding: 16, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
        {s._expired && (
          <Banner
            color={palette.red}
            fill={0.15}
            icon={warning}
            text="Подписка истекла. Продлить →"
            onTap={() => s._openBuy()}
          />
        )}
        {showTrial && (
          <Banner
            color={palette.green}
            fill={0.1}
            icon={gift}
            text={`Осталось ${s._remainingDays} дн. Продлить →`}
            onTap={() => s._openBuy()}
          />
        )}
        {s._planCode !== null && (
          <div
            data-testid="plan-line"
            style={{ textAlign: 'center', color: css(palette.grey), fontSize: 13, margin: '4px 0' }}
          >
            {s._planLabel(s._planCode)}
            {s._trafficText !== '' && `  |  ${s._trafficText}`}
          </div>
        )}
        <div
          data-testid="count-line"
          style={{
            textAlign: 'center',
            color: css(palette.dimGrey),
            fontSize: 12,
            margin: '4px 0',
          }}
        >
          {`${count} серверов | Автовыбор`}
        </div>
        <ConnectButton status={s._status} onTap={() => void s._toggleVpn()} />
        {s._status === ConnectionStatus.connected && (
          <div
            data-testid="uptime"
            style={{
              textAlign: 'center',
              color: css(palette.grey),
              fontSize: 32,
              fontWeight: 300,
              fontVariantNumeric: 'tabular-nums',
              marginBottom: 16,
            }}
          >
            {s._formatUptime(s._uptime)}
          </div>
        )}
        <IonCard
          button
          onClick={() => s._showServerList()}
          aria-label="Выбрать сервер"
          style={{ margin: '8px 0', border: `1px solid ${css(palette.outline)}` }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16 }}>
            <span aria-hidden="true" style={{ fontSize: 30, minWidth: 36, textAlign: 'center' }}>
              {s._selectedServer === null ? '🌐' : s._selectedServer.flag}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                data-testid="selected-server"
                style={{ color: '#fff', fontSize: 16, fontWeight: 500 }}
              >
                {s._selectedServer?.name ?? 'No server'}
              </div>
              <div
                style={{ color: css(palette.dimGrey), fontSize: 12 }}
              >{`${count} servers available`}</div>
            </div>
            <IonIcon
              icon={chevronForward}
              aria-hidden="true"
              style={{ color: css(palette.dimGrey) }}
            />
          </div>
        </IonCard>
      </div>
    </>
  );
}

export function HomeScreen() {
  const nav = useNavigator();
  const routeArgs = useContext(RouteArgsContext);
  const [presentToast, dismissToast] = useIonToast();
  const toast = useRef({ presentToast, dismissToast });
  toast.current = { presentToast, dismissToast };
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        nav,
        offerLogout: (onLogout) => {
          routeArgs.onLogout = onLogout;
        },
        snackbar: {
          show(text) {
            // The shown message goes at once, so the new one need not wait out its time.
            void toast.current
              .dismissToast()
              .catch(() => {})
              .then(() =>
                toast.current.presentToast({ message: text, duration: 4000, position: 'bottom' }),
              );
          },
        },
      }),
  );
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="Обновить список серверов"
              onClick={() => void state?._loadServers()}
            >
              <IonIcon slot="icon-only" icon={refresh} style={{ color: css(palette.grey) }} />
            </IonButton>
          </IonButtons>
          <IonTitle>Lumora</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Настройки" onClick={() => state?._openSettings()}>
              <IonIcon
                slot="icon-only"
                icon={settingsOutline}
                style={{ color: css(palette.grey) }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state && <HomeBody s={state} />}
        {state && (
          <IonModal
            isOpen={state._sheetOpen}
            className="lumora-sheet"
            onDidDismiss={() => state._closeServerList()}
            aria-label="Select Server"
          >
            <ServerListSheet
              servers={state._sub?.servers ?? []}
              selected={state._selectedServer}
              onSelect={(server) => state._select(server)}
              close={() => state._closeServerList()}
            />
          </IonModal>
        )}
      </IonContent>
    </IonPage>
  );
}
