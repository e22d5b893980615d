/**
 * The whole product on one machine: the backend stand-in, the app built for
 * it, and the host that serves the app and stands in for the phone.
 * `npm start` runs it with fixed ports; the browser tests with free ones.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Backend, startBackend } from '../backend/app';
import { type BackendSettings, settingsFromEnv } from '../backend/settings';
import { type Host, startHost } from '../host/bridge_server';
import { devPhone, type PhoneSide } from '../host/phone_side';
import { freshStoreKey } from '../host/store_key';

export interface LocalStackOptions {
  sitePort: number;
  subscriptionPort: number;
  hostPort: number;
  outDir: string;
  backend?: Partial<BackendSettings>;
  /** Extra build-time values (VITE_*) for the app. */
  appEnv?: Record<string, string>;
  hostLog?: (line: string) => void;
  /** The engine and the phone's network; the dev engine on this machine's network by default. */
  phone?: PhoneSide;
  /** Where the development outbox prints; the console by default. */
  backendLog?: (line: string) => void;
  /**
   * Where the backend's settings and the build's values are read from: the developer's own
   * environment and `.env*.local` files for `npm start`; `fixed` for a test or benchmark,
   * whose stack must not change with what a shell exported.
   */
  settings: 'environment' | 'fixed';
  /** What seals the page's kept session; one for the stack's life by default. */
  storeKey?: Buffer;
}

export interface LocalStack {
  /** Where the app is built and served from. */
  outDir: string;
  backend: Backend;
  host: Host;
  /** Stops the host and starts a new one on its port, as a restart does: with a new key. */
  restartHost(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a listener again on the port it had, waiting while the port is taken: a port freed
 * a moment ago may go to another listener that asked for any free port, for a while.
 */
export async function onTheSamePort<T>(start: () => Promise<T>, waitMs = 30_000): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * The environment of a build that reads only what the repository holds: no `VITE_*` value
 * exported in a shell, and of the `.env` files only the committed ones (copied to a folder
 * of their own, which `remove` deletes), never a developer's `.env*.local`.
 */
function committedBuildEnvironment(): { env: NodeJS.ProcessEnv; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-env-'));
  for (const name of ['.env', '.env.development', '.env.production']) {
    if (existsSync(name)) copyFileSync(name, join(dir, name));
  }
  const env: NodeJS.ProcessEnv = { LUMORA_ENV_DIR: dir };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VITE_')) env[name] = value;
  }
  return { env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Builds the app so that it talks to this backend; the configuration is fixed at build time.
 * A test's or benchmark's build takes `fixed` settings; `npm start` takes the developer's.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string>,
  mode: 'development' | 'production' = 'development',
  settings: LocalStackOptions['settings'] = 'fixed',
): Promise<void> {
  const committed = settings === 'fixed' ? committedBuildEnvironment() : null;
  // Each build has its own output folder, so parallel builds may pass Vite's project lock.
  const args = [
    'build',
    '--mode',
    mode,
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    '--bypass-lock',
  ];
  // The mode picks the .env file; the bundle is an optimised one either way (a test
  // runner's NODE_ENV would otherwise bring React's development build in).
  try {
    await promisify(execFile)('node_modules/.bin/vite', args, {
      env: { ...(committed?.env ?? process.env), NODE_ENV: 'production', ...env },
    });
  } finally {
    committed?.remove();
  }
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const backend = await startBackend(
    {
      ...settingsFromEnv(options.settings === 'fixed' ? {} : process.env),
      sitePort: options.sitePort,
      subscriptionPort: options.subscriptionPort,
      ...options.backend,
    },
    options.backendLog,
  );
  try {
    await buildApp(
      options.outDir,
      {
        VITE_SITE_BASE_URL: backend.siteUrl,
        VITE_SUBSCRIPTION_BASE_URL: backend.subscriptionUrl,
        ...options.appEnv,
      },
      'development',
      options.settings,
    );
  } catch (error) {
    await backend.close();
    throw error;
  }
  const phone = options.phone ?? devPhone(options.hostLog ?? ((line) => console.log(line)));
  // One for the stack's life: a restart of its host keeps the page's session readable.
  const storeKey = options.storeKey ?? freshStoreKey();
  const launch = (port: number) =>
    startHost({
      port,
      root: options.outDir,
      net: phone.net,
      engine: phone.engine,
      storeKey,
    });
  let host: Host;
  try {
    host = await launch(options.hostPort);
  } catch (error) {
    await backend.close();
    throw error;
  }
  const stack: LocalStack = {
    outDir: options.outDir,
    backend,
    host,
    restartHost: async () => {
      const port = stack.host.port;
      await stack.host.close();
      stack.host = await onTheSamePort(() => launch(port));
    },
    close: async () => {
      await Promise.allSettled([stack.host.close(), backend.close()]);
      phone.close();
    },
  };
  return stack;
}

/**
 * A stack for one test or benchmark: fixed settings whatever the environment
 * holds, free ports, an in-memory database, a build folder of its own that
 * goes when the stack closes, and no limit on how soon an address may ask for
 * another code.
 */
export async function startThrowawayStack(
  options: Pick<LocalStackOptions, 'hostLog' | 'backendLog' | 'phone' | 'appEnv'> & {
    backend?: Partial<BackendSettings>;
  },
): Promise<LocalStack> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
  const stack = await startLocalStack({
    sitePort: 0,
    subscriptionPort: 0,
    hostPort: 0,
    outDir,
    settings: 'fixed',
    ...options,
    backend: { databasePath: ':memory:', codeMinIntervalSeconds: 0, ...options.backend },
  });
  const close = stack.close;
  stack.close = async () => {
    await close();
    rmSync(outDir, { recursive: true, force: true });
  };
  return stack;
}
