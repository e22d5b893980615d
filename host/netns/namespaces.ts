/**
 * Network namespaces that a run makes for itself: the phone and the test
 * hosts. Each name carries the process that made it (`lumora-<pid>-<n>-<role>`),
 * so that a later run removes what a crashed one left; this process removes
 * its own on every exit path Node sees.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const _prefix = 'lumora-';
/** Where `ip netns add` names a namespace. */
const _namedNamespaces = '/run/netns';
const _ours = new Set<string>();
let _sequence = 0;

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The named namespaces, as `ip netns list` finds them: the entries of its folder. Read here,
 * since the command also asks each one's peer id and prints "Peer netns reference is
 * invalid" for every namespace that another run removes meanwhile.
 */
function _listNamespaces(): string[] {
  try {
    return readdirSync(_namedNamespaces).filter((name) => name.startsWith(_prefix));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** What `ip` prints to its standard output; its complaints go with its failure, not to ours. */
export function ipOutput(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Ends every process inside `name`, then removes it; quiet when it is already gone. */
export function removeNamespace(name: string): void {
  _ours.delete(name);
  try {
    const pids = ipOutput('netns', 'pids', name);
    for (const pid of pids.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  } catch {
    // Not there.
  }
  rmSync(join('/etc/netns', name), { recursive: true, force: true });
}

/** Whether `name` (`lumora-...-<pid>-...`) belongs to a run whose process is gone. */
function _stale(name: string): boolean {
  const pid = Number(/^lumora-(?:[a-z]+-)?(\d+)-/.exec(name)?.[1]);
  return Number.isInteger(pid) && pid !== process.pid && !_alive(pid);
}

/**
 * Removes what runs whose process is gone (a crash, or kill -9) left: their
 * namespaces with every process inside, and their private folders.
 */
export function removeStaleRuns(): string[] {
  const stale = _listNamespaces().filter(_stale);
  for (const name of stale) removeNamespace(name);
  for (const entry of readdirSync(tmpdir())) {
    if (_stale(entry)) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
  }
  return stale;
}

/**
 * What removes this run's namespaces (with every process inside) and private folders once
 * this process is gone, however it went (kill -9 too, which no exit handler sees): a shell
 * of its own session, so that it outlives this process, looking five times a second.
 */
const _reaperScript = `
pid=$1; tmp=$2
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
for entry in /run/netns/lumora-"$pid"-*; do
  [ -e "$entry" ] || continue
  name=\${entry##*/}
  for inside in $(ip netns pids "$name" 2>/dev/null); do kill -9 "$inside" 2>/dev/null; done
  ip netns del "$name" 2>/dev/null
  rm -rf "/etc/netns/$name"
done
rm -rf "$tmp"/lumora-*-"$pid"-*
`;

let _reaperStarted = false;

function _startReaper(): void {
  if (_reaperStarted) return;
  _reaperStarted = true;
  spawn('/bin/sh', ['-c', _reaperScript, 'lumora-reaper', String(process.pid), tmpdir()], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}

/** A folder only this user may enter, named so that a later run removes it should this one crash. */
export function privateFolder(kind: string): string {
  _startReaper();
  return mkdtempSync(join(tmpdir(), `${_prefix}${kind}-${process.pid}-`));
}

process.on('exit', () => {
  for (const name of [..._ours]) removeNamespace(name);
});

export const ip = async (...args: string[]): Promise<void> => {
  await promisify(execFile)('ip', args);
};

/**
 * A new, empty namespace with its loopback up; `role` ends its name. `hosts`
 * is its own /etc/hosts and `resolver` the one name server of its /etc/resolv.conf,
 * which `ip netns exec` puts in place for what runs there.
 */
export async function addNamespace(
  role: string,
  hosts?: string,
  resolver?: string,
): Promise<string> {
  const name = `${_prefix}${process.pid}-${++_sequence}-${role}`;
  _startReaper();
  _ours.add(name);
  await ip('netns', 'add', name);
  await ip('-n', name, 'link', 'set', 'lo', 'up');
  if (hosts !== undefined || resolver !== undefined) {
    mkdirSync(join('/etc/netns', name), { recursive: true });
  }
  if (hosts !== undefined) {
    writeFileSync(
      join('/etc/netns', name, 'hosts'),
      `127.0.0.1 localhost\n::1 localhost\n${hosts}`,
    );
  }
  // The namespace's own resolver, so that its lookups never name this machine's.
  if (resolver !== undefined) {
    writeFileSync(join('/etc/netns', name, 'resolv.conf'), `nameserver ${resolver}\n`);
  }
  return name;
}

/** The command line that runs `command` inside `namespace`. */
export const inNamespace = (namespace: string, command: string[]): string[] => [
  'ip',
  'netns',
  'exec',
  namespace,
  ...command,
];
