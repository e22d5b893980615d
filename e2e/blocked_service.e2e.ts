import type { Page } from '@playwright/test';
import { skipOnboarding, trialHome } from './app';
import { expect, test } from './fixtures';

/** The secure storage plug-in's web half keeps the session store in localStorage, under its prefix. */
const storePrefix = 'capacitor-storage_';

/** Every localStorage entry whose value holds a share link in the clear, by key. */
const keysHoldingLinks = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((key) => /vless:\/\//.test(localStorage.getItem(key) ?? '')),
  );

/** The kept catalogue as localStorage holds it: sealed, or null when none is kept. */
const keptCatalogue = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), `${storePrefix}home_catalogue`);

/** Records whether the list's spinner was ever drawn, from the first script on. */
const watchSpinner = () => {
  const w = window as unknown as { spinnerSeen: boolean };
  w.spinnerSeen = false;
  new MutationObserver(() => {
    if (document.querySelector('[aria-label="Загрузка серверов"]')) w.spinnerSeen = true;
  }).observe(document, { subtree: true, childList: true });
};

test('a blocked service: after a restart home shows the last servers at once and connects; a logout forgets them', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'blocked@example.com');
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await expect(page.getByTestId('plan-line')).toContainText('Бесплатный | 3 дн.');
  // The links are kept in the session's store alone, and sealed: none of them in the clear.
  await expect.poll(() => keptCatalogue(page)).toMatch(/sealed1:/);
  expect(await keysHoldingLinks(page)).toEqual([]);

  await stack.backend.blockService();
  await page.addInitScript(watchSpinner);
  await page.reload();
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await expect(page.getByTestId('plan-line')).toContainText('Бесплатный | 3 дн.');
  await expect(page.getByRole('button', { name: /^Нет связи с сервером Lumora/ })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen),
  ).toBe(false);
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  expect(await keptCatalogue(page)).toBeNull();
  await page.reload();
  await skipOnboarding(page);
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
});

test('a kept catalogue that does not read is dropped: home fetches its list as on a first start', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'corrupt@example.com');
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await expect.poll(() => keptCatalogue(page)).toMatch(/sealed1:/);
  // The plug-in keeps each value as JSON: this one is a text, and opens as no catalogue.
  const key = `${storePrefix}home_catalogue`;
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify('{"v":1,')), key);
  await page.reload();
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  // Kept anew, sealed, once the list is in.
  await expect.poll(() => keptCatalogue(page)).toMatch(/sealed1:/);
});
