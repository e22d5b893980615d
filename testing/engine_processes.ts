/** What runs inside a tunnel lab's phone: its engine processes and its TUN devices. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { engineBinary } from './engine';

/** The engine processes in `namespace` that run `command` ("run" by default), with their arguments. */
export function enginesIn(namespace: string, command = 'run'): { pid: number; args: string[] }[] {
  const pids = execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  return pids.flatMap((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return args[0] === engineBinary && args[1] === command ? [{ pid, args }] : [];
    } catch {
      return [];
    }
  });
}

export function tunDevicesIn(namespace: string): string[] {
  const out = execFileSync('ip', ['-n', namespace, '-o', 'link', 'show', 'type', 'tun'], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(':')[1].trim());
}
