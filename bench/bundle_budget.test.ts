import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureBundle, withProductionBuild } from './bundle';

// The first screen's budget: what a mid-range phone parses before the app can start.
const firstScreenCeiling = 180_000;
// The stock Ionic page's own first chunks, raw: what the app's entry stays within.
const stockPageRaw = 456_000;

describe('the store build', () => {
  it("keeps the entry within its size budget and the stock page's, React DOM apart and the rest whole, the first screens preloaded with it and the others not, one style sheet, and every chunk hinted for eager compiling", async () => {
    const { sizes, styles, unhinted, undrawn } = await withProductionBuild((dir) => {
      const assets = readdirSync(join(dir, 'assets'));
      return {
        sizes: measureBundle(dir),
        styles: assets.filter((f) => f.endsWith('.css')),
        // The hint works only as the file's first line.
        // Each element's own style rules, which only its module holds.
        undrawn: assets.filter((f) =>
          /ion-tab-bar-background|back-button-has-icon-only|Multiple icons were mapped/.test(
            readFileSync(join(dir, 'assets', f), 'utf8'),
          ),
        ),
        unhinted: assets.filter(
          (f) =>
            f.endsWith('.js') &&
            !readFileSync(join(dir, 'assets', f), 'utf8').startsWith(
              '//# allFunctionsCalledOnLoad\n',
            ),
        ),
      };
    });
    expect(sizes.entry.gzip).toBeLessThanOrEqual(firstScreenCeiling);
    expect(sizes.entry.raw).toBeLessThanOrEqual(stockPageRaw);
    // React DOM compiles beside the rest of the entry's code, in a file of its own, and the
    // rest comes whole: each file more is a task of its own on the page's thread.
    expect(sizes.entry.files.some((f) => /\/react-dom-/.test(f))).toBe(true);
    expect(sizes.entry.files).toHaveLength(2);
    // One wave: the screens a start opens on are asked for with the entry; the others, the
    // sheet and the overlays come once the first screen is in.
    const preloaded = sizes.firstScreens.files.join(' ');
    expect(preloaded).toContain('/first_screens-');
    expect(preloaded).not.toMatch(
      /settings_screen|home_server_sheet|ionic_overlays|pull_to_refresh/,
    );
    // Ionic's tabs and back button, and the icon set's own icon element, which no screen
    // draws, are not in the build at all.
    expect(undrawn).toEqual([]);
    // A screen's chunk then runs without waiting for a sheet of its own.
    expect(styles).toHaveLength(1);
    // Each chunk compiles off the main thread as it streams in.
    expect(unhinted).toEqual([]);
  }, 60_000);
});
