/**
 * Property-test settings: a fixed seed, so that a failure can be replayed
 * (fast-check prints the seed and the path of a failing case), and at least
 * 10,000 runs; `npm run bench -- fuzz` runs many more.
 */
export const fuzz = {
  seed: Number(process.env.FUZZ_SEED ?? 20261219),
  numRuns: Number(process.env.FUZZ_RUNS ?? 10_000),
};
