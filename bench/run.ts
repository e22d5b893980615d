/**
 * `npm run bench [-- name ...]`: runs the benchmarks and prints one table.
 * Each figure stands beside a baseline measured in the same run, and the
 * ratio is what to compare between runs: this machine is shared.
 */
import '../src/lib/node_guard';
import { bundleSize } from './bundle';
import { catalogueRefresh } from './catalogue_refresh';
import { fuzzLonger } from './fuzz';
import { homeTrace } from './home_trace';
import { inBrowser, startBench } from './in_browser';
import { longSession } from './long_session';
import type { BenchRow } from './measure';
import { realTunnel } from './real_tunnel';
import { scale } from './scale';
import { subscriptionIngest } from './subscription_ingest';
import { tunnelHealing } from './tunnel_healing';

const benchmarks: Record<string, () => Promise<BenchRow[]>> = {
  bundle: bundleSize,
  browser: inBrowser,
  refresh: catalogueRefresh,
  ingest: subscriptionIngest,
  session: longSession,
  scale,
  tunnel: realTunnel,
  heal: tunnelHealing,
};

/** Run only when named: it takes minutes. */
const onRequest: Record<string, () => Promise<BenchRow[]>> = {
  fuzz: fuzzLonger,
  trace: homeTrace,
  start: startBench,
};

const wanted = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const [name, bench] of Object.entries({ ...benchmarks, ...onRequest })) {
  if (wanted.length > 0 ? !wanted.includes(name) : name in onRequest) continue;
  try {
    rows.push(...(await bench()));
  } catch (error) {
    // One benchmark's fault costs its own rows only: the others still run and print.
    rows.push({
      name: `${name}: failed`,
      measured: String(error),
      baseline: '',
      ratio: null,
      target: '',
    });
    process.exitCode = 1;
  }
}
console.table(
  rows.map((r) => ({
    benchmark: r.name,
    measured: r.measured,
    baseline: r.baseline,
    ratio: r.ratio === null ? '' : r.ratio.toFixed(2),
    target: r.target,
  })),
);
