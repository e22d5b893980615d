/*
 * Draws the introduction as a horizontal pager with dots, a skip button and a main button.
 * `_OnboardingScreenState` holds the page number and the page list. Scroll events go to its
 * `pageView`, which reports the nearest page, and the redraw that follows moves the dots and
 * changes the buttons. The main button works the other way round: `_next` only scrolls the
 * section, and the page number follows from the scroll events this causes.
 */
import { IonContent, IonPage } from '@ionic/react';
import { type CSSProperties, useEffect, useRef } from 'react';
import './onboarding_screen.css';
import { css } from '../theme/app_theme';
import { Icon } from '../widgets/icon';
import { IonButton } from '../widgets/ionic_components';
import { useAfterFirstFrame } from './after_first_frame';
import { type _OnboardingPage, _OnboardingScreenState } from './onboarding_screen_state';
import { useEnterFocus } from './use_enter_focus';
import { useNavigator } from './use_navigator';
import { useScreenState } from './use_screen_state';

function OnboardingPageView({
  page,
  titleRef,
}: {
  page: _OnboardingPage;
  /**
   * Given for the first page only, so a single heading is tied to the focus on entry.
   */
  titleRef?: (element: HTMLElement | null) => void;
}) {
  return (
    <section
      aria-label={page.title}
      className="onboarding-page"
      style={
        { '--page-color': css(page.color), '--page-tint': css(page.color, 0.15) } as CSSProperties
      }
    >
      <div className="onboarding-page-disc">
        <Icon icon={page.icon} className="onboarding-page-icon" />
      </div>
      <h2 ref={titleRef} className="onboarding-page-title">
        {page.title}
      </h2>
      <p className="onboarding-page-text">{page.text}</p>
    </section>
  );
}

export function OnboardingScreen() {
  const nav = useNavigator();
  const state = useScreenState(() => new _OnboardingScreenState({ nav }));
  const pager = useRef<HTMLElement>(null);
  const titleFocus = useEnterFocus();
  useEffect(() => {
    // The pager measures and scrolls this element, and the ref is filled only once the section is
    // mounted, hence the effect. While `element` is null, `onScroll` and `animateToPage` return
    // without doing anything.
    state.pageView.element = pager.current;
  }, [state]);
  // Pages count from 0, so 2 is the last of three. This number, the 3 in the label of the dots and
  // the bound in `_next` are written out: a change in the length of `_pages` has to reach all of
  // them.
  const last = state._page === 2;
  // The pages beyond the first are out of view until a swipe: drawn from the second frame on.
  const allPages = useAfterFirstFrame();
  // On the first frame `slice(0, 1)` leaves one page, while the dots come from the whole list and
  // so are complete from the start.
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="onboarding">
          <div className="onboarding-top">
            {!last && (
              <IonButton
                fill="clear"
                onClick={() => void state._finish()}
                className="onboarding-skip"
              >
                Пропустить
              </IonButton>
            )}
          </div>
          <section
            ref={pager}
            className="lumora-pager onboarding-pager"
            data-testid="onboarding-pager"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus, so that the arrow keys scroll it as a swipe does.
            tabIndex={0}
            aria-label="Введение"
            onScroll={() => state.pageView.onScroll()}
          >
            {state._pages.slice(0, allPages ? undefined : 1).map((page) => (
              <OnboardingPageView
                key={page.title}
                page={page}
                titleRef={page === state._pages[0] ? titleFocus : undefined}
              />
            ))}
          </section>
          <div
            role="img"
            aria-label={`Страница ${state._page + 1} из 3`}
            className="onboarding-dots"
          >
            {state._pages.map((page, i) => (
              <span key={page.title} data-current={i === state._page} className="onboarding-dot" />
            ))}
          </div>
          <div className="onboarding-actions">
            <IonButton
              expand="block"
              className="lumora-raised onboarding-next"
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
