/** What runs inside a tunnel lab's phone: its engine processes and its TUN devices. */
import { readFileSync } from 'node:fs';
import { ipOutput } from '../host/netns/namespaces';
import { engineBinary } from './engine';

/** The engine processes in `namespace` that run `command` ("run" by default), with their arguments. */
export function enginesIn(namespace: string, command = 'run'): { pid: number; args: string[] }[] {
  const pids = ipOutput('netns', 'pids', namespace).split('\n').filter(Boolean).map(Number);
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
  return ipOutput('-n', namespace, '-o', 'link', 'show', 'type', 'tun')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(':')[1].trim());
}
