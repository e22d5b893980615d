/*
 * Draws the logo and the name while a restart works out where to go. The page shows nothing that
 * changes: its state decides the route and replaces the splash through the navigator.
 */
import { IonContent, IonPage } from '@ionic/react';
import './splash_screen.css';
import { _SplashScreenState } from './splash_screen_state';
import { useNavigator } from './use_navigator';
import { useScreenState } from './use_screen_state';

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
      className="logo-tile"
      style={{ width: size, height: size, borderRadius: radius, fontSize }}
    >
      LU
    </div>
  );
}

export function SplashScreen() {
  const nav = useNavigator();
  // The result is not needed for drawing; the call matters because mounting attaches the state,
  // which starts the route check.
  useScreenState(() => new _SplashScreenState({ nav }));
  return (
    <IonPage>
      <IonContent>
        <div className="splash">
          <LogoTile size={80} radius={20} fontSize={32} />
          <div className="splash-gap" />
          <div className="splash-name">Lumora</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
