/**
 * The whole product on one machine: the backend stand-in, the app built for
 * it, and the host that serves the app and stands in for the phone.
 * `npm start` runs it with fixed ports; the browser tests with free ones.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Backend, startBackend } from '../backend/app';
import { type BackendSettings, settingsFromEnv } from '../backend/settings';
import { type Host, startHost } from '../host/bridge_server';
import { devPhone, type PhoneSide } from '../host/phone_side';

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
}

export interface LocalStack {
  /** Where the app is built and served from. */
  outDir: string;
  backend: Backend;
  host: Host;
  close(): Promise<void>;
}

/** Builds the app so that it talks to this backend; the configuration is fixed at build time. */
export async function buildApp(
  outDir: string,
  env: Record<string, string>,
  mode: 'development' | 'production' = 'development',
): Promise<void> {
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
  await promisify(execFile)('node_modules/.bin/vite', args, {
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const backend = await startBackend(
    {
      ...settingsFromEnv(),
      sitePort: options.sitePort,
      subscriptionPort: options.subscriptionPort,
      ...options.backend,
    },
    options.backendLog,
  );
  try {
    await buildApp(options.outDir, {
      VITE_SITE_BASE_URL: backend.siteUrl,
      VITE_SUBSCRIPTION_BASE_URL: backend.subscriptionUrl,
      ...options.appEnv,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const phone = options.phone ?? devPhone(options.hostLog ?? ((line) => console.log(line)));
  const launch = (port: number) =>
    startHost({
      port,
      root: options.outDir,
      net: phone.net,
      engine: phone.engine,
      log: options.hostLog,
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
    close: async () => {
      await Promise.allSettled([stack.host.close(), backend.close()]);
      phone.close();
    },
  };
  return stack;
}

/**
 * A stack for one test or benchmark: free ports, an in-memory database, a
 * build folder of its own that goes when the stack closes, and no limit on
 * how soon an address may ask for another code.
 */
export async function startThrowawayStack(
  options: Pick<LocalStackOptions, 'hostLog' | 'backendLog' | 'phone'> & {
    backend?: Partial<BackendSettings>;
  },
): Promise<LocalStack> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
  const stack = await startLocalStack({
    sitePort: 0,
    subscriptionPort: 0,
    hostPort: 0,
    outDir,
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
