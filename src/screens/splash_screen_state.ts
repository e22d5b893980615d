import { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { type Navigator, routes, ScreenState } from './screen_state';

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
      const api = (this._deps.api ?? (() => new ApiService()))();
      loggedIn = await api.isLoggedIn();
      // Home's first requests leave now, while its code loads, not once it is drawn.
      if (onboardingDone && loggedIn) void api.startHomeRequests().catch(() => {});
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
