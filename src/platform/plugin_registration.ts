import type { KeyValueBackend, UrlLauncher } from './ports';

/**
 * Registers one of the plug-ins the app itself brings (the session store,
 * the URL launcher): one that fails is logged and replaced by `fallback`,
 * and start-up goes on.
 */
export function registerGuarded<T>(
  name: string,
  create: () => T,
  fallback: (error: unknown) => T,
  log: (line: string) => void,
): T {
  try {
    return create();
  } catch (error) {
    log(`[Lumora] Plug-in "${name}" failed to register: ${String(error)}`);
    return fallback(error);
  }
}

/** A store that cannot be used: every operation fails, and the screens go on without a session. */
export function unusableStore(error: unknown): KeyValueBackend {
  const fail = () => Promise.reject(error);
  return { readAll: fail, write: fail, removeAll: fail };
}

/** Without a launcher, links do not open; nothing else changes. */
export const inertLauncher: UrlLauncher = { openExternal: async () => {} };
