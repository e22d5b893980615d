import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
let blocker: Server | null = null;
afterEach(() => blocker?.close());

function holdPort(): Promise<number> {
  return new Promise((done) => {
    blocker = createServer().listen(0, '127.0.0.1', () => {
      done((blocker!.address() as { port: number }).port);
    });
  });
}

function npmStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn('node_modules/.bin/tsx', ['scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, BACKEND_DATABASE: ':memory:', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe('npm start with a port in use', () => {
  it.each(['BACKEND_SITE_PORT', 'BACKEND_SUBSCRIPTION_PORT'])(
    'names the port and %s in one line and exits with a failure',
    async (variable) => {
      const port = await holdPort();
      const free = { BACKEND_SITE_PORT: '0', BACKEND_SUBSCRIPTION_PORT: '0', HOST_PORT: '0' };
      const { code, stderr } = await npmStart({ ...free, [variable]: String(port) });
      expect(stderr).toBe(
        `Port ${port} is already in use: stop what holds it or set ${variable} to another port.\n`,
      );
      expect(code).toBe(1);
    },
    30_000,
  );
});
