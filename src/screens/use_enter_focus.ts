import { useCallback, useRef } from 'react';

/**
 * A ref for a screen's title: once it is drawn, and whenever the screen is
 * shown again after "back", focus moves to it (not shown as a ring), so that a
 * screen-reader user hears where the screen is rather than resting on the
 * page's body.
 */
export function useEnterFocus(): (element: HTMLElement | null) => void {
  const done = useRef(false);
  return useCallback((element: HTMLElement | null) => {
    if (element === null || done.current) return;
    done.current = true;
    element.tabIndex = -1;
    element.dataset.screenTitle = '';
    const focus = () => element.focus({ preventScroll: true });
    // Once the frame that attaches it is drawn: focus on an element being inserted is lost,
    // and the screen's first frame does not wait for the work a focus sets off.
    requestAnimationFrame(() => setTimeout(focus, 0));
    // Back on this screen, the one above it gone: focus comes back to its title too.
    element.closest('.ion-page')?.addEventListener('ionViewDidEnter', focus);
  }, []);
}
