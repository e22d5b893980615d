import { useIonRouter } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { Navigator } from './screen_state';

/**
 * The navigation convention on Ionic's router: replace, push, or a new
 * root. Stable for the screen's life, while always using the latest router.
 */
export function useNavigator(): Navigator {
  const router = useRef(useIonRouter());
  router.current = useIonRouter();
  return useMemo(
    () => ({
      replace: (path) => router.current.push(path, 'forward', 'replace'),
      push: (path) => router.current.push(path, 'forward', 'push'),
      resetTo: (path) => router.current.push(path, 'root', 'replace'),
    }),
    [],
  );
}
