import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The screens a start may open with: before a session, after one, and with one. */
const _firstScreens = /[\\/]src[\\/]screens[\\/](onboarding|login|home)_screen\.tsx$/;

interface _Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
}

/**
 * Links in index.html that fetch the code of the screens a start may open
 * with while the first chunk is still being compiled. A start decides its
 * screen only once that chunk has run, and without these the screen's chunk
 * would only then be asked for. Nothing is run before it is imported: a
 * module preload only fetches and compiles, though on the page's own thread,
 * so the screens' later parts are not fetched here (measured: 3 % slower
 * with them, and slower still with every chunk).
 */
export function firstScreensPreload(): Plugin {
  let base = '/';
  return {
    name: 'lumora-first-screens-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter(
          (c): c is _Chunk & typeof c => c.type === 'chunk',
        );
        const entry = chunks.find((c) => c.isEntry);
        // What the entry loads already is not asked for twice.
        const seen = new Set<string>(entry === undefined ? [] : [entry.fileName, ...entry.imports]);
        const tags: HtmlTagDescriptor[] = [];
        const add = (fileName: string) => {
          if (seen.has(fileName)) return;
          seen.add(fileName);
          const chunk = bundle[fileName] as _Chunk | undefined;
          if (chunk?.type !== 'chunk') return;
          for (const imported of chunk.imports) add(imported);
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              href: base + fileName,
              'data-first-screen': true,
            },
            injectTo: 'head',
          });
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId !== null && _firstScreens.test(chunk.facadeModuleId))
            add(chunk.fileName);
        }
        return tags;
      },
    },
  };
}
