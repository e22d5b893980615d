import { IonContent, IonPage } from '@ionic/react';
import { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { css, palette } from '../theme/app_theme';
import { type Navigator, routes, ScreenState, useScreenState } from './screen_state';
import { useNavigator } from './use_navigator';

export interface SplashDeps {
  nav: Navigator;
  prefs?: () => Promise<KeyValueStore>;
  api?: () => ApiService;
  log?: (line: string) => void;
}

export class _SplashScreenState extends ScreenState {
  constructor(private readonly _deps: SplashDeps) {
    super();
  }

  protected override onAttach(): void {
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    let onboardingDone = false;
    let loggedIn = false;
    try {
      const prefs = await (this._deps.prefs ?? KeyValueStore.getInstance)();
      onboardingDone = prefs.getBool('onboarding_done') ?? false;
      loggedIn = await (this._deps.api ?? (() => new ApiService()))().isLoggedIn();
    } catch (error) {
      // An unreadable store must not keep the user on the splash for ever:
      // go on as for an empty one.
      (this._deps.log ?? currentPlatform().log)(
        `[Lumora] Session store unreadable: ${String(error)}`,
      );
    }
    if (!this.attached) return;
    const target = !onboardingDone ? routes.onboarding : loggedIn ? routes.home : routes.login;
    this._deps.nav.replace(target);
  }
}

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
