import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, type Stack } from './fixtures';

/** Saves what the screen shows now as an artifact of the test, in its folder under test-results. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * A pull-to-refresh gesture, steered by the refresher's own progress: a
 * finger down near the top of the content, dragged down a frame at a time,
 * and lifted once the refresher has passed its threshold (0.4 of its pull).
 * A pull that the refresher did not take up (its progress still 0 after a
 * long drag) is lifted and made again, as a person would.
 */
export async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('count-line').boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  const progress = () =>
    page.evaluate(() => {
      const refresher = document.querySelector<HTMLIonRefresherElement>(
        '.ion-page:not(.ion-page-hidden) ion-refresher',
      );
      return refresher ? refresher.getProgress() : Promise.resolve(0);
    });
  for (let attempt = 0; attempt < 5; attempt++) {
    await touch('touchStart', box.y);
    let dy = 0;
    let now = await progress();
    while (dy < 400 && now < 0.6 && !(dy >= 120 && now === 0)) {
      dy += 8;
      await touch('touchMove', box.y + dy);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      now = await progress();
    }
    await touch('touchEnd', box.y + dy);
    if (now >= 0.6) break;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  }
  await cdp.detach();
}

/** The system back button, as Ionic hears it in a browser run. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForTimeout(400);
}

/** A new visitor past the introduction, on the sign-in road's address step. */
export async function openSignInRoad(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
}

export async function skipOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
}

/** From the login screen's first mode to the home screen, by one road's buttons. */
async function road(
  page: Page,
  stack: Stack,
  email: string,
  buttons: { open: Locator; request: string; confirm: string },
) {
  await buttons.open.click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: buttons.request }).click();
  await expect(page.getByRole('status')).toHaveText(`Код отправлен на ${email}`);
  await page.getByLabel('Код из письма').fill(await stack.codeFor(email));
  await page.getByRole('button', { name: buttons.confirm, exact: true }).click();
  await expect(page.getByTestId('selected-server')).toBeVisible();
}

export function startTrial(page: Page, stack: Stack, email: string): Promise<void> {
  const open = page.getByRole('button', { name: '🔒 Начать бесплатно' });
  return road(page, stack, email, { open, request: 'Продолжить', confirm: 'Подтвердить' });
}

/** A new visitor past the introduction, at home on the trial road. */
export async function trialHome(page: Page, stack: Stack, email: string): Promise<void> {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await startTrial(page, stack, email);
}

export function signIn(page: Page, stack: Stack, email: string): Promise<void> {
  const open = page.locator('.lumora-link', { hasText: 'Войти' });
  return road(page, stack, email, { open, request: 'Отправить код', confirm: 'Войти' });
}

/**
 * Records every look of the connect button (status, label, colour) from now
 * on, since the dev engine passes through "connecting" quicker than a poll.
 */
export async function recordButton(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { looks: string[] };
    w.looks = [];
    const note = () => {
      const button = document.querySelector<HTMLElement>('button[data-status]');
      if (!button) return;
      const inner = button.querySelector('span')!;
      const label = button.querySelector('.connect-label')?.textContent;
      const look = `${button.dataset.status} ${label} ${getComputedStyle(inner).borderTopColor}`;
      if (w.looks.at(-1) !== look) w.looks.push(look);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
    });
    note();
  });
  return () => page.evaluate(() => (window as unknown as { looks: string[] }).looks);
}

export const looks = {
  grey: 'disconnected Connect rgb(85, 93, 117)',
  amber: 'connecting Connecting... rgb(245, 158, 11)',
  green: 'connected Connected rgb(34, 197, 94)',
};

export const toast = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ hasText: text });

/** Every button and link on the screen has an accessible name. */
export async function expectNamedControls(page: Page): Promise<void> {
  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = tree.split('\n').filter((line) => /^\s*- (button|link)(:|$| \[)/.test(line));
  expect(unnamed, tree).toEqual([]);
}

/** The theme's look: plain text grey, title bars flat in the screen's colour. */
export async function expectDarkTheme(page: Page): Promise<void> {
  const look = await page.evaluate(() => {
    const toolbar = document.querySelector('.ion-page:not(.ion-page-hidden) ion-toolbar');
    const header = document.querySelector('.ion-page:not(.ion-page-hidden) ion-header');
    return {
      text: getComputedStyle(document.body).color,
      background: getComputedStyle(document.body).backgroundColor,
      toolbar: toolbar
        ? getComputedStyle(toolbar).getPropertyValue('--background').trim() ||
          getComputedStyle(toolbar).getPropertyValue('--ion-toolbar-background').trim()
        : null,
      shadow: header ? getComputedStyle(header).boxShadow : null,
    };
  });
  expect(look.text).toBe('rgb(138, 143, 163)');
  expect(look.background).toBe('rgb(15, 25, 35)');
  if (look.toolbar !== null) expect(look.toolbar.toLowerCase()).toBe('#0f1923');
  if (look.shadow !== null) expect(look.shadow).toBe('none');
}
