import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BenchRow } from './measure';

const runs = Number(process.env.FUZZ_RUNS ?? 200_000);

/** The property tests with many more runs than `npm test` gives them. */
export async function fuzzLonger(): Promise<BenchRow[]> {
  const started = performance.now();
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)(
      'node_modules/.bin/vitest',
      ['run', '--project', 'node', 'property.test'],
      {
        env: { ...process.env, FUZZ_RUNS: String(runs) },
        maxBuffer: 64 * 1024 * 1024,
      },
    ));
  } catch (error) {
    // A failing property: its counterexample and seed are in the runner's output.
    const e = error as { stdout?: string; stderr?: string };
    console.error(e.stdout, e.stderr);
    throw new Error('a property failed');
  }
  const passed = /Tests\s+\S*?(\d+) passed/.exec(stdout.replace(/\x1b\[[0-9;]*m/g, ''))?.[1] ?? '?';
  return [
    {
      name: `fuzz: ${passed} properties × ${runs} runs`,
      measured: `${((performance.now() - started) / 1000).toFixed(1)} s`,
      baseline: '',
      ratio: null,
      target: 'all pass',
    },
  ];
}
