import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureBundle, withProductionBuild } from './bundle';

// The first screen's budget: what a mid-range phone parses before the app can start.
const firstScreenCeiling = 180_000;

describe('the store build', () => {
  it('keeps the first screen within its size budget, the other screens out of it, and one style sheet', async () => {
    const { sizes, styles } = await withProductionBuild((dir) => ({
      sizes: measureBundle(dir),
      styles: readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.css')),
    }));
    expect(sizes.firstScreen.gzip).toBeLessThanOrEqual(firstScreenCeiling);
    expect(sizes.firstScreen.files.some((f) => /home_screen|login_screen/.test(f))).toBe(false);
    // A screen's chunk then runs without waiting for a sheet of its own.
    expect(styles).toHaveLength(1);
  }, 60_000);
});
