/*
 * Home is drawn here from one `_HomeScreenState` object, which holds the data and takes the taps.
 * `HomeScreen` creates that object, gives it its ways out (navigation, the logout hook, the
 * snackbar) and draws the toolbar, while `HomeBody` reads the object's fields at each draw. Taps
 * call its methods, and what they change shows at the next draw. The uptime is the exception: it
 * has a subscription of its own, so that its ticks do not redraw the rest.
 */
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronForward, gift, refresh, settingsOutline, warning } from 'ionicons/icons';
import { useContext, useSyncExternalStore } from 'react';
import { englishCount, russianCount } from '../lib/plural';
import { IonButton, IonButtons, IonCard, IonSpinner } from '../widgets/ionic_components';
import './home_screen.css';
import { ConnectionStatus } from '../models/connection_status';

import { ConnectButton, type ConnectLook } from '../widgets/connect_button';
import { Icon } from '../widgets/icon';
import { dismissSnack, showSnack } from '../widgets/overlays';
import { AfterFirstFrame, lazyPart } from './after_first_frame';
import { _HomeScreenState } from './home_screen_state';
import { RouteArgsContext } from './route_args';
import { useEnterFocus } from './use_enter_focus';
import { useNavigator } from './use_navigator';
import { useScreenState } from './use_screen_state';

// Drawn from the frame after the list's first: the pull gesture, and the sheet that opens on a tap.
const PullToRefresh = lazyPart(() =>
  import('../widgets/pull_to_refresh').then((m) => m.PullToRefresh),
);
/**
 * `lazyPart` wants the component itself, so the named export is picked out of the module here. If
 * the chunk fails to load, nothing is drawn in its place and the server card stays on the screen
 * without its sheet.
 */
const HomeServerSheet = lazyPart(() =>
  import('./home_server_sheet').then((m) => m.HomeServerSheet),
);

function Banner({
  kind,
  icon,
  text,
  sub,
  onTap,
}: {
  /**
   * This is only the look, narrower than the banner's own kind: offline, expired and no plan are
   * all drawn as `warning`.
   */
  kind: 'trial' | 'warning';
  icon: string;
  text: string;
  sub?: string;
  onTap: () => void;
}) {
  // The whole banner is one button, so its text is also its spoken name. The space between the two
  // spans keeps the last word of the first line from running into the second.
  return (
    <button type="button" onClick={onTap} className={`home-banner home-banner--${kind}`}>
      <Icon icon={icon} className="home-banner-icon" />
      {sub === undefined ? (
        <span>{text}</span>
      ) : (
        <span className="home-banner-lines">
          <span>{text}</span> <span className="home-banner-sub">{sub}</span>
        </span>
      )}
    </button>
  );
}

/** What a screen reader hears when the connection's state changes. */
const _announced: Record<ConnectLook, string> = {
  [ConnectionStatus.connected]: 'Connected',
  [ConnectionStatus.connecting]: 'Connecting...',
  [ConnectionStatus.disconnected]: 'Disconnected',
  noTraffic: 'No traffic',
};

/** The only part of the screen that a second of uptime draws again. */
function UptimeLine({ screen }: { screen: _HomeScreenState }) {
  // React calls `_watchUptime` detached from `screen`, so it must not depend on `this` being
  // passed, and it must stay the same function between draws, or each draw would subscribe anew.
  // The snapshot is compared by identity: `_uptime` has to keep its value between ticks.
  const uptime = useSyncExternalStore(screen._watchUptime, () => screen._uptime);
  return (
    <div data-testid="uptime" className="home-uptime">
      {screen._formatUptime(uptime)}
    </div>
  );
}

