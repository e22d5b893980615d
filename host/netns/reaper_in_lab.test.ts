import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { realEngineRuns } from '../../testing/engine';

/** A process of its own that starts the tunnel lab and says so, until it is killed. */
function labHolder() {
  const lab = join(import.meta.dirname, 'tunnel_lab.ts');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { startTunnelLab } = await import(${JSON.stringify(lab)}); await startTunnelLab(); console.log('ready'); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => line === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`the lab's process ended (${code})`)));
  });
  return { child, ready };
}

/** The processes whose command line names `folder` (the lab's servers run their files from it). */
function runningFrom(folder: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** What a run of process `pid` left: its namespaces, its private folders. */
function leftBy(pid: number) {
  const mark = `-${pid}-`;
  return {
    namespaces: existsSync('/run/netns')
      ? readdirSync('/run/netns').filter((name) => name.startsWith(`lumora${mark}`))
      : [],
    folders: readdirSync(tmpdir()).filter(
      (name) => name.startsWith('lumora-') && name.includes(mark),
    ),
  };
}

describe.runIf(realEngineRuns({ namespaces: true }))('a host killed outright', () => {
  it('leaves nothing of its lab behind: the namespaces with their servers, and the key folder', async () => {
    const holder = labHolder();
    await holder.ready;
    const pid = holder.child.pid!;
    const made = leftBy(pid);
    expect(made.namespaces.length).toBeGreaterThanOrEqual(3);
    expect(made.folders.length).toBeGreaterThanOrEqual(1);
    const servers = made.folders.flatMap((folder) => runningFrom(join(tmpdir(), folder)));
    expect(servers.length).toBeGreaterThan(0);
    // kill -9: no exit handler of its own runs.
    holder.child.kill('SIGKILL');
    await expect
      .poll(() => leftBy(pid), { timeout: 10_000 })
      .toEqual({ namespaces: [], folders: [] });
  }, 60_000);
});
