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
});
