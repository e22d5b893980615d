import type { Page } from '@playwright/test';
import { trialHome } from './app';
import { expect, test } from './fixtures';

/**
 * Every frame of a start, from the first one: whether the static splash is
 * there, whether the app drew a splash of its own, and how opaque and how far
 * down the first screen's page is.
 */
const recordFrames = `
  window.__frames = [];
  const look = () => {
    const page = document.querySelector('ion-router-outlet > .ion-page');
    const style = page && getComputedStyle(page);
    window.__frames.push({
      bootSplash: document.getElementById('boot-splash') !== null,
      ownSplash: document.querySelector('#root .splash') !== null,
      opacity: style ? Number(style.opacity) : null,
      down: style ? new DOMMatrix(style.transform).m42 : null,
    });
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);`;

interface Frame {
  bootSplash: boolean;
  ownSplash: boolean;
  opacity: number | null;
  down: number | null;
}

async function startFrames(page: Page, url: string, shown: string): Promise<Frame[]> {
  await page.addInitScript(recordFrames);
  await page.goto(url);
  await expect(page.getByText(shown).first()).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/** The frames in which the first screen is coming in: shown at all, but not yet at rest. */
const entering = (frames: Frame[]) =>
  frames.filter((f) => f.opacity !== null && f.opacity > 0 && (f.opacity < 1 || f.down! > 0));

for (const [start, shown] of [
  ['a new visitor', 'Свободный интернет'],
  ['a signed-in start', 'FI Helsinki Reality'],
] as const) {
  test(`${start}: the static splash until the first screen has come in over it`, async ({
    page,
    stack,
  }) => {
    if (start === 'a signed-in start') await trialHome(page, stack, 'first-screen@example.com');
    const frames = await startFrames(page, stack.host.url, shown);
    expect(frames[0].bootSplash).toBe(true);
    expect(frames.some((f) => f.ownSplash)).toBe(false);
    // The standard forward transition: up from 40 px below and from transparent, both steadily.
    const moving = entering(frames);
    expect(moving.length).toBeGreaterThan(3);
    expect(moving[0].down).toBeGreaterThan(30);
    expect(moving[0].opacity).toBeLessThan(0.3);
    for (let i = 1; i < moving.length; i++) {
      expect(moving[i].opacity!).toBeGreaterThanOrEqual(moving[i - 1].opacity!);
      expect(moving[i].down!).toBeLessThanOrEqual(moving[i - 1].down!);
    }
    // The static splash is under the screen for the whole of its entry, and goes only after.
    expect(moving.every((f) => f.bootSplash)).toBe(true);
    const gone = frames.findIndex((f) => !f.bootSplash);
    expect(frames.slice(gone).every((f) => f.opacity === 1 && f.down === 0)).toBe(true);
  });
}
