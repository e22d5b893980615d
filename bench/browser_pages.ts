import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.ts';

/** Debian's Chromium, as the tests use it. */
export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? [...chromiumArgs, '--no-sandbox'] : chromiumArgs;
  return chromium.launch({ executablePath: chromiumPath(), args });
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
