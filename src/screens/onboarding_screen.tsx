import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { flash, gift, lockOpen } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef } from 'react';
import { ease } from '../lib/cubic_bezier';
import { KeyValueStore } from '../platform/key_value_store';
import { css, palette } from '../theme/app_theme';
import { type Navigator, routes, ScreenState, useScreenState } from './screen_state';
import { useNavigator } from './use_navigator';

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
    cancelAnimationFrame(this._animation);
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
      prefs.setBool('onboarding_done', true).catch(() => {});
    } catch {}
    if (this.attached) this._deps.nav.replace(routes.login);
  }

  override dispose(): void {
    this.pageView.dispose();
  }
}

function OnboardingPageView({ page }: { page: _OnboardingPage }) {
  return (
    <section
      aria-label={page.title}
      style={{
        flex: '0 0 100%',
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          background: css(page.color, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={page.icon}
          aria-hidden="true"
          style={{ fontSize: 48, color: css(page.color) }}
        />
      </div>
      <h2 style={{ color: '#fff', fontSize: 24, fontWeight: 700, margin: '32px 0 12px' }}>
        {page.title}
      </h2>
      <p
        style={{
          color: css(palette.grey),
          fontSize: 16,
          lineHeight: 1.5,
          whiteSpace: 'pre-line',
          margin: 0,
        }}
      >
        {page.text}
      </p>
    </section>
  );
}

export function OnboardingScreen() {
  const nav = useNavigator();
  const state = useScreenState(() => new _OnboardingScreenState({ nav }));
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (state) state.pageView.element = pager.current;
  }, [state]);
  if (!state) return <IonPage />;
  const last = state._page === 2;
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
            boxSizing: 'border-box',
          }}
        >
          <div
            style={{
              height: 48,
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
            }}
          >
            {!last && (
              <IonButton
                fill="clear"
                onClick={() => void state._finish()}
                style={{ '--color': css(palette.dimGrey), textTransform: 'none' } as CSSProperties}
              >
                Пропустить
              </IonButton>
            )}
          </div>
          <div
            ref={pager}
            className="lumora-pager"
            data-testid="onboarding-pager"
            onScroll={() => state.pageView.onScroll()}
            style={{
              flex: 1,
              display: 'flex',
              overflowX: 'auto',
              overflowY: 'hidden',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
            }}
          >
            {state._pages.map((page) => (
              <OnboardingPageView key={page.title} page={page} />
            ))}
          </div>
          <div
            role="img"
            aria-label={`Страница ${state._page + 1} из 3`}
            style={{ display: 'flex', justifyContent: 'center', margin: '16px 0 24px' }}
          >
            {state._pages.map((page, i) => (
              <span
                key={page.title}
                data-current={i === state._page}
                style={{
                  width: i === state._page ? 24 : 8,
                  height: 8,
                  borderRadius: 4,
                  margin: '0 4px',
                  background: css(i === state._page ? palette.green : palette.dimGrey),
                }}
              />
            ))}
          </div>
          <div style={{ padding: '0 32px 24px' }}>
            <IonButton
              expand="block"
              className="lumora-raised"
              style={{ height: 52 }}
              onClick={() => state._next()}
            >
              {last ? 'Начать' : 'Далее'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
