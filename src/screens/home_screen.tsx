import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronForward, gift, refresh, settingsOutline, warning } from 'ionicons/icons';
import { useContext, useSyncExternalStore } from 'react';
import { ConnectionStatus } from '../services/vpn_service';
import { css, palette } from '../theme/app_theme';

import { ConnectButton } from '../widgets/connect_button';
import { dismissSnack, showSnack } from '../widgets/overlays';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ServerListSheet } from '../widgets/server_list';
import { SheetModal } from '../widgets/sheet_modal';
import { _HomeScreenState } from './home_screen_state';
import { RouteArgsContext } from './route_args';
import { useScreenState } from './screen_state';
import { useNavigator } from './use_navigator';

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

/** What a screen reader hears when the connection's state changes. */
const _announced: Record<ConnectionStatus, string> = {
  [ConnectionStatus.connected]: 'Connected',
  [ConnectionStatus.connecting]: 'Connecting...',
  [ConnectionStatus.disconnected]: 'Disconnected',
};

/** The only part of the screen that a second of uptime draws again. */
function UptimeLine({ s }: { s: _HomeScreenState }) {
  const uptime = useSyncExternalStore(s._watchUptime, () => s._uptime);
  return (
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
      {s._formatUptime(uptime)}
    </div>
  );
}

function HomeBody({ s }: { s: _HomeScreenState }) {
  if (s._loadingServers && !s._listShown) {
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
  const banner = s._banner;
  return (
    <>
      <PullToRefresh onRefresh={() => void s._loadServers()} />
      <div style={{ padding: 16, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
        {banner !== null && (
          <Banner
            color={banner.kind === 'trial' ? palette.green : palette.red}
            fill={banner.kind === 'trial' ? 0.1 : 0.15}
            icon={banner.kind === 'trial' ? gift : warning}
            text={banner.text}
            onTap={() => s._openBuy()}
          />
        )}
        {s._planCode !== null && (
          <div
            data-testid="plan-line"
            style={{
              textAlign: 'center',
              color: css(palette.grey),
              fontSize: 13,
              margin: '4px 0',
              // The separator's two spaces on each side are part of the line.
              whiteSpace: 'pre-wrap',
            }}
          >
            {/* The plan word comes from the backend: its text cannot reorder ours. */}
            <bdi>{s._planLabel(s._planCode)}</bdi>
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
        <div aria-live="polite" className="visually-hidden" data-testid="status-announcement">
          {_announced[s._status]}
        </div>
        {s._status === ConnectionStatus.connected && <UptimeLine s={s} />}
        <IonCard
          button
          onClick={() => s._showServerList()}
          style={{ margin: '8px 0', border: `1px solid ${css(palette.outline)}` }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16 }}>
            <span aria-hidden="true" style={{ fontSize: 30, minWidth: 36, textAlign: 'center' }}>
              {s._selectedServer === null || s._selectedServer.flag === ''
                ? '🌐'
                : s._selectedServer.flag}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              {/* The card's name is its text, so that what is seen is what is heard. */}
              <span className="visually-hidden">Выбрать сервер: </span>
              <div
                data-testid="selected-server"
                style={{ color: '#fff', fontSize: 16, fontWeight: 500 }}
              >
                <bdi>{s._selectedServer?.name ?? 'No server'}</bdi>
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
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        nav,
        offerLogout: (onLogout) => {
          routeArgs.onLogout = onLogout;
        },
        snackbar: { show: (text) => void showSnack(text), dismiss: () => void dismissSnack() },
      }),
  );
  useIonViewWillEnter(() => state?._onShown(), [state]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="Обновить список серверов"
              onClick={() => void state?._loadServers()}
            >
              {state?._loadingServers && state._listShown ? (
                // A refresh over a list already shown: the list and the button stay usable.
                <IonSpinner
                  name="circular"
                  aria-label="Загрузка серверов"
                  style={{ color: css(palette.green), width: 22, height: 22 }}
                />
              ) : (
                <IonIcon
                  slot="icon-only"
                  icon={refresh}
                  aria-hidden="true"
                  style={{ color: css(palette.grey) }}
                />
              )}
            </IonButton>
          </IonButtons>
          <IonTitle>Lumora</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Настройки" onClick={() => state?._openSettings()}>
              <IonIcon
                slot="icon-only"
                icon={settingsOutline}
                aria-hidden="true"
                style={{ color: css(palette.grey) }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state && <HomeBody s={state} />}
        {state && (
          <SheetModal
            open={state._sheetOpen}
            onDidDismiss={() => state._closeServerList()}
            label="Select Server"
          >
            <ServerListSheet
              servers={state._sub?.servers ?? []}
              selected={state._selectedServer}
              onSelect={(server) => state._select(server)}
              close={() => state._closeServerList()}
            />
          </SheetModal>
        )}
      </IonContent>
    </IonPage>
  );
}
