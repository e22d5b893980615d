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
  /** Detached once: a state is attached for one mount only. */
  private _ended = false;
  private _redraw: () => void = () => {};

  get ended(): boolean {
    return this._ended;
  }

  update(change: () => void = () => {}): void {
    change();
    // A no-op until attached and once detached.
    this._redraw();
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
    this._ended = true;
    this._redraw = () => {};
    this.dispose();
  }
}
