/*
 * Moves through the three onboarding pages by sideways scrolling, then leaves with the skip button
 * and checks that neither back nor a reload brings the pages again.
 */
import { pressBack } from './app';
import { expect, test } from './fixtures';

test('the onboarding follows swipes both ways and never goes back to the splash', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  const pager = page.getByTestId('onboarding-pager');
  await expect(page.getByRole('img', { name: 'Страница 1 из 3' })).toBeVisible();
  const swipe = async (pages: number) => {
    // Wheel events go to whatever is under the pointer, so it must be over the pager first.
    await pager.hover();
    // One page is 390 px wide: `swipe(2)` scrolls 780 px, from page 1 to 3, and `swipe(-1)`
    // returns to page 2.
    await page.mouse.wheel(390 * pages, 0);
  };
  await swipe(2);
  await expect(page.getByRole('img', { name: 'Страница 3 из 3' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
  await swipe(-1);
  await expect(page.getByRole('img', { name: 'Страница 2 из 3' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  // Finished once: the next start goes to the login screen directly.
  await page.reload();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
});
