import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from '@playwright/test';

/**
 * The browser tests draw every text in Roboto from the repo's own dependency
 * (the face Android draws the app in), so that the screens' pixels do not
 * depend on the fonts this machine happens to have; emoji keep the colour
 * emoji font that .ci/run installs. The app itself names no font file.
 */
const family = 'Lumora Test Roboto';
const files = new Map<string, string>();
const require = createRequire(import.meta.url);
for (const script of ['latin', 'cyrillic']) {
  for (const weight of [400, 500, 700]) {
    const name = `roboto-${script}-${weight}-normal.woff2`;
    files.set(name, require.resolve(`@fontsource/roboto/files/${name}`));
  }
}

/** From each of Fontsource's own style sheets: which characters each file holds. */
const ranges: Record<string, string> = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
};

const faces = [...files.keys()]
  .map((name) => {
    const [, script, weight] = /^roboto-(\w+)-(\d+)-/.exec(name)!;
    return `@font-face{font-family:'${family}';font-weight:${weight};font-style:normal;src:url(/__test-fonts/${name}) format('woff2');unicode-range:${ranges[script]};}`;
  })
  .join('');

const style = `${faces}
:root,:root.md,:root.ios{--ion-font-family:'${family}','Noto Color Emoji';}
*,*::before,*::after{font-family:'${family}','Noto Color Emoji' !important;}`;

export async function useTestFonts(context: BrowserContext): Promise<void> {
  await context.route('**/__test-fonts/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const file = files.get(name);
    if (file === undefined) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'font/woff2', body: readFileSync(file) });
  });
  await context.addInitScript((css) => {
    const add = () => {
      const element = document.createElement('style');
      element.textContent = css;
      (document.head ?? document.documentElement).append(element);
    };
    if (document.documentElement) add();
    else document.addEventListener('DOMContentLoaded', add, { once: true });
  }, style);
}
