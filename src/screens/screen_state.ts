import { useEffect, useReducer, useState } from 'react';

/** Where the app's full-screen routes live. */
export const routes = {
  splash: '/splash',
  onboarding: '/onboarding',
  login: '/login',
  home: '/home',
  settings: '/settings',
} as const;

export type RoutePath = (typeof routes)[keyof typeof routes];

/** The screen changes a screen may make, each with the standard page transition. */
export interface Navigator {
  /** Puts `path` in place of the top-most screen; the screens beneath stay. */
  replace(path: RoutePath): void;
  /** Puts `path` on top of the current screen. */
  push(path: RoutePath): void;
  /** Makes `path` the only screen of the stack. */
  resetTo(path: RoutePath): void;
}

/** The text of one single-line input, kept across the screen's modes. */
export class TextFieldController {
  text = '';
}

/**
 * A screen's state and operations. `update` applies changes together and
 * draws the screen again once; a screen is `attached` from mount to unmount,
 * and every late result is dropped by checking it.
 */
export abstract class ScreenState {
  attached = false;
  private _redraw: (() => void) | null = null;

  update(change: () => void = () => {}): void {
    change();
    if (this.attached) this._redraw?.();
  }

  /** Called once on mount. */
  protected onAttach(): void {}

  /** Called once on unmount. */
  dispose(): void {}

  /** For the screen's component. */
  attach(redraw: () => void): void {
    this._redraw = redraw;
    this.attached = true;
    this.onAttach();
  }

  detach(): void {
    this.attached = false;
    this._redraw = null;
    this.dispose();
  }
}

/**
 * Creates the state when the screen mounts and disposes it when it
 * unmounts. It is made in the effect, not in an initialiser, because React
 * runs initialisers twice in StrictMode and a second controller would take
 * the engine channel.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S | null {
  const [state, setState] = useState<S | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per mount, by design.
  useEffect(() => {
    const created = create();
    created.attach(redraw);
    setState(created);
    return () => created.detach();
  }, []);
  return state;
}
