import type { Page } from '@playwright/test';
import { trialHome } from './app';
import { expect, test } from './fixtures';

/**
 * Every frame of a start, from the first one: whether the static splash is
 * there, whether the app drew a splash of its own, and how opaque and how far
 * down the first screen's page is; and the keyframes of every animation made
 * on that page, which are known however few frames a loaded machine draws.
 */
const recordFrames = `
  window.__frames = [];
  window.__entries = [];
  const pageSelector = 'ion-router-outlet > .ion-page';
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    if (this.matches(pageSelector)) window.__entries.push(JSON.parse(JSON.stringify(keyframes)));
    return animate.call(this, keyframes, options);
  };
  const look = () => {
    const page = document.querySelector(pageSelector);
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

type Keyframe = { offset?: number; opacity?: number | string; transform?: string };

interface Start {
  frames: Frame[];
  /** The keyframes of each animation of the first screen's page. */
  entries: Keyframe[][];
}

async function recordStart(page: Page, url: string, shown: string): Promise<Start> {
  await page.addInitScript(recordFrames);
  await page.goto(url);
  await expect(page.getByText(shown).first()).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __entries: Keyframe[][] };
    return { frames: w.__frames, entries: w.__entries };
  });
}

/** The frames in which the first screen is coming in: shown at all, but not yet at rest. */
const entering = (frames: Frame[]) =>
  frames.filter((f) => f.opacity !== null && f.opacity > 0 && (f.opacity < 1 || f.down! > 0));

// A loaded 2-core machine may draw one frame of the entry or none: what is asserted holds for
// any number of frames.
for (const [start, shown] of [
  ['a new visitor', 'Свободный интернет'],
  ['a signed-in start', 'FI Helsinki Reality'],
] as const) {
  test(`${start}: the static splash until the first screen has come in over it`, async ({
    page,
    stack,
  }) => {
    if (start === 'a signed-in start') await trialHome(page, stack, 'first-screen@example.com');
    const { frames, entries } = await recordStart(page, stack.host.appUrl, shown);
    expect(frames[0].bootSplash).toBe(true);
    expect(frames.some((f) => f.ownSplash)).toBe(false);
    // The standard forward transition: up from 40 px below and from transparent.
    expect(entries).toHaveLength(1);
    const [from, to] = [entries[0][0], entries[0].at(-1)!];
    expect([Number(from.opacity), from.transform]).toEqual([0.01, 'translateY(40px)']);
    expect([Number(to.opacity), to.transform]).toEqual([1, 'translateY(0px)']);
    // The frames drawn of it rise steadily, whatever their number.
    const moving = entering(frames);
    for (let i = 1; i < moving.length; i++) {
      expect(moving[i].opacity!).toBeGreaterThanOrEqual(moving[i - 1].opacity!);
      expect(moving[i].down!).toBeLessThanOrEqual(moving[i - 1].down!);
    }
    // The static splash is under the screen for the whole of its entry, and goes only after.
    expect(moving.every((f) => f.bootSplash)).toBe(true);
    const gone = frames.findIndex((f) => !f.bootSplash);
    expect(gone).toBeGreaterThan(0);
    expect(frames.slice(gone).every((f) => f.opacity === 1 && f.down === 0)).toBe(true);
  });
}
