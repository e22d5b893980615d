/**
 * The rule of rooms, tried: each import the README forbids is written into a scratch file
 * in the room that must refuse it, and Biome must refuse every one; a few that the rooms
 * allow must pass, so that a rule refusing everything is caught too. Run by `npm test`.
 */

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');

/** [the room's folder, where it imports from], each an edge that runs the wrong way. */
const forbidden: [string, string][] = [
  ...['src/services', 'src/screens', 'src/widgets', 'src/models', 'src/lib'].flatMap(
    (room): [string, string][] => [
      [room, 'host/engine/kill_switch'],
      [room, 'backend/app'],
      [room, 'scripts/start'],
    ],
  ),
  ['src/lib', 'src/main'],
  ['src/lib', 'src/wire/errors'],
  ['src/lib', 'src/data/home_domains.json'],
  ['src/wire', 'src/models/server'],
  ['src/models', 'src/platform/platform'],
  ['src/models', 'src/services/vpn_service'],
  ['src/platform', 'src/services/vpn_service'],
  ['src/services', 'src/widgets/connect_button'],
  ['src/services', 'src/theme/palette'],
  ['src/widgets', 'src/screens/home_screen'],
  ['src/screens', 'src/main'],
  ['src/theme', 'src/wire/engine_channel'],
  ['src/theme', 'src/models/server'],
  // Shipped code imports no testing folder.
  ['src/services', 'src/platform/testing/engine_transport_fake'],
  ['src/screens', 'src/services/testing/quiet_vpn'],
  // A testing folder keeps its room's direction.
  ['src/lib/testing', 'src/models/server'],
  ['src/models/testing', 'src/services/vpn_service'],
  ['src/services/testing', 'src/screens/home_screen'],
  ['src/services/testing', 'host/engine/kill_switch'],
  ['host/engine/testing', 'src/services/vpn_service'],
  // The host shares the app's lib and wire alone.
  ['host', 'src/main'],
  ['host', 'src/config'],
  ['host', 'src/models/server'],
  ['host/engine', 'src/services/sing_box_config'],
  ['host', 'backend/app'],
  ['host', 'scripts/start'],
  ['host', 'testing/engine'],
  ['backend', 'src/models/server'],
  ['backend', 'host/main'],
  ['backend', 'scripts/start'],
];

/** Edges the rooms allow. */
const allowed: [string, string][] = [
  ['src/services', 'src/models/server'],
  ['src/widgets', 'src/theme/palette'],
  ['src/services/testing', 'src/platform/testing/engine_transport_fake'],
  ['host', 'src/lib/uri'],
  ['host', 'src/wire/engine_channel'],
  ['backend', 'src/lib/email_list'],
];

function specifier(fromFolder: string, target: string): string {
  const path = relative(join(root, fromFolder), join(root, target));
  return path.startsWith('.') ? path : `./${path}`;
}

/** The files Biome refused an import in, of `files`. */
function refused(files: string[]): Set<string> {
  let output: string;
  try {
    output = execFileSync(
      join(root, 'node_modules/.bin/biome'),
      ['lint', '--only=style/noRestrictedImports', '--reporter=json', ...files],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
  } catch (error) {
    output = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(output) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  return new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path),
  );
}

const made: string[] = [];
const folders: string[] = [];
try {
  const edges = [...forbidden, ...allowed].map(([folder, target], i) => {
    const dir = join(root, folder);
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true });
      folders.push(dir);
    }
    const file = join(folder, `room_probe_${i}.ts`);
    writeFileSync(join(root, file), `import '${specifier(folder, target)}';\n`);
    made.push(join(root, file));
    return { file, edge: `${folder} → ${target}`, forbidden: i < forbidden.length };
  });
  const caught = refused(edges.map((e) => e.file));
  const wrong = edges.filter((e) => caught.has(e.file) !== e.forbidden);
  for (const e of wrong)
    console.error(`rooms: ${e.forbidden ? 'let through' : 'refused'}: ${e.edge}`);
  if (wrong.length > 0) process.exitCode = 1;
  else
    console.log(`rooms: ${forbidden.length} wrong-way imports refused, ${allowed.length} allowed`);
} finally {
  for (const file of made) rmSync(file, { force: true });
  for (const dir of folders.reverse()) rmSync(dir, { recursive: true, force: true });
}
