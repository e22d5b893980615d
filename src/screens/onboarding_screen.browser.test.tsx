/*
 * Walks the rendered introduction from its first page to its last by its buttons alone, checking
 * what the user sees at each step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OnboardingScreen } from './onboarding_screen';
import { installOfflinePlatform, renderScreen } from './testing/screen_harness';

beforeAll(() => installOfflinePlatform());

describe('OnboardingScreen', () => {
  it('shows "Пропустить" and "Далее" until the last page, which has "Начать" alone', async () => {
    const view = await renderScreen('/onboarding', <OnboardingScreen />);
    await expect.element(view.getByRole('button', { name: 'Далее' })).toBeVisible();
    await expect.element(view.getByRole('button', { name: 'Пропустить' })).toBeVisible();
    expect(document.querySelector('[data-current="true"]')).not.toBeNull();
    await view.getByRole('button', { name: 'Далее' }).click();
    // The label changes once the scroll passes the middle of page two. Waiting for it keeps the
    // next tap from aiming at that same page again.
    await expect.element(view.getByRole('img', { name: 'Страница 2 из 3' })).toBeVisible();
    await view.getByRole('button', { name: 'Далее' }).click();
    await expect.element(view.getByRole('button', { name: 'Начать' })).toBeVisible();
    // `elements()` does not retry; the wait for "Начать" makes it reliable, as both buttons hang
    // on `last`.
    expect(view.getByRole('button', { name: 'Пропустить' }).elements()).toHaveLength(0);
  });
});
