/** Small timing helpers; every figure is reported against a baseline of the same run. */

export interface BenchRow {
  name: string;
  measured: string;
  baseline: string;
  ratio: number | null;
  target: string;
}

/** Median wall time in milliseconds of `runs` calls, after `warmup` unmeasured ones. */
export async function medianMs(work: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The run-to-run spread of a figure's ratios, so that noise can be told from change. */
export function spread(values: number[], base: number): string {
  const ratios = values.map((v) => v / base).sort((a, b) => a - b);
  const f = (r: number) => r.toFixed(2);
  return `ratio min ${f(ratios[0])} / med ${f(median(ratios))} / max ${f(ratios.at(-1)!)} of ${ratios.length}`;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
