import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screen_state';

/**
 * The screen's state: made in the screen's first render, so that its first
 * frame is drawn from it, attached once the screen is mounted and disposed
 * when it unmounts. A constructor therefore starts nothing (no request, no
 * engine channel): React may make a state twice in StrictMode's double
 * render and keep one. StrictMode's second mount finds its state detached
 * and makes a fresh one.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per mount, by design.
  useEffect(() => {
    if (state.ended) {
      setState(create());
      return;
    }
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
