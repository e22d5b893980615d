/*
 * Lets a screen be drawn in a browser test with nothing real behind it. Call
 * installOfflinePlatform before renderScreen, since screens take their default services from the
 * installed platform while rendering. What a test wants to observe comes back through the `opened`
 * array or through the page itself.
 */
import '@ionic/react/css/core.css';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import type { ReactElement } from 'react';
import { Route } from 'react-router-dom';
import { render } from 'vitest-browser-react';
import { installPlatform, systemClock } from '../../platform/platform';
import { FakeEngineTransport } from '../../platform/testing/engine_transport_fake';
import { MemoryKeyValueBackend } from '../../platform/testing/key_value_backend_fake';
import { AppTheme, themeCss } from '../../theme/app_theme';
import type { Platform, StoredValue } from '../../wire/ports';

// Runs on import, before any render, and fixes the Material look so that it does not depend on the
// browser.
setupIonicReact({ mode: 'md' });

/**
 * A platform with nothing outside the page: the store in memory, a silent
 * engine, and a network that answers only the paths in `answers` (JSON).
 */
export function installOfflinePlatform(
  values: Record<string, StoredValue> = {},
  answers: Record<string, unknown> = {},
): { opened: string[] } {
  // The launcher pushes into this same array after it is returned, so callers see later links
  // without asking again.
  const opened: string[] = [];
  installPlatform({
    store: new MemoryKeyValueBackend(values),
    net: {
      exchange: async (request) => {
        const path = new URL(request.url).pathname;
        // Thrown inside an async function, so the caller gets a rejected promise, as from a failed
        // request.
        if (!(path in answers)) throw new Error('offline');
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify(answers[path])),
        };
      },
      lookup: async () => [],
      connect: () => Promise.reject(new Error('offline')),
    },
    engine: new FakeEngineTransport(),
    launcher: { openExternal: async (url: string) => void opened.push(url) },
    appInfo: { read: async () => ({ version: '1.0.0', build: '1' }) },
    systemUi: { lockPortrait: async () => {}, setBarStyle: async () => {}, exitApp: () => {} },
    log: () => {},
    clock: systemClock,
  } as Platform);
  return { opened };
}

/** One screen as the app shows it: the theme, Ionic and the router around it. */
export function renderScreen(path: string, screen: ReactElement) {
  // `path` is both the starting location and the route's pattern, so the router shows the screen
  // at once.
  return render(
    <IonApp>
      <style>{themeCss(AppTheme.dark)}</style>
      <IonReactMemoryRouter initialEntries={[path]}>
        <IonRouterOutlet>
          <Route path={path} element={screen} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}
