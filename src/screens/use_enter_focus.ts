import { useCallback, useRef } from 'react';

/**
 * A ref for a screen's title: once it is drawn, focus moves to it (not shown
 * as a ring), so that a screen-reader user hears where the new screen is
 * rather than resting on the page's body.
 */
export function useEnterFocus(): (element: HTMLElement | null) => void {
  const done = useRef(false);
  return useCallback((element: HTMLElement | null) => {
    if (element === null || done.current) return;
    done.current = true;
    element.tabIndex = -1;
    element.dataset.screenTitle = '';
    // After the frame that attaches it: focus on an element being inserted is lost.
    requestAnimationFrame(() => element.focus({ preventScroll: true }));
  }, []);
}
