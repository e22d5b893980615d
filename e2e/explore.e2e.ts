/*
 * Walks a new visitor through the introduction, the mailed code and a connect to the server list.
 * Screenshots go to fixed paths, so a later run overwrites them.
 */
import { expect, test } from './fixtures';

test('explore', async ({ page, stack }) => {
  const logs: string[] = [];
  // Both listeners are attached before the first navigation, so messages from the page's start are
  // kept too.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  try {
    await page.goto(stack.host.url);
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByRole('img', { name: 'Страница 2 из 3' })).toBeVisible();
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('button', { name: 'Начать' }).click();
    await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
    await page.getByLabel('Email').fill('new@example.com');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('status')).toHaveText('Код отправлен на new@example.com');
    // codeFor polls the outbox until a six-digit code for this address appears, so the request
    // must come first.
    await page.getByLabel('Код из письма').fill(await stack.codeFor('new@example.com'));
    await page.screenshot({ path: 'test-results/explore-2.png' });
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expect(page.getByTestId('plan-line')).toBeVisible();
    await page.screenshot({ path: 'test-results/explore-3.png' });
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByTestId('uptime')).toBeVisible();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: 'test-results/explore-4.png' });
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/explore-5.png' });
  } finally {
    // Printed on failure too, so a walk that stops halfway still shows what the page logged.
    console.log(logs.join('\n'));
  }
});