function HomeBody({ screen }: { screen: _HomeScreenState }) {
  // Only a load with no list on screen yet takes the whole body. A later refresh fails the second
  // test and falls through to the list, and the toolbar shows the spinner instead, under the
  // opposite condition on `_listShown`, so the two never show together.
  if (screen._loadingServers && !screen._listShown) {
    return (
      <div className="home-first-load">
        <IonSpinner name="circular" aria-label="Загрузка серверов" className="home-spinner" />
      </div>
    );
  }
  const count = screen._sub.servers.length;
  // Read once, so that the null check and the fields drawn below concern the same banner. A tap on
  // the offline one asks the backend again; a tap on any other kind opens the purchase.
  const banner = screen._banner;
  // The account's fields are changed in place, so the object is the same before and after a
  // change: memoising on it would miss the change. With plan `standard`, 12 days left and 3.2 of
  // 50 GB used, the plan line reads "Стандарт | 12 дн.  |  3.2 / 50 GB".
  const account = screen._account;
  // The tunnel line and the uptime share one place: while there is a tunnel line, the uptime is
  // hidden even when connected. The visually hidden live region is always part of this tree and
  // only its text changes, because screen readers announce changes within a region they already
  // know.
  return (
    <>
      <AfterFirstFrame>
        <PullToRefresh onRefresh={() => void screen._refresh()} />
        <HomeServerSheet screen={screen} />
      </AfterFirstFrame>
      <div className="home-body">
        {banner !== null && (
          <Banner
            kind={banner.kind === 'trial' ? 'trial' : 'warning'}
            icon={banner.kind === 'trial' ? gift : warning}
            text={banner.text}
            sub={banner.sub}
            onTap={() => (banner.kind === 'offline' ? void screen._refresh() : screen._openBuy())}
          />
        )}
        {account.planCode !== null && (
          <div data-testid="plan-line" className="home-plan-line">
            {/* The plan word comes from the backend: its text cannot reorder ours. */}
            <bdi>{account.planLabel(account.planCode)}</bdi>
            {account.trafficText !== '' && `  |  ${account.trafficText}`}
            {account.statusAge !== null && (
              <div data-testid="status-age" className="home-status-age">
                {account.statusAge}
              </div>
            )}
          </div>
        )}
        <div data-testid="count-line" className="home-count-line">
          {`${russianCount(count, 'сервер', 'сервера', 'серверов')} | Автовыбор`}
        </div>
        <ConnectButton status={screen._buttonLook} onTap={(taps) => void screen._toggleVpn(taps)} />
        <div
          aria-live="polite"
          lang="en"
          className="visually-hidden"
          data-testid="status-announcement"
        >
          {_announced[screen._buttonLook]}
        </div>
        {screen._tunnelLine !== null ? (
          <>
            <div role="status" data-testid="tunnel-line" className="home-tunnel-line">
              {screen._tunnelLine}
            </div>
            {screen._noServerCarries && (
              <IonButton
                fill="clear"
                className="home-try-again"
                onClick={() => screen._tryServersNow()}
              >
                Попробовать снова
              </IonButton>
            )}
          </>
        ) : (
          screen._status === ConnectionStatus.connected && <UptimeLine screen={screen} />
        )}
        <IonCard
          button
          onClick={() => screen._showServerList()}
          className="home-server-card ion-focusable"
        >
          <div className="home-server-card-row">
            <span aria-hidden="true" className="home-server-flag">
              {screen._selectedServer === null || screen._selectedServer.flag === ''
                ? '🌐'
                : screen._selectedServer.flag}
            </span>
            <div className="home-server-text">
              {/* The card's name is its text, so that what is seen is what is heard. */}
              <span className="visually-hidden">Выбрать сервер: </span>
              <div data-testid="selected-server" className="home-server-name">
                {screen._selectedServer === null ? (
                  <bdi lang="en">No server</bdi>
                ) : (
                  <bdi>{screen._selectedServer.name}</bdi>
                )}
              </div>
              <div className="home-server-count" lang="en">
                {`${englishCount(count, 'server', 'servers')} available`}
              </div>
            </div>
            <Icon icon={chevronForward} className="home-server-chevron" />
          </div>
        </IonCard>
      </div>
    </>
  );
}

export function HomeScreen() {
  const nav = useNavigator();
  const titleFocus = useEnterFocus();
  const routeArgs = useContext(RouteArgsContext);
  // The state is passed as a function that builds it, so a redraw does not construct another one
  // merely by evaluating the argument.
  const state = useScreenState(
    () =>
      new _HomeScreenState({
        nav,
        // The handler is written onto the object from the route's context, not into React state:
        // this redraws nothing, and a later call replaces the handler set before it.
        offerLogout: (onLogout) => {
          routeArgs.onLogout = onLogout;
        },
        snackbar: {
          // Both calls drop the overlay's promise, so the state is not told when a snack has
          // appeared or gone.
          show: (text, action) => void showSnack(text, action),
          dismiss: () => void dismissSnack(),
        },
      }),
  );
  // Ionic keeps a page mounted beneath the one opened over it, so a mount effect would not run on
  // the way back to home; this hook runs at each entry.
  useIonViewWillEnter(() => state._onShown(), [state]);
  // The refresh button is not disabled while its icon is a spinner, so `_refresh` can be called
  // again during a load, from here, from the pull gesture or from the offline banner.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Обновить список серверов" onClick={() => void state._refresh()}>
              {state._loadingServers && state._listShown ? (
                // A refresh over a list already shown: the list and the button stay usable.
                <IonSpinner
                  name="circular"
                  aria-label="Загрузка серверов"
                  className="home-spinner home-spinner--in-bar"
                />
              ) : (
                <Icon slot="icon-only" icon={refresh} className="home-bar-icon" />
              )}
            </IonButton>
          </IonButtons>
          <IonTitle ref={titleFocus}>Lumora</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Настройки" onClick={() => state._openSettings()}>
              <Icon slot="icon-only" icon={settingsOutline} className="home-bar-icon" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <HomeBody screen={state} />
      </IonContent>
    </IonPage>
  );
}
