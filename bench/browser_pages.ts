import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.ts';

/**
 * Debian's Chromium, as the tests use it; with `cpus` (say "0,1"), pinned to those cores, as a
 * phone with two is (its processes start through `taskset`, and inherit the pin).
 */
export function launchChromium(cpus?: string): Promise<Browser> {
  const args = process.getuid?.() === 0 ? [...chromiumArgs, '--no-sandbox'] : chromiumArgs;
  if (cpus === undefined) return chromium.launch({ executablePath: chromiumPath(), args });
  const folder = mkdtempSync(join(tmpdir(), 'lumora-pinned-'));
  const wrapper = join(folder, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus} '${chromiumPath()}' "$@"\n`, {
    mode: 0o700,
  });
  return chromium.launch({ executablePath: wrapper, args }).finally(() =>
    // Started: the browser runs on without its wrapper.
    rmSync(folder, { recursive: true, force: true }),
  );
}

/**
 * A phone-sized page. tsx compiles the functions handed to `evaluate` with a
 * `__name` helper that exists only in Node, so the page gets a stand-in.
 */
export async function phonePage(
  browser: Browser,
  storageState?: BrowserContextOptions['storageState'],
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    storageState,
  });
  await context.addInitScript('window.__name = (f) => f;');
  return context.newPage();
}

export async function throttled(
  browser: Browser,
  storageState?: BrowserContextOptions['storageState'],
): Promise<Page> {
  const page = await phonePage(browser, storageState);
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}
