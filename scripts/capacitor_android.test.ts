/*
 * Takes the tracked files through Capacitor's own command line and checks the Android project that
 * comes out. A temporary copy is made once, while the suite is collected; the test builds the web
 * app into it, adds the platform, syncs, and compares the native assets with the real repository's
 * manifest. The build has to come first, because Capacitor copies the `dist` folder into the
 * native project.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './local_stack';

const root = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** The dependencies that are Capacitor plug-ins: their package declares native halves. */
function capacitorPlugins(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(manifest.dependencies).filter((name) => {
    const own = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    return own.capacitor?.android !== undefined;
  });
}

/** The tracked files only, as a fresh clone has them, beside the installed packages. */
function copyOfRepository(): string {
  const copy = mkdtempSync(join(tmpdir(), 'lumora-cap-'));
  // With `-z` Git ends each path with a NUL and leaves unusual names unquoted; the split then
  // yields one empty string at the end, which the filter drops.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f !== '');
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  // Removing the copy deletes this link, not the packages it points to.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

describe('the Android packaging path', () => {
  const copy = copyOfRepository();
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('generates and syncs the native project with every plug-in of the app, no SDK needed', async () => {
    // Vite runs in the test process's working directory, so only its output goes into the copy.
    await buildApp(join(copy, 'dist'), {}, 'production');
    const cap = join(copy, 'node_modules/.bin/cap');
    await run(cap, ['add', 'android'], { cwd: copy });
    const { stdout } = await run(cap, ['sync', 'android'], { cwd: copy });
    expect(stdout).toContain('Sync finished');

    const assets = join(copy, 'android/app/src/main/assets');
    const synced = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')).map(
      (plugin: { pkg: string }) => plugin.pkg,
    );
    expect(synced.sort()).toEqual(capacitorPlugins().sort());
    // Two empty lists would be equal too, so this floor keeps the comparison above from passing on
    // nothing.
    expect(capacitorPlugins().length).toBeGreaterThanOrEqual(5);
    // The web app itself went in, with the configuration the shell starts with.
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('<div id="root">');
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'uk.lumora.vpn',
      webDir: 'dist',
    });
  }, 120_000);
});
