import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRealityPublicKey, isRealityShortId, utlsFingerprints } from './engine_vocabulary';

/** The pinned release's own uTLS code, where the engine's build left it in Go's module cache. */
function pinnedUtlsSource(): string | null {
  const version = /github\.com\/sagernet\/sing-box (v\S+)/.exec(
    readFileSync(join(import.meta.dirname, '../../engine/go.mod'), 'utf8'),
  )?.[1];
  // The default cache path stands when `go` cannot be run or prints nothing.
  let cache = join(homedir(), 'go', 'pkg', 'mod');
  try {
    cache = execFileSync('go', ['env', 'GOMODCACHE'], { encoding: 'utf8' }).trim() || cache;
  } catch {}
  const file = join(cache, `github.com/sagernet/sing-box@${version}`, 'common/tls/utls_client.go');
  return version !== undefined && existsSync(file) ? readFileSync(file, 'utf8') : null;
}
/**
 * Read at load time, because `runIf` needs the answer while the tests are being collected.
 */
const utlsSource = pinnedUtlsSource();

describe('the vocabulary against the pinned release', () => {
  // Without Go the engine is not built either; CI builds it, so there it must be found.
  it.runIf(utlsSource !== null || process.env.CI === 'true')(
    'names every uTLS fingerprint the engine knows, and no other',
    () => {
      // The lazy match ends at the first brace in column 0, which closes the function. With no
      // source in CI, `exec` finds nothing and the `[0]` throws, so the test fails there instead
      // of being skipped.
      const body = /func uTLSClientHelloID\(name string\)[\s\S]*?\n}/.exec(utlsSource!)![0];
      // One case can carry several names: `case "chrome", "":` yields both `chrome` and the empty
      // string, which the comparison below drops because the list leaves it out.
      const names = [...body.matchAll(/case ([^:]+):/g)].flatMap((m) =>
        [...m[1].matchAll(/"([^"]*)"/g)].map((q) => q[1]),
      );
      expect([...utlsFingerprints].sort()).toEqual(names.filter((n) => n !== '').sort());
    },
  );
});

const key = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

describe('REALITY parameters as the engine takes them', () => {
  // 43 characters carry 258 bits for a 256-bit key, so the last character's two low bits must be
  // zero: `0` (52) passes, `B` (1) does not.
  it.each([
    [key, true],
    [`${key.slice(0, 20)}\r\n${key.slice(20)}\n`, true],
    [`A${key}`, false],
    [`${key}A`, false],
    [key.slice(1), false],
    [`${key.slice(0, 42)}B`, false],
    [`${key}=`, false],
  ])('%j is a public key: %s', (text, valid) => {
    expect(isRealityPublicKey(text)).toBe(valid);
  });

  it.each([
    ['', true],
    ['ab', true],
    ['0123456789ABCDEF', true],
    ['abc', false],
    ['0123456789abcdef00', false],
    ['zz', false],
  ])('%j is a short id: %s', (text, valid) => {
    expect(isRealityShortId(text)).toBe(valid);
  });
});
