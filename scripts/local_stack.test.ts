/*
 * Starts a throwaway stack while the process environment holds two conflicting values, then shows
 * by the backend's answers and by the built files that neither got in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startThrowawayStack } from './local_stack';

afterEach(() => vi.unstubAllEnvs());

/** Every text the build wrote, as one string. */
function builtText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

it('a test stack starts from fixed settings, whatever the shell exported', async () => {
  vi.stubEnv('BACKEND_CODES_PER_HOUR', '1');
  vi.stubEnv('VITE_APP_VERSION', '9.9.9-from-the-shell');
  const stack = await startThrowawayStack({ hostLog: () => {}, backendLog: () => {} });
  try {
    const send = () =>
      fetch(`${stack.backend.siteUrl}/api/auth/send-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fixed@example.com' }),
      });
    // The stand-in's own limit of five an hour, not the shell's one.
    expect((await send()).status).toBe(200);
    // The second request is the one that counts: it would exceed an hourly limit of one. It may
    // follow at once because the throwaway stack sets the minimum interval between codes to zero.
    expect((await send()).status).toBe(200);
    const built = builtText(stack.outDir);
    expect(built).not.toContain('9.9.9-from-the-shell');
    // Also proves that the searched text is a real build made for this stack's backend.
    expect(built).toContain(stack.backend.siteUrl);
  } finally {
    await stack.close();
  }
}, 60_000);
