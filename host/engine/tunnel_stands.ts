import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * What must stand before a request from the device goes through the engine's new TUN: the
 * TUN has the document's address, the rule that takes the device's own unbound sockets
 * into the tunnel's table is in, and that table has its way into the TUN. A rule an engine
 * killed before it could clean up leaves behind; its route goes with its device.
 */
export interface TunnelParts {
  address: boolean;
  rule: boolean;
  route: boolean;
}

const _rule = /from 0\.0\.0\.0 iif lo lookup 2022\b/;

/**
 * One line of `ip monitor address rule route`, applied to `parts`: a part that the line
 * adds, or (after "Deleted") takes away. Lines about anything else change nothing.
 */
export function noteMonitorLine(parts: TunnelParts, line: string, tunAddress: string): void {
  const deleted = line.startsWith('Deleted ');
  const text = deleted ? line.slice('Deleted '.length) : line;
  if (/\binet6? /.test(text) && text.includes(` ${tunAddress} `)) parts.address = !deleted;
  else if (_rule.test(text)) parts.rule = !deleted;
  else if (/^default .*\bdev tun\S* .*\btable 2022\b/.test(text)) parts.route = !deleted;
}

/** Whether one read of the addresses, the rules and the tunnel's table shows it all standing. */
export function standsInRead(read: string, tunAddress: string): boolean {
  return read.includes(` ${tunAddress} `) && _rule.test(read) && /^default .*dev tun/m.test(read);
}

export interface StandsWatch {
  /** `ip`'s arguments for the engine's namespace. */
  ip: (...args: string[]) => string[];
  tunAddress: string;
  /** Still to be waited for: false once the engine's run ended or was stopped. */
  wanted: () => boolean;
  limitMs: number;
  /** How often what stands is read besides, for a change the watch missed. */
  readEveryMs: number;
}

/**
 * Resolves once the tunnel stands (true), or when it is no longer wanted or the limit has
 * passed (false). Told by the kernel's own events, as they come: no process is started per
 * change. What stood before the watch began (and what it may have missed) is read now and
 * then, in one `ip -batch`.
 */
export async function whenTunnelStands(watch: StandsWatch): Promise<boolean> {
  const parts: TunnelParts = { address: false, rule: false, route: false };
  const standing = () => parts.address && parts.rule && parts.route;
  const monitor = spawn('ip', watch.ip('monitor', 'address', 'rule', 'route'), {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  monitor.on('error', () => {});
  let changed: () => void = () => {};
  createInterface({ input: monitor.stdout! }).on('line', (line) => {
    noteMonitorLine(parts, line, watch.tunAddress);
    if (standing()) changed();
  });
  const deadline = performance.now() + watch.limitMs;
  try {
    while (watch.wanted() && performance.now() < deadline) {
      if (standing()) return true;
      const event = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), watch.readEveryMs);
        changed = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      if (!watch.wanted()) return false;
      if (event || (await _readStands(watch))) return true;
    }
    return false;
  } finally {
    monitor.kill();
  }
}

function _readStands(watch: StandsWatch): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const reading = execFile('ip', watch.ip('-o', '-batch', '-'), (error, stdout) =>
      resolve(error === null && standsInRead(stdout, watch.tunAddress)),
    );
    // An ip that ended at once (its namespace gone) has closed its input: no news.
    reading.stdin?.on('error', () => {});
    reading.stdin?.end('addr show\nrule show\nroute show table 2022\n');
  });
}
