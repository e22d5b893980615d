import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureBundle, withProductionBuild } from './bundle';

// The first screen's budget: what a mid-range phone parses before the app can start.
const firstScreenCeiling = 180_000;

describe('the store build', () => {
  it('keeps the first screen within its size budget and the other screens out of it', async () => {
    const sizes = await withProductionBuild(measureBundle);
    expect(sizes.firstScreen.gzip).toBeLessThanOrEqual(firstScreenCeiling);
    expect(sizes.firstScreen.files.some((f) => /home_screen|login_screen/.test(f))).toBe(false);
  }, 60_000);

  it('fetches the code and styles of each screen a start may open with beside the first chunk', async () => {
    const { preloaded, assets } = await withProductionBuild((dir) => ({
      preloaded: [
        ...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(
          /<link rel="(modulepreload|preload)"[^>]*href="\/assets\/([^"]+)" data-first-screen>/g,
        ),
      ].map((m) => m[2]),
      assets: readdirSync(join(dir, 'assets')),
    }));
    for (const screen of ['onboarding_screen', 'login_screen', 'home_screen']) {
      const own = assets.filter((f) => f.startsWith(`${screen}-`));
      // Its chunk and its style sheet, each asked for once.
      expect(own.map((f) => f.replace(/-[\w-]+\./, '.')).sort()).toEqual([
        `${screen}.css`,
        `${screen}.js`,
      ]);
      for (const file of own) expect(preloaded.filter((f) => f === file)).toHaveLength(1);
    }
    expect(preloaded.some((f) => /^(index|settings_screen)-/.test(f))).toBe(false);
  }, 60_000);
});
