import { describe, expect, it } from 'vitest';
import { measureBundle, withProductionBuild } from './bundle';

// A guard against regressions at today's size; `npm run bench` reports it against the 180 kB target.
const firstScreenCeiling = 225_000;

describe('the store build', () => {
  it('keeps the first screen within its size budget and the other screens out of it', async () => {
    const sizes = await withProductionBuild(measureBundle);
    expect(sizes.firstScreen.gzip).toBeLessThanOrEqual(firstScreenCeiling);
    expect(sizes.firstScreen.files.some((f) => /home_screen|login_screen/.test(f))).toBe(false);
  }, 60_000);
});
