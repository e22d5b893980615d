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
import './home_screen.css';
import { ConnectionStatus } from '../services/vpn_service';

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
  kind,
  icon,
  text,
  onTap,
}: {
  kind: 'trial' | 'warning';
  icon: string;
  text: string;
  onTap: () => void;
}) {
  return (
    <button type="button" onClick={onTap} className={`home-banner home-banner--${kind}`}>
      <IonIcon icon={icon} aria-hidden="true" className="home-banner-icon" />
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
    <div data-testid="uptime" className="home-uptime">
      {s._formatUptime(uptime)}
    </div>
  );
}

function HomeBody({ s }: { s: _HomeScreenState }) {
  if (s._loadingServers && !s._listShown) {
    return (
      <div className="home-first-load">
        <IonSpinner name="circular" aria-label="Загрузка серверов" className="home-spinner" />
      </div>
    );
  }
  const count = s._sub.servers.length;
  const banner = s._banner;
  return (
    <>
      <PullToRefresh onRefresh={() => void s._loadServers()} />
      <div className="home-body">
        {banner !== null && (
          <Banner
            kind={banner.kind === 'trial' ? 'trial' : 'warning'}
            icon={banner.kind === 'trial' ? gift : warning}
            text={banner.text}
            onTap={() => s._openBuy()}
          />
        )}
        {s._planCode !== null && (
          <div data-testid="plan-line" className="home-plan-line">
            {/* The plan word comes from the backend: its text cannot reorder ours. */}
            <bdi>{s._planLabel(s._planCode)}</bdi>
            {s._trafficText !== '' && `  |  ${s._trafficText}`}
          </div>
        )}
        <div data-testid="count-line" className="home-count-line">
          {`${count} серверов | Автовыбор`}
        </div>
        <ConnectButton status={s._status} onTap={() => void s._toggleVpn()} />
        <div aria-live="polite" className="visually-hidden" data-testid="status-announcement">
          {_announced[s._status]}
        </div>
        {s._status === ConnectionStatus.connected && <UptimeLine s={s} />}
        <IonCard button onClick={() => s._showServerList()} className="home-server-card">
          <div className="home-server-card-row">
            <span aria-hidden="true" className="home-server-flag">
              {s._selectedServer === null || s._selectedServer.flag === ''
                ? '🌐'
                : s._selectedServer.flag}
            </span>
            <div className="home-server-text">
              {/* The card's name is its text, so that what is seen is what is heard. */}
              <span className="visually-hidden">Выбрать сервер: </span>
              <div data-testid="selected-server" className="home-server-name">
                <bdi>{s._selectedServer?.name ?? 'No server'}</bdi>
              </div>
              <div className="home-server-count">{`${count} servers available`}</div>
            </div>
            <IonIcon icon={chevronForward} aria-hidden="true" className="home-server-chevron" />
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
                  className="home-spinner home-spinner--in-bar"
                />
              ) : (
                <IonIcon
                  slot="icon-only"
                  icon={refresh}
                  aria-hidden="true"
                  className="home-bar-icon"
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
                className="home-bar-icon"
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
