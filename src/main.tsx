import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import {
  type ComponentType,
  createElement,
  lazy,
  StrictMode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { currentPlatform, installPlatform } from './platform/platform';
import { browserPlatform } from './platform/platform_browser';
import { capacitorPlatform } from './platform/platform_capacitor';
import { enterOverBootSplash } from './screens/boot_splash';
import { ScreenErrorBoundary } from './screens/error_screen';
import { type RouteArgs, RouteArgsContext } from './screens/route_args';
import { type RoutePath, routes } from './screens/screen_state';
import { SplashScreen } from './screens/splash_screen';
import { firstRoute } from './screens/splash_screen_state';
import { NewRootContext } from './screens/use_navigator';
import { AppTheme, themeCss } from './theme/app_theme';
import type { Platform } from './wire/ports';

/** The screens a start can open on, in one chunk, which a start asks for with the entry. */
const firstScreens = () => import('./screens/first_screens');

// The other screens each in a chunk of its own, by route: they load once the first screen has
// come in.
const screens: Partial<Record<RoutePath, LazyScreenModule>> = {
  [routes.onboarding]: lazyScreen(firstScreens, (m) => m.OnboardingScreen),
  [routes.login]: lazyScreen(firstScreens, (m) => m.LoginScreen),
  [routes.home]: lazyScreen(firstScreens, (m) => m.HomeScreen),
  [routes.settings]: lazyScreen(
    () => import('./screens/settings_screen'),
    (m) => m.SettingsRoute,
  ),
};

interface LazyScreenModule {
  /** The screen, once its module is there. */
  loaded: ComponentType | null;
  Suspended: ComponentType;
  preload(): Promise<ComponentType>;
}

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const screen: LazyScreenModule = {
    loaded: null,
    preload: () =>
      load().then((module) => {
        screen.loaded = pick(module);
        return screen.loaded;
      }),
    Suspended: lazy(async () => ({ default: await screen.preload() })),
  };
  return screen;
}

/**
 * A screen in a chunk of its own. Once its module is there it is drawn at
 * once: a Suspense boundary would hold even a loaded screen back for React's
 * fallback throttle (about 300 ms).
 */
function LazyScreen({ screen }: { screen: LazyScreenModule }) {
  if (screen.loaded !== null) return createElement(screen.loaded);
  return (
    <Suspense fallback={null}>
      <screen.Suspended />
    </Suspense>
  );
}

/** Parts that screens import once drawn: the overlays, home's sheet and pull gesture. */
const laterParts = [
  () => import('./widgets/ionic_overlays'),
  () => import('./screens/home_server_sheet'),
  () => import('./widgets/pull_to_refresh'),
];

/** Once the first screen is in: every other screen, and the parts screens import later. */
function preloadScreens(): void {
  for (const screen of Object.values(screens)) screen.preload().catch(() => {});
  for (const part of laterParts) part().catch(() => {});
}

/**
 * The debug log: written when the engine's "disconnect" fails, when a link
 * names a uTLS fingerprint the engine does not know, when no private resolver
 * answers for a server's name or one of its addresses does not answer, when
 * the splash cannot read the session store, and when a screen fails to draw.
 * It never holds a token, a code or a subscription URL. (Registering our
 * plug-ins only builds objects: a plug-in without its native half fails on
 * first use, where the screens handle it.)
 */
const log = (line: string) => console.log(line);

function registerPlugins(): Platform {
  return Capacitor.isNativePlatform() ? capacitorPlatform(log) : browserPlatform(log);
}

/** On the bottom-most screen the system back button leaves the app; everywhere else Ionic goes back. */
function BackButtonExit() {
  const router = useIonRouter();
  const current = useRef(router);
  current.current = router;
  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(-1, () => {
        if (!current.current.canGoBack()) currentPlatform().systemUi.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return null;
}

/**
 * The root: the dark theme only (the system's light or dark setting is not
 * followed), Ionic's own texts in English, and the start at `first`, which
 * the static splash stood in for; a restart goes by the splash screen.
 */
export function LumoraApp({ first }: { first: RoutePath }) {
  const routeArgs = useRef<RouteArgs>({}).current;
  const [root, setRoot] = useState<{ life: number; path: RoutePath }>({
    life: 0,
    path: first,
  });
  const newRoot = useCallback(
    (path: RoutePath) => setRoot((r) => ({ life: r.life + 1, path })),
    [],
  );
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  return (
    <IonApp>
      <style>{themeCss(AppTheme.dark)}</style>
      <RouteArgsContext.Provider value={routeArgs}>
        <NewRootContext.Provider value={newRoot}>
          <ScreenErrorBoundary log={log} restart={() => newRoot(routes.splash)}>
            <IonReactMemoryRouter key={root.life} initialEntries={[root.path]}>
              <BackButtonExit />
              <IonRouterOutlet>
                <Route path={routes.splash} element={<SplashScreen />} />
                {Object.entries(screens).map(([path, screen]) => (
                  <Route key={path} path={path} element={<LazyScreen screen={screen} />} />
                ))}
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </ScreenErrorBoundary>
        </NewRootContext.Provider>
      </RouteArgsContext.Provider>
    </IonApp>
  );
}

/**
 * The first route is decided, and its screen's code loaded, before React
 * draws anything: until then the static splash stays painted, so the app
 * never draws a splash screen of its own on a start.
 */
export async function main(): Promise<void> {
  installPlatform(registerPlugins());
  // The store's read starts first: the setup below runs while it is under way.
  const deciding = firstRoute({ log });
  const ui = currentPlatform().systemUi;
  // Neither is waited for: the first frame must not depend on the system's answer.
  ui.lockPortrait().catch(() => {});
  ui.setBarStyle().catch(() => {});
  // The system back button reaches Ionic as the document's "backbutton" event, in browser runs too.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const first = await deciding;
  // A chunk that fails to load is left to the screen's own Suspense, as on a later route.
  await screens[first]?.preload().catch(() => {});
  const root = document.getElementById('root')!;
  // The other screens load once the first has come in, so that compiling them does not hold it up.
  void enterOverBootSplash(root, document.getElementById('boot-splash')).then(preloadScreens);
  createRoot(root).render(
    <StrictMode>
      <LumoraApp first={first} />
    </StrictMode>,
  );
}

void main();
