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

  it('fetches the code of each screen a start may open with beside the first chunk, and has one style sheet', async () => {
    const { preloaded, assets } = await withProductionBuild((dir) => ({
      preloaded: [
        ...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(
          /<link rel="modulepreload" crossorigin href="\/assets\/([^"]+)" data-first-screen>/g,
        ),
      ].map((m) => m[1]),
      assets: readdirSync(join(dir, 'assets')),
    }));
    for (const screen of ['onboarding_screen', 'login_screen', 'home_screen']) {
      const own = assets.filter((f) => f.startsWith(`${screen}-`));
      expect(own).toHaveLength(1);
      expect(preloaded.filter((f) => f === own[0])).toHaveLength(1);
    }
    // Neither the screens no start opens with nor the screens' later parts.
    expect(
      preloaded.some((f) => /^(index|settings_screen|home_server_sheet|ionic_overlays)-/.test(f)),
    ).toBe(false);
    expect(assets.filter((f) => f.endsWith('.css'))).toHaveLength(1);
  }, 60_000);
});
