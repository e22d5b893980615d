/**
 * Build options shared by the app's build and the bench's stock Ionic page,
 * so that the two are built alike.
 */
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { homeRuleSet } from '../host/engine/rule_set/country_ranges';
import { shippedRuleSets } from '../src/wire/engine_channel';

export const ionicTreeshake = {
  // @ionic/react imports every component; the modules of Ionic's components
  // only define custom elements, so the unused ones can go.
  moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
  // Ionic React wraps its components with these at its module's top level,
  // some without a pure mark (the memo is React's, as the bundler names it):
  // the unused wrappers (tabs, back button, nav) and the elements they define
  // would stay in the first chunk and be defined on every start.
  manualPureFunctions: [
    'createForwardRef',
    'createForwardRef$1',
    'createReactComponent',
    'import_react.memo',
  ],
};

const reactDomEntry = '\0react-dom-apart';

/**
 * React DOM in a file of its own, and the rest of the first screen in one.
 * The first chunk's modules are compiled eagerly (see `compileHints`), each
 * file on a thread of its own while it streams in; split from the rest, the
 * largest library compiles beside it instead of after it (11 % off a new
 * user's start, measured). A manual chunk group splits it off but also cuts
 * the entry into some 25 small shared files, each a task of its own on the
 * page's thread; a second build entry that holds React DOM alone makes the
 * bundler share React DOM between the two entries as one file and leaves the
 * rest whole (3 to 16 % off a new user's start across runs, measured). That
 * entry's own file only re-exports it and is not emitted.
 */
export function reactDomApart(): Plugin {
  return {
    name: 'react-dom-apart',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      return {
        build: {
          rolldownOptions: {
            input: { index: join(root, 'index.html'), 'react-dom-apart': reactDomEntry },
            output: {
              chunkFileNames: (chunk) =>
                chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]react-dom[\\/]/.test(id))
                  ? 'assets/react-dom-[hash].js'
                  : 'assets/[name]-[hash].js',
            },
          },
        },
      };
    },
    resolveId: (id) => (id === reactDomEntry ? id : null),
    load: (id) => (id === reactDomEntry ? "import 'react-dom/client';" : null),
    generateBundle(_options, bundle) {
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk' && chunk.facadeModuleId === reactDomEntry)
          delete bundle[fileName];
      }
    },
  };
}

/**
 * Marks every chunk for eager compilation (V8's explicit compile hints, in
 * Chromium since 136; other engines ignore the comment). A start runs most
 * of each chunk's functions at once: compiled eagerly, they are compiled off
 * the main thread while the chunk streams in, instead of one by one on the
 * main thread when first called. The comment must open the file, so it goes
 * in after the bundler's own preamble.
 */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // A source map, where one is made, moves down by the line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * The rule-sets the app ships, built from the pinned data package with every build (a bump
 * of the package is a new list), in the engine's binary form: the native half hands the
 * engine their files, and nothing is fetched at connect.
 */
export function shippedRuleSetFiles(): Plugin {
  return {
    name: 'shipped-rule-sets',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: shippedRuleSets.homeAddresses,
        source: homeRuleSet(),
      });
    },
  };
}

/**
 * One wave of requests before the first screen: index.html names, as modulepreload links,
 * every chunk that a start may need before its first screen is drawn, so that the browser
 * asks for them with the entry instead of once the entry has run and chosen the screen
 * (and again once each screen's chunk has come in and named its own). They are: the
 * chunks of each screen that `firstScreens` matches (the screens a start can open on) with
 * all they import, and what the modules matching `onConnect` import as soon as they are in
 * the page (Ionic's router outlet loads its swipe gesture when it connects).
 */
export function firstScreenPreloads(firstScreens: RegExp, onConnect: RegExp): Plugin {
  let files: string[] = [];
  return {
    name: 'first-screen-preloads',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const holding = (id: string) => chunks.find((c) => c.moduleIds.includes(id));
        const starts = chunks.filter(
          (c) => c.facadeModuleId !== null && firstScreens.test(c.facadeModuleId),
        );
        for (const chunk of chunks) {
          for (const id of chunk.moduleIds.filter((m) => onConnect.test(m))) {
            for (const wanted of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
              const into = holding(wanted);
              if (into !== undefined) starts.push(into);
            }
          }
        }
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const seen = new Set<string>();
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return;
          seen.add(fileName);
          for (const next of byName.get(fileName)?.imports ?? []) visit(next);
        };
        for (const chunk of starts) visit(chunk.fileName);
        // The entry and what it imports are named by the page already.
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('.html'));
        const named = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        files = [...seen].filter((f) => !named.has(f)).sort();
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        })),
    },
  };
}

/** The Ionic elements the app never draws: no screen has tabs or a back button of Ionic's. */
const undrawnIonicElements = [
  'ion-tab',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
] as const;

/** An Ionic element's module, by the name of the element it defines. */
const _ionicElementModule = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
/**
 * The icon set's own icon element, which Ionic React's `IonIcon` defines: a component
 * runtime of its own (about 30 kB). The app draws its icons inline (`widgets/icon.tsx`);
 * Ionic's elements that draw an icon define their own copy of the element.
 */
const _iconSetIconModule = 'ionicons/components/ion-icon.js';

/**
 * Leaves out the Ionic elements in `undrawnIonicElements`, and the icon set's icon element:
 * Ionic React keeps its tabs, back button and icon (and the elements they define, their
 * icons and gestures) in the first chunk whether an app draws them or not, since its router
 * and its components' module know of them. Each element's module is given as one that
 * defines nothing; the lint refuses the app their React components, so none can be drawn.
 */
export function withoutUndrawnIonicElements(): Plugin {
  const stub = '\0undrawn-ionic-element:';
  const names = new Set<string>(undrawnIonicElements);
  const pascal = (name: string) =>
    name.replace(/(^|-)([a-z])/g, (_m, _dash, letter: string) => letter.toUpperCase());
  return {
    name: 'without-undrawn-ionic-elements',
    enforce: 'pre',
    resolveId(id) {
      if (id === _iconSetIconModule) return `${stub}ion-icon`;
      const name = _ionicElementModule.exec(id)?.[1];
      return name !== undefined && names.has(name) ? `${stub}${name}` : null;
    },
    load(id) {
      if (!id.startsWith(stub)) return null;
      const name = id.slice(stub.length);
      return `export const ${pascal(name)} = undefined;\nexport function defineCustomElement() {}\n`;
    },
  };
}
