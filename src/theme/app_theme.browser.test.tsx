/*
 * Renders real Ionic components in a browser under the stylesheet from themeCss, because layout
 * and computed styles come from the theme's rules and Ionic's own CSS together. One case measures
 * where the title lands; the other reads the colours and opacity of a disabled button.
 */
import '@ionic/react/css/core.css';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme, themeCss } from './app_theme';

// Runs once before any render, so both cases get the Material classes and layout on whatever
// platform hosts the browser.
setupIonicReact({ mode: 'md' });
const theme = <style>{themeCss(AppTheme.dark)}</style>;

describe('the dark theme on Ionic', () => {
  it('centres a title that has a back button on its left only', async () => {
    const screen = await render(
      <>
        {theme}
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" />
            </IonButtons>
            <IonTitle>Settings</IonTitle>
          </IonToolbar>
        </IonHeader>
      </>,
    );
    await expect.element(screen.getByText('Settings')).toBeVisible();
    // The text sits in a wrapper inside the title's shadow root, so that is measured.
    const title = document.querySelector('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
    const box = title.getBoundingClientRect();
    const toolbar = document.querySelector('ion-toolbar')!.getBoundingClientRect();
    expect(Math.abs(box.left + box.width / 2 - (toolbar.left + toolbar.width / 2))).toBeLessThan(2);
  });

  it('keeps a primary button undimmed while it spins, the spinner white', async () => {
    await render(
      <>
        {theme}
        <IonButton className="lumora-raised" disabled>
          <IonSpinner name="circular" style={{ color: '#fff' }} />
        </IonButton>
      </>,
    );
    // Without this wait, opacity 1 could be read before Ionic marks the button disabled.
    await expect
      .poll(() => document.querySelector('ion-button')?.classList.contains('button-disabled'))
      .toBe(true);
    expect(getComputedStyle(document.querySelector('ion-button')!).opacity).toBe('1');
    expect(getComputedStyle(document.querySelector('ion-spinner')!).color).toBe(
      'rgb(255, 255, 255)',
    );
  });
});
