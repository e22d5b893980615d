/*
 * Runs the start script as a child process and judges it from outside, by its output, its exit
 * code and whether its ports can be bound again. One suite occupies a port first and expects a
 * one-line failure; another waits for the running message, sends a signal and probes the ports.
 * The last suite starts no process and calls the version check directly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { oldNodeMessage } from '../src/lib/node_guard';

const root = resolve(import.meta.dirname, '..');
let blocker: Server | null = null;
afterEach(() => blocker?.close());

/**
 * Port 0 lets the system pick a free port, and the server goes on listening until the hook after
 * the test closes it. Call it once per test, since a second call would overwrite the only
 * reference to the first server.
 */
function holdPort(): Promise<number> {
  return new Promise((done) => {
    blocker = createServer().listen(0, '127.0.0.1', () => {
      done((blocker!.address() as { port: number }).port);
    });
  });
}

function npmStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, BACKEND_DATABASE: ':memory:', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for `close` rather than `exit`, so stderr has been read to its end before it is
    // compared whole.
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe('npm start with a port in use', () => {
  it.each(['BACKEND_SITE_PORT', 'BACKEND_SUBSCRIPTION_PORT'])(
    'names the port and %s in one line and exits with a failure',
    async (variable) => {
      const port = await holdPort();
      // With 0 for the other two ports, only the held one can clash; the computed key below
      // overrides its 0.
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

/** Ports free now, for a start that must be told them. */
async function freePorts(count: number): Promise<number[]> {
  // All servers listen at once before any is closed, so no port can be handed out twice.
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((done) => {
          const server = createServer().listen(0, '127.0.0.1', () => done(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  return ports;
}

const canListen = (port: number) =>
  new Promise<boolean>((done) => {
    // A successful probe closes its own server before answering true, so it doesn't hold the port
    // it tests.
    const server = createServer()
      .once('error', () => done(false))
      .listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });

describe('npm start stopped', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'by %s stops every part it started, so that its ports are free again',
    async (signal) => {
      // Ports free a moment ago may be taken by another test's listener before the start binds
      // them: the start then says so and ends, and is tried again on others.
      for (let attempt = 1; ; attempt++) {
        const [site, subscription, host] = await freePorts(3);
        const child = spawn('npm', ['start', '--silent'], {
          cwd: root,
          env: {
            ...process.env,
            BACKEND_DATABASE: ':memory:',
            BACKEND_SITE_PORT: String(site),
            BACKEND_SUBSCRIPTION_PORT: String(subscription),
            HOST_PORT: String(host),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
        const running = await new Promise<boolean>((done) => {
          child.stdout.on('data', (chunk: Buffer) => {
            if (String(chunk).includes('Lumora is running')) done(true);
          });
          child.once('close', () => done(false));
        });
        if (!running) {
          expect(stderr, 'npm start ended before it ran').toMatch(/is already in use/);
          // Only a port clash is retried: failed attempts 1 to 4 go round again, and a fifth fails
          // the test.
          expect(attempt).toBeLessThan(5);
          continue;
        }
        await stopAndCheck(child, signal, [site, subscription, host]);
        return;
      }
    },
    60_000,
  );
});

/** Stops a running start with `signal`, and sees every port it held free again. */
async function stopAndCheck(child: ChildProcess, signal: NodeJS.Signals, ports: number[]) {
  // The signal is sent to the npm process, so the check also covers its way from there to the
  // start script.
  child.kill(signal);
  await new Promise((done) => child.once('close', done));
  for (const port of ports) {
    await expect.poll(() => canListen(port), { timeout: 5_000 }).toBe(true);
  }
}

describe('a Node older than the pinned one', () => {
  it.each([
    ['v20.20.2', true],
    ['v23.11.0', true],
    ['v24.21.0', false],
    ['v26.1.0', false],
  ])('%s is told in one line to run through npm: %s', (version, refused) => {
    const message = oldNodeMessage(version);
    // For example, v23.11.0 must give a message and v24.21.0 must give null.
    expect(message !== null).toBe(refused);
    if (message !== null) expect(message).toMatch(/^Lumora needs Node 24 .*through npm/);
  });
});
