/*
 * Measures the JavaScript that the app's first screen loads, raw and gzipped, against the whole
 * build's scripts and styles. withProductionBuild makes a build in a temporary folder and hands
 * that folder to a callback; measureBundle reads the sizes there, and bundleSize turns them into
 * benchmark rows. The folder is deleted once the callback settles, so a callback must return
 * results, not paths to read later.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/local_stack';
import type { BenchRow } from './measure';

export interface BundleSizes {
  firstScreen: { raw: number; gzip: number; files: string[] };
  whole: { raw: number; gzip: number };
}

const _gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** The JavaScript the first screen needs: the entry script and what it preloads. */
export function measureBundle(dir: string): BundleSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The capture drops the leading slash: "/assets/a.js" becomes "assets/a.js", which join then
  // places under dir. Style sheets do not match.
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const read = (f: string) => readFileSync(join(dir, f));
  const first = files.map(read);
  const all = readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => read(join('assets', f)));
  // With _gzip as the size, each file is compressed separately and the results added, not
  // compressed as one stream.
  const sum = (list: Buffer[], size: (b: Buffer) => number) =>
    list.reduce((n, b) => n + size(b), 0);
  return {
    firstScreen: { raw: sum(first, (b) => b.length), gzip: sum(first, _gzip), files },
    whole: { raw: sum(all, (b) => b.length), gzip: sum(all, _gzip) },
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
  return [
    {
      name: 'bundle: first screen JS (gzip)',
      measured: `${kB(sizes.firstScreen.gzip)} (raw ${kB(sizes.firstScreen.raw)})`,
      baseline: `whole build ${kB(sizes.whole.gzip)} gzip, ${kB(sizes.whole.raw)} raw`,
      ratio: sizes.firstScreen.gzip / sizes.whole.gzip,
      target: '≤ 180 kB gzip',
    },
    {
      // What the phone compiles: the package holds the files uncompressed.
      name: 'bundle: first screen JS (raw)',
      measured: kB(sizes.firstScreen.raw),
      baseline: `whole build ${kB(sizes.whole.raw)} raw`,
      ratio: sizes.firstScreen.raw / sizes.whole.raw,
      target: '< 450 kB raw',
    },
  ];
}
