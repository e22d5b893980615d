import { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { hasSession, sessionKeys } from '../services/store_keys';
import { type Navigator, type RoutePath, routes, ScreenState } from './screen_state';

export interface FirstRouteDeps {
  prefs?: () => Promise<KeyValueStore>;
  log?: (line: string) => void;
  /** What a start bound for home begins at once. */
  startHome?: (prefs: KeyValueStore) => Promise<void>;
}

/**
 * Where a start goes from the splash: the onboarding until it is done, then
 * home with a session and the login without one. For home, its first
 * requests leave now, while its code loads, not once it is drawn.
 */
export async function firstRoute(deps: FirstRouteDeps = {}): Promise<RoutePath> {
  let onboardingDone = false;
  let loggedIn = false;
  try {
    const prefs = await (deps.prefs ?? KeyValueStore.getInstance)();
    onboardingDone = prefs.getBool(sessionKeys.onboardingDone) ?? false;
    loggedIn = hasSession(prefs);
    if (onboardingDone && loggedIn) void (deps.startHome ?? _startHome)(prefs).catch(() => {});
  } catch (error) {
    // An unreadable store must not keep the user on the splash for ever:
    // go on as for an empty one.
    (deps.log ?? currentPlatform().log)(`[Lumora] Session store unreadable: ${String(error)}`);
  }
  return !onboardingDone ? routes.onboarding : loggedIn ? routes.home : routes.login;
}

/**
 * Home's first requests, and its list and status read from their answers while home is
 * drawn. The service's client is in the first screens' chunk, which the start loads anyway:
 * the first chunk does not carry it.
 */
async function _startHome(prefs: KeyValueStore): Promise<void> {
  const { startHome } = await import('./first_screens');
  await startHome(prefs);
}

export interface SplashDeps extends FirstRouteDeps {
  nav: Navigator;
}

/** The splash screen of a restart (a start decides its route before drawing anything). */
export class _SplashScreenState extends ScreenState {
  constructor(private readonly _deps: SplashDeps) {
    super();
  }

  protected override onAttach(): void {
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    const target = await firstRoute(this._deps);
    if (this.attached) this._deps.nav.replace(target);
  }
}
