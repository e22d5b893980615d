import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useMemo, useRef } from 'react';
import type { Navigator, RoutePath } from './screen_state';

/**
 * Starts the navigation stack anew with one screen. The router's history
 * cannot be emptied in place, so the app gives the router a new life: every
 * screen below goes away, and the back button has nowhere to return to.
 */
export const NewRootContext = createContext<(path: RoutePath) => void>(() => {
  throw new Error('NewRootContext is not provided');
});

/**
 * The navigation convention on Ionic's router: replace or push with the
 * standard page transition, or a new root. Stable for the screen's life,
 * while always using the latest router.
 */
export function useNavigator(): Navigator {
  const router = useRef(useIonRouter());
  router.current = useIonRouter();
  const newRoot = useRef(useContext(NewRootContext));
  newRoot.current = useContext(NewRootContext);
  return useMemo(
    () => ({
      replace: (path) => router.current.push(path, 'forward', 'replace'),
      push: (path) => router.current.push(path, 'forward', 'push'),
      resetTo: (path) => newRoot.current(path),
    }),
    [],
  );
}
