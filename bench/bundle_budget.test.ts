import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureBundle, withProductionBuild } from './bundle';

// The first screen's budget: what a mid-range phone parses before the app can start.
const firstScreenCeiling = 180_000;

describe('the store build', () => {
  it('keeps the first screen within its size budget, the other screens out of it, React DOM apart and the rest whole, one style sheet, and every chunk hinted for eager compiling', async () => {
    const { sizes, styles, unhinted } = await withProductionBuild((dir) => {
      const assets = readdirSync(join(dir, 'assets'));
      return {
        sizes: measureBundle(dir),
        styles: assets.filter((f) => f.endsWith('.css')),
        // The hint works only as the file's first line.
        unhinted: assets.filter(
          (f) =>
            f.endsWith('.js') &&
            !readFileSync(join(dir, 'assets', f), 'utf8').startsWith(
              '//# allFunctionsCalledOnLoad\n',
            ),
        ),
      };
    });
    expect(sizes.firstScreen.gzip).toBeLessThanOrEqual(firstScreenCeiling);
    expect(sizes.firstScreen.files.some((f) => /home_screen|login_screen/.test(f))).toBe(false);
    // React DOM compiles beside the rest of the first screen's code, in a file of its own, and
    // the rest comes whole: each file more is a task of its own on the page's thread.
    expect(sizes.firstScreen.files.some((f) => /\/react-dom-/.test(f))).toBe(true);
    expect(sizes.firstScreen.files).toHaveLength(2);
    // A screen's chunk then runs without waiting for a sheet of its own.
    expect(styles).toHaveLength(1);
    // Each chunk compiles off the main thread as it streams in.
    expect(unhinted).toEqual([]);
  }, 60_000);
});
