import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { type CSSProperties, useEffect, useRef } from 'react';
import { css, palette } from '../theme/app_theme';
import { type _OnboardingPage, _OnboardingScreenState } from './onboarding_screen_state';
import { useScreenState } from './screen_state';
import { useNavigator } from './use_navigator';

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
  const pager = useRef<HTMLElement>(null);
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
          <section
            ref={pager}
            className="lumora-pager"
            data-testid="onboarding-pager"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus, so that the arrow keys scroll it as a swipe does.
            tabIndex={0}
            aria-label="Введение"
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
          </section>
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
