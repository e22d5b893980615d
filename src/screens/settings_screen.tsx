import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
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
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import * as config from '../config';
import { css, palette } from '../theme/app_theme';
import { showDialog } from '../widgets/overlays';
import { useRouteArgs } from './route_args';
import { useScreenState } from './screen_state';
import { _SettingsScreenState } from './settings_screen_state';

interface TileOptions {
  sub?: string;
  onTap?: () => void;
}

function _tile(icon: string, title: ReactNode, { sub, onTap }: TileOptions = {}) {
  return (
    <IonItem
      lines="none"
      button={onTap !== undefined}
      detail={false}
      onClick={onTap}
      style={{ '--background': 'transparent', '--padding-start': '16px' } as CSSProperties}
    >
      <IonIcon
        slot="start"
        icon={icon}
        aria-hidden="true"
        style={{ color: css(palette.grey), fontSize: 22, marginInlineEnd: 16 }}
      />
      <IonLabel>
        <div style={{ color: '#fff', fontSize: 15 }}>{title}</div>
        {sub !== undefined && (
          <div style={{ color: css(palette.dimGrey), fontSize: 13, marginTop: 2 }}>{sub}</div>
        )}
      </IonLabel>
      {onTap !== undefined && (
        <IonIcon
          slot="end"
          icon={chevronForward}
          aria-hidden="true"
          style={{ color: css(palette.dimGrey), fontSize: 16 }}
        />
      )}
    </IonItem>
  );
}

function SectionHeader({ children }: { children: string }) {
  return (
    <h2
      style={{
        color: css(palette.dimGrey),
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 1,
        padding: '20px 16px 6px',
        margin: 0,
      }}
    >
      {children}
    </h2>
  );
}

const divider = <div style={{ height: 1, background: css(palette.outline), margin: '8px 16px' }} />;

export function SettingsScreen({ onLogout }: { onLogout: () => void }) {
  const state = useScreenState(() => new _SettingsScreenState(onLogout));
  const s = state;
  const router = useIonRouter();
  const confirming = s?._confirming ?? false;
  useEffect(() => {
    if (!confirming || !s) return;
    void showDialog({
      header: 'Log out?',
      message: 'You will need to log in again.',
      cssClass: 'lumora-logout-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log out', role: 'destructive', cssClass: 'lumora-danger' },
      ],
    }).then((role) => s.dialogClosed(role));
  }, [confirming, s]);
  const site = config.siteBaseUrl;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => router.goBack()}>
              <IonIcon
                slot="icon-only"
                icon={arrowBack}
                aria-hidden="true"
                style={{ color: '#fff' }}
              />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s && (
          // Sections of rows, a heading and a button among them: not one list.
          <div>
            <SectionHeader>ACCOUNT</SectionHeader>
            {_tile(mailOutline, s._accountEmail ?? 'Not logged in')}
            {_tile(bagHandleOutline, 'Buy / Renew', { onTap: () => s.open(`${site}/buy`) })}
            {divider}
            <SectionHeader>SUPPORT</SectionHeader>
            {_tile(helpCircleOutline, 'Setup Guide', { onTap: () => s.open(`${site}/setup`) })}
            {_tile(chatbubbleOutline, 'Telegram', {
              sub: config.supportBotHandle,
              onTap: () => s.open(config.supportBotUrl),
            })}
            {_tile(mailOutline, 'Email', {
              sub: config.supportEmail,
              onTap: () => s.open(`mailto:${config.supportEmail}`),
            })}
            {_tile(globeOutline, 'Сайт', { sub: config.siteDomain, onTap: () => s.open(site) })}
            {_tile(documentTextOutline, 'Terms of Service', {
              onTap: () => s.open(`${site}/terms`),
            })}
            {_tile(shieldCheckmarkOutline, 'Privacy Policy', {
              onTap: () => s.open(`${site}/privacy`),
            })}
            {divider}
            <SectionHeader>ABOUT</SectionHeader>
            {_tile(informationCircleOutline, 'Version', { sub: s._versionText })}
            <div style={{ padding: '24px 16px' }}>
              <IonButton
                expand="block"
                fill="outline"
                onClick={() => s.askLogout()}
                style={
                  {
                    '--border-color': css(palette.red),
                    '--border-width': '1px',
                    '--border-radius': '12px',
                    '--color': css(palette.red),
                    textTransform: 'none',
                  } as CSSProperties
                }
              >
                Log out
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The settings route, given its logout action by the screen that pushed it. */
export function SettingsRoute() {
  const args = useRouteArgs();
  return <SettingsScreen onLogout={() => args.onLogout?.()} />;
}
