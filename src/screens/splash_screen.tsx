import { IonContent, IonPage } from '@ionic/react';
import { css, palette } from '../theme/app_theme';
import { useScreenState } from './screen_state';
import { _SplashScreenState } from './splash_screen_state';
import { useNavigator } from './use_navigator';

export function LogoTile({
  size,
  radius,
  fontSize,
}: {
  size: number;
  radius: number;
  fontSize: number;
}) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: `linear-gradient(to right, ${css(palette.green)}, ${css(palette.greenDark)})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: css(palette.white),
        fontSize,
        fontWeight: 800,
      }}
    >
      LU
    </div>
  );
}

export function SplashScreen() {
  const nav = useNavigator();
  useScreenState(() => new _SplashScreenState({ nav }));
  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LogoTile size={80} radius={20} fontSize={32} />
          <div style={{ height: 16 }} />
          <div
            className="splash-name"
            style={{ color: css(palette.white), fontSize: 24, fontWeight: 700 }}
          >
            Lumora
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
