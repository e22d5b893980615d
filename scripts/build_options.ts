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
