import { flash, gift, lockOpen } from 'ionicons/icons';
import { ease } from '../lib/cubic_bezier';
import { KeyValueStore } from '../platform/key_value_store';
import { sessionKeys } from '../services/store_keys';
import { palette } from '../theme/app_theme';
import { type Navigator, routes, ScreenState } from './screen_state';

export class _OnboardingPage {
  constructor(
    readonly icon: string,
    readonly color: number,
    readonly title: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * A horizontal page view over a scroll-snapping element: it reports the
 * page nearest to the scroll position, and animates to a page on request.
 */
export class PageViewController {
  element: HTMLElement | null = null;
  private _reported = 0;
  private _animation = 0;

  constructor(private readonly _onPageChanged: (index: number) => void) {}

  /** For the element's scroll events: a new nearest page is reported once. */
  onScroll(): void {
    const el = this.element;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== this._reported) {
      this._reported = index;
      this._onPageChanged(index);
    }
  }

  animateToPage(index: number, durationMs: number, curve: (t: number) => number): void {
    const el = this.element;
    if (!el) return;
    cancelAnimationFrame(this._animation);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const started = performance.now();
    // Snapping would fight the frames of the animation.
    el.style.scrollSnapType = 'none';
    const frame = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      el.scrollLeft = from + (to - from) * curve(t);
      if (t < 1) this._animation = requestAnimationFrame(frame);
      else el.style.scrollSnapType = '';
    };
    this._animation = requestAnimationFrame(frame);
  }

  dispose(): void {
    if (this._animation !== 0) cancelAnimationFrame(this._animation);
  }
}

export interface OnboardingDeps {
  nav: Navigator;
  prefs?: () => Promise<KeyValueStore>;
}

export class _OnboardingScreenState extends ScreenState {
  _page = 0;
  /** "Пропустить" and "Начать" lead on once, however quickly they are tapped. */
  private _finishing = false;
  readonly _pages: readonly _OnboardingPage[] = [
    new _OnboardingPage(
      lockOpen,
      palette.green,
      'Свободный интернет',
      'Telegram, Instagram, YouTube —\nвсё работает без ограничений',
    ),
    new _OnboardingPage(
      flash,
      palette.amber,
      'Автоматический выбор',
      'Приложение само найдёт\nлучший сервер для вас',
    ),
    new _OnboardingPage(gift, palette.green, 'Бесплатно 3 дня', 'Без карты, без регистрации'),
  ];
  readonly pageView = new PageViewController((index) => this.update(() => (this._page = index)));

  constructor(private readonly _deps: OnboardingDeps) {
    super();
  }

  _next(): void {
    if (this._page >= 2) {
      void this._finish();
      return;
    }
    this.pageView.animateToPage(this._page + 1, 300, ease);
  }

  async _finish(): Promise<void> {
    if (this._finishing) return;
    this._finishing = true;
    // The login screen comes without waiting for the write to be stored; a
    // store that cannot be loaded or written only means the introduction
    // shows again next time, never a user stuck on its last page.
    try {
      const prefs = await (this._deps.prefs ?? KeyValueStore.getInstance)();
      prefs.setBool(sessionKeys.onboardingDone, true).catch(() => {});
    } catch {}
    if (this.attached) this._deps.nav.replace(routes.login);
  }

  override dispose(): void {
    this.pageView.dispose();
  }
}
