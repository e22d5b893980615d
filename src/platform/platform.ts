/*
 * Holds the one set of adapters the app runs on, and the real clock they share. installPlatform
 * must run before the first currentPlatform call, which throws otherwise.
 */
import type { Clock } from '../lib/clock';
import type { Platform } from '../wire/ports';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A later install replaces this one, but objects that already took an adapter keep theirs.
 */
let _installed: Platform | null = null;

/** Installs the runtime's adapters; done once, at start-up. */
export function installPlatform(platform: Platform): void {
  _installed = platform;
}

export function currentPlatform(): Platform {
  if (!_installed) throw new Error('no platform is installed');
  return _installed;
}
