/*
 * Loads the host's own page and waits until its bridge shows connected.
 */
import { expect, test } from './fixtures';

test('the page served by the host reaches the host over its bridge', async ({ page, stack }) => {
  await page.goto(stack.host.url);
  await expect(page.locator('[data-bridge="connected"]')).toBeVisible();
});
