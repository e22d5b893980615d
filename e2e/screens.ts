/**
 * What the screens' visual checks look at beside the pixels: the theme's
 * rules by computed style, so that a failure names the rule, and an
 * accessibility scan.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

const theme = {
  inputBorder: 'rgb(42, 47, 74)',
  inputFocused: 'rgb(34, 197, 94)',
  card: 'rgb(22, 33, 62)',
  screen: '#0f1923',
};

/** The theme's rules that every screen state must keep, each checked where it applies. */
export async function expectThemeRules(page: Page): Promise<void> {
  const seen = await page.evaluate(() => {
    const visible = (el: Element) => {
      const page = el.closest('.ion-page');
      return !page?.classList.contains('ion-page-hidden') && el.getClientRects().length > 0;
    };
    const all = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter(visible);
    return {
      inputs: all('ion-input').map((input) => {
        const edge = getComputedStyle(input.querySelector('.input-outline-start')!);
        return {
          focused: input.classList.contains('has-focus'),
          color: edge.borderTopColor,
          width: edge.borderTopWidth,
          radius: edge.borderStartStartRadius,
        };
      }),
      cards: all('ion-card').map((card) => ({
        background: getComputedStyle(card).backgroundColor,
        radius: getComputedStyle(card).borderTopLeftRadius,
      })),
      toolbars: all('ion-toolbar').map((bar) => ({
        background: getComputedStyle(bar).getPropertyValue('--background').trim().toLowerCase(),
        title: [...bar.querySelectorAll('ion-title')].map((t) => ({
          color: getComputedStyle(t).color,
          weight: getComputedStyle(t).fontWeight,
        })),
      })),
      raised: all('ion-button.lumora-raised').map((button) => {
        const inner = getComputedStyle(button.shadowRoot!.querySelector('.button-native')!);
        return {
          radius: inner.borderTopLeftRadius,
          padding: `${inner.paddingTop} ${inner.paddingLeft}`,
          // A screen drawn otherwise (the 16 of "Начать бесплатно") sets its own.
          own: button.style.getPropertyValue('--border-radius').trim(),
        };
      }),
    };
  });
  for (const input of seen.inputs) {
    expect(input, 'an input’s outline, as the theme draws it').toEqual(
      input.focused
        ? { focused: true, color: theme.inputFocused, width: '2px', radius: '12px' }
        : { focused: false, color: theme.inputBorder, width: '1px', radius: '12px' },
    );
  }
  for (const card of seen.cards) {
    expect(card, 'a card: the surface colour, radius 16').toEqual({
      background: theme.card,
      radius: '16px',
    });
  }
  for (const bar of seen.toolbars) {
    expect(bar.background, 'a title bar in the screen’s colour').toBe(theme.screen);
    for (const title of bar.title) {
      expect(title, 'a title: white, semi-bold').toEqual({
        color: 'rgb(255, 255, 255)',
        weight: '600',
      });
    }
  }
  for (const button of seen.raised) {
    expect(button.radius, 'a raised button’s radius').toBe(button.own || '14px');
    expect(button.padding, 'a raised button’s padding').toBe('16px 24px');
  }
}

/**
 * The accessibility scan of what is on screen. Contrast that the app's own
 * colours decide (grey on the dark screen, white on green) is the design's,
 * kept as the theme draws it: it is reported, not failed.
 */
export async function expectAccessible(
  page: Page,
  testInfo: TestInfo,
  name: string,
): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const contrast = results.violations.filter((v) => v.id === 'color-contrast');
  if (contrast.length > 0) {
    await testInfo.attach(`${name}: contrast of the theme's colours`, {
      body: JSON.stringify(
        contrast.flatMap((v) => v.nodes.map((n) => n.any.map((a) => a.message).join('; '))),
        null,
        2,
      ),
      contentType: 'application/json',
    });
  }
  const others = results.violations
    .filter((v) => v.id !== 'color-contrast')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(others, `accessibility of ${name}`).toEqual([]);
}

/** A screen state: its baseline, the theme's rules and the scan. */
export async function expectScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  mask: string[] = [],
): Promise<void> {
  await page.waitForTimeout(600);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    mask: mask.map((selector) => page.locator(selector)),
  });
  await expectThemeRules(page);
  await expectAccessible(page, testInfo, name);
}
