/*
 * Draws the settings page from a _SettingsScreenState and turns taps into calls on that state,
 * which redraws the page when something changes. The rows are built by one helper, also handed to
 * the routing section so that its rows look the same. Logging out is a round trip: the button sets
 * a flag in the state, the redraw lets an effect show the dialog, and the dialog's role goes back
 * to the state, which runs the logout only if it was confirmed.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import {
  arrowBack,
  bagHandleOutline,
  chatbubbleOutline,
  chevronForward,
  documentTextOutline,
  globeOutline,
  helpCircleOutline,
  informationCircleOutline,
  mailOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import * as config from '../config';
import { withAddressBreaks } from '../widgets/address_breaks';
import { Icon } from '../widgets/icon';
import { IonButton, IonButtons, IonSpinner } from '../widgets/ionic_components';
import { IonItem, IonLabel } from '../widgets/ionic_list_items';
import './settings_screen.css';
import type { RoutingSettings } from '../services/routing_settings';
import { showDialog } from '../widgets/overlays';
import { useRouteArgs } from './route_args';
import { RoutingSection } from './routing_section';
import { _SettingsScreenState } from './settings_screen_state';
import { useEnterFocus } from './use_enter_focus';
import { useScreenState } from './use_screen_state';

interface TileOptions {
  sub?: string;
  onTap?: () => void;
  /** The title is English, under the page's Russian. */
  english?: boolean;
}

/**
 * A row with `onTap` becomes a button and gets a chevron; without it the row is plain text and
 * cannot be tapped. Only an undefined `sub` leaves the second line out. It is a plain function and
 * not a component, so it must not call hooks.
 */
function _tile(icon: string, title: ReactNode, { sub, onTap, english }: TileOptions = {}) {
  return (
    <IonItem
      lines="none"
      button={onTap !== undefined}
      detail={false}
      onClick={onTap}
      className="settings-row"
    >
      <Icon slot="start" icon={icon} className="settings-row-icon" />
      <IonLabel>
        <div className="settings-row-title" lang={english ? 'en' : undefined}>
          {title}
        </div>
        {sub !== undefined && <div className="settings-row-sub">{sub}</div>}
      </IonLabel>
      {onTap !== undefined && (
        <Icon slot="end" icon={chevronForward} className="settings-row-chevron" />
      )}
    </IonItem>
  );
}

/** The screen's own section headings are English. */
function SectionHeader({ children }: { children: string }) {
  return (
    <h2 className="settings-section" lang="en">
      {children}
    </h2>
  );
}

/**
 * One element placed several times; React allows this because an element is only a description and
 * holds no state of its own.
 */
const divider = <div className="settings-divider" />;

export function SettingsScreen({
  onLogout,
  routing,
}: {
  /**
   * Called once the dialog has closed with the destructive role. The screen itself neither turns
   * the VPN off nor leaves the page.
   */
  onLogout: () => void;
  /** The routing choice the screen shows and changes; the app's own unless given. */
  routing?: () => Promise<RoutingSettings>;
}) {
  // The factory runs only when a state is made, so the state keeps the `onLogout` of that render;
  // a different function passed later is not picked up.
  const state = useScreenState(() => new _SettingsScreenState(onLogout));
  const titleFocus = useEnterFocus();
  const router = useIonRouter();
  // Read into a local because the state object is changed in place and stays the same object: with
  // `state` alone as a dependency, the effect would not run again when the flag turns.
  const confirming = state._confirming;
  // Runs when the flag turns true, and returns at once when it turns back to false. Redraws for
  // other reasons, such as the address arriving while the dialog is open, leave both dependencies
  // equal and so open no second dialog.
  useEffect(() => {
    if (!confirming) return;
    // The promise gives the role the dialog closed with. The state compares it with 'destructive',
    // so that button's role must keep this exact name; 'cancel', or no role at all, counts as a
    // no. The state is told in every one of these cases, since otherwise the flag would stay set
    // and a later tap would show nothing.
    void showDialog({
      header: 'Log out?',
      message: 'You will need to log in again. Logging out turns the VPN off.',
      cssClass: 'lumora-logout-alert',
      lang: 'en',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log out', role: 'destructive', cssClass: 'lumora-danger' },
      ],
    }).then((role) => state.dialogClosed(role));
  }, [confirming, state]);
  // The rows add paths such as /buy to this base, so a slash at its end would come out doubled.
  const site = config.siteBaseUrl;
  // The account row says "Not logged in" until the stored address has been read, and keeps saying
  // so if the read fails or finds none. The logout button stays disabled from the confirmation on,
  // as the state does not clear `_loggingOut` unless a dialog closes again.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => router.goBack()}>
              <Icon slot="icon-only" icon={arrowBack} className="settings-back-icon" />
            </IonButton>
          </IonButtons>
          <IonTitle ref={titleFocus} lang="en">
            Settings
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Sections of rows, a heading and a button among them: not one list. */}
        <div>
          <SectionHeader>ACCOUNT</SectionHeader>
          {_tile(mailOutline, withAddressBreaks(state._accountEmail ?? 'Not logged in'), {
            english: state._accountEmail === null,
          })}
          {_tile(bagHandleOutline, 'Buy / Renew', {
            english: true,
            onTap: () => state.open(`${site}/buy`),
          })}
          {divider}
          <RoutingSection open={routing} tile={_tile} />
          {divider}
          <SectionHeader>SUPPORT</SectionHeader>
          {_tile(helpCircleOutline, 'Setup Guide', {
            english: true,
            onTap: () => state.open(`${site}/setup`),
          })}
          {_tile(chatbubbleOutline, 'Telegram', {
            english: true,
            sub: config.supportBotHandle,
            onTap: () => state.open(config.supportBotUrl),
          })}
          {_tile(mailOutline, 'Email', {
            english: true,
            sub: config.supportEmail,
            // A mail address goes through the same launcher as the web links; the mailto scheme is
            // what makes the platform choose a mail application.
            onTap: () => state.open(`mailto:${config.supportEmail}`),
          })}
          {_tile(globeOutline, 'Сайт', { sub: config.siteDomain, onTap: () => state.open(site) })}
          {_tile(documentTextOutline, 'Terms of Service', {
            english: true,
            onTap: () => state.open(`${site}/terms`),
          })}
          {_tile(shieldCheckmarkOutline, 'Privacy Policy', {
            english: true,
            onTap: () => state.open(`${site}/privacy`),
          })}
          {divider}
          <SectionHeader>ABOUT</SectionHeader>
          {_tile(informationCircleOutline, 'Version', { english: true, sub: state._versionText })}
          <div className="settings-logout">
            <IonButton
              expand="block"
              fill="outline"
              disabled={state._loggingOut}
              onClick={() => state.askLogout()}
              className="settings-logout-button"
              lang="en"
            >
              {state._loggingOut ? (
                <>
                  <IonSpinner
                    name="circular"
                    aria-hidden="true"
                    className="settings-logout-spinner"
                  />
                  Turning the VPN off…
                </>
              ) : (
                'Log out'
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The settings route, given its logout action by the screen that pushed it. */
export function SettingsRoute() {
  // The action is looked up when the logout runs, not while drawing; without one in the route's
  // arguments the call does nothing.
  const args = useRouteArgs();
  return <SettingsScreen onLogout={() => args.onLogout?.()} />;
}
