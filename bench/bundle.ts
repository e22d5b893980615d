import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/local_stack';
import type { BenchRow } from './measure';

interface Sizes {
  raw: number;
  gzip: number;
  files: string[];
}

export interface BundleSizes {
  /** The entry script and React DOM beside it: what runs before any screen is chosen. */
  entry: Sizes;
  /** What index.html preloads beyond the entry: the screens a start may open on, and theirs. */
  firstScreens: Sizes;
  whole: { raw: number; gzip: number };
}

const _gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** The JavaScript index.html names: the entry (its script, React DOM), and the first screens' preloads. */
export function measureBundle(dir: string): BundleSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const read = (f: string) => readFileSync(join(dir, f));
  const sizes = (list: string[]): Sizes => ({
    raw: list.reduce((n, f) => n + read(f).length, 0),
    gzip: list.reduce((n, f) => n + _gzip(read(f)), 0),
    files: list,
  });
  const isEntry = (f: string) => /\/(index|react-dom)-/.test(f);
  const all = readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => read(join('assets', f)));
  return {
    entry: sizes(files.filter(isEntry)),
    firstScreens: sizes(files.filter((f) => !isEntry(f))),
    whole: {
      raw: all.reduce((n, b) => n + b.length, 0),
      gzip: all.reduce((n, b) => n + _gzip(b), 0),
    },
  };
}

/** A store build of the app, in a folder of its own. */
export async function withProductionBuild<T>(use: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bundle-'));
  try {
    await buildApp(dir, {}, 'production');
    statSync(join(dir, 'index.html'));
    // The await keeps the finally block from deleting the folder while an asynchronous callback is
    // still reading it.
    return await use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function bundleSize(): Promise<BenchRow[]> {
  const sizes = await withProductionBuild(measureBundle);
  const named = sizes.entry.raw + sizes.firstScreens.raw;
  return [
    {
      name: 'bundle: the entry JS, before a screen is chosen (gzip)',
      measured: `${kB(sizes.entry.gzip)} (raw ${kB(sizes.entry.raw)})`,
      baseline: `whole build ${kB(sizes.whole.gzip)} gzip, ${kB(sizes.whole.raw)} raw`,
      ratio: sizes.entry.gzip / sizes.whole.gzip,
      target: '≤ 180 kB gzip',
    },
    {
      // What the phone compiles: the package holds the files uncompressed.
      name: 'bundle: the entry JS (raw), against the stock page’s 456 kB',
      measured: kB(sizes.entry.raw),
      baseline: `whole build ${kB(sizes.whole.raw)} raw`,
      ratio: sizes.entry.raw / 456_000,
      target: '≤ 456 kB raw',
    },
    {
      name: 'bundle: all index.html names, the first screens’ preloads too (raw)',
      measured: `${kB(named)} in ${sizes.entry.files.length + sizes.firstScreens.files.length} files`,
      baseline: `first screens ${kB(sizes.firstScreens.raw)} raw, ${kB(sizes.firstScreens.gzip)} gzip`,
      ratio: null,
      target: '',
    },
  ];
}
