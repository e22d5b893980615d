/** The pinned sing-box for tests and benchmarks, and whether this machine can run it. */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

import { engineBinary } from '../host/engine/engine_binary';

export { engineBinary };

function _hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the engine cannot run here, or null when it can (`namespaces`: a tunnel in its own network namespace). */
export function engineMissing(needs: { namespaces: boolean }): string | null {
  if (!existsSync(engineBinary)) return 'engine/bin/sing-box is not built (npm run engine)';
  try {
    accessSync(engineBinary, constants.X_OK);
  } catch {
    return 'engine/bin/sing-box is not executable';
  }
  if (!needs.namespaces) return null;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!_hasCommand('ip')) return 'the ip command (iproute2) is missing';
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  return null;
}

/**
 * Whether the real-engine tests run: where the engine cannot run they are
 * skipped with one line saying why, except in CI, where that is a failure.
 */
export function realEngineRuns(needs: { namespaces: boolean }): boolean {
  const missing = engineMissing(needs);
  if (missing === null) return true;
  if (process.env.CI === 'true') throw new Error(`the real engine cannot run in CI: ${missing}`);
  console.log(`real-engine tests skipped: ${missing}`);
  return false;
}
