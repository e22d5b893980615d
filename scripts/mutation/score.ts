/**
 * The mutation score per folder without the equivalent mutants: read after
 * `stryker run` (npm run mutation) from its JSON report and from
 * `equivalents.json`, the list of mutants that no test can tell from the
 * code, each with the reason. A mutant there is matched by its file, its
 * mutator, its replacement and the text of the line it is on, so that the
 * list holds while lines move. Live mutants are printed where they are, and
 * list entries that match nothing (the code changed) are printed to be struck.
 */
import { readFileSync } from 'node:fs';

interface Equivalent {
  file: string;
  line: string;
  mutator: string;
  replacement: string;
  why: string;
}

interface Mutant {
  mutatorName: string;
  replacement?: string;
  status: string;
  location: { start: { line: number; column: number } };
}

interface Report {
  files: Record<string, { source: string; mutants: Mutant[] }>;
}

const reportPath = process.argv[2] ?? 'reports/mutation/mutation.json';
const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
const equivalents = JSON.parse(
  readFileSync(new URL('./equivalents.json', import.meta.url), 'utf8'),
) as Equivalent[];

const matched = new Set<Equivalent>();
const folders = new Map<string, { killed: number; live: number; equivalent: number }>();
const live: string[] = [];

for (const [file, { source, mutants }] of Object.entries(report.files)) {
  const lines = source.split('\n');
  const folder = file.split('/').slice(0, 2).join('/');
  const counts = folders.get(folder) ?? { killed: 0, live: 0, equivalent: 0 };
  folders.set(folder, counts);
  for (const mutant of mutants) {
    if (mutant.status === 'Killed' || mutant.status === 'Timeout') {
      counts.killed++;
      continue;
    }
    // Compile and runtime errors, and mutants Stryker was told to ignore, count for no one.
    if (mutant.status !== 'Survived' && mutant.status !== 'NoCoverage') continue;
    const { line, column } = mutant.location.start;
    const text = lines[line - 1].trim();
    const same = (e: Equivalent) =>
      e.file === file &&
      e.line === text &&
      e.mutator === mutant.mutatorName &&
      e.replacement === (mutant.replacement ?? '');
    // An entry stands for one mutant: two alike on one line have an entry each.
    const equivalent = equivalents.find((e) => !matched.has(e) && same(e));
    if (equivalent === undefined) {
      counts.live++;
      live.push(`${file}:${line}:${column} ${mutant.mutatorName} → ${mutant.replacement ?? ''}`);
    } else {
      counts.equivalent++;
      matched.add(equivalent);
    }
  }
}

const percent = (killed: number, live: number) =>
  killed + live === 0 ? '100.0' : ((100 * killed) / (killed + live)).toFixed(1);
console.log('\nMutation score without the equivalent mutants (killed ÷ (killed + live)):');
let all = { killed: 0, live: 0, equivalent: 0 };
for (const [folder, c] of [...folders].sort()) {
  console.log(
    `  ${folder.padEnd(14)} ${percent(c.killed, c.live).padStart(5)} %  ${c.killed} killed, ${c.live} live, ${c.equivalent} equivalent`,
  );
  all = {
    killed: all.killed + c.killed,
    live: all.live + c.live,
    equivalent: all.equivalent + c.equivalent,
  };
}
console.log(
  `  ${'all'.padEnd(14)} ${percent(all.killed, all.live).padStart(5)} %  ${all.killed} killed, ${all.live} live, ${all.equivalent} equivalent`,
);
if (live.length > 0)
  console.log(`\nLive mutants (a test could tell them):\n  ${live.join('\n  ')}`);
const stale = equivalents.filter((e) => !matched.has(e));
if (stale.length > 0) {
  console.log('\nListed as equivalent but matched by no surviving mutant (strike or mend them):');
  for (const e of stale) console.log(`  ${e.file}: ${e.mutator} → ${e.replacement} in "${e.line}"`);
}
