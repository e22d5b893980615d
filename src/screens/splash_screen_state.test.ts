/*
 * Checks how the first route is chosen from the stored values and how the splash state acts on it.
 * Most cases call the route function directly with a store in memory; two install a partial
 * platform to exercise the defaults used when a dependency is left out. The last group runs the
 * splash state with a navigator that records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import { installPlatform, systemClock } from '../platform/platform';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { takeEarlyHome } from '../services/early_home';
import type { Platform, StoredValue } from '../wire/ports';
import { routes } from './screen_state';
import { _SplashScreenState, firstRoute } from './splash_screen_state';
import { fakeNavigator } from './testing/navigator_fake';

describe('the first route of a start', () => {
  // Onboarding is decided first, so a session alone still leads there. The flag must be a stored
  // boolean: the text 'true' does not count.
  it.each<[Record<string, StoredValue>, string]>([
    [{}, routes.onboarding],
    [{ onboarding_done: true }, routes.login],
    [{ onboarding_done: true, sub_url: 'https://s/sub/1' }, routes.home],
    [{ sub_url: 'https://s/sub/1' }, routes.onboarding],
    [{ onboarding_done: true, sub_url: '' }, routes.login],
    [{ onboarding_done: 'true', sub_url: 'https://s/sub/1' }, routes.onboarding],
  ])('with %j is %s, home’s first requests sent for home only', async (values, target) => {
    const store = await KeyValueStore.open(new MemoryKeyValueBackend(values));
    let started = 0;
    const route = await firstRoute({
      prefs: async () => store,
      startHome: async () => {
        started++;
      },
    });
    expect(route).toBe(target);
    // The counter can be read at once: the start is called before the route is returned, though
    // its promise is not awaited.
    expect(started).toBe(target === routes.home ? 1 : 0);
  });

  it("reads the installed platform's store when given nothing", async () => {
    installPlatform({
      store: new MemoryKeyValueBackend({ onboarding_done: true, sub_url: 'https://s/sub/1' }),
      net: { exchange: () => Promise.reject(new Error('offline')) },
      clock: systemClock,
      log: () => {},
    } as unknown as Platform);
    expect(await firstRoute()).toBe(routes.home);
  });

  it('starts home’s early data by itself when given no start of its own', async () => {
    const values = { onboarding_done: true, sub_url: 'https://s/sub/1' };
    installPlatform({
      store: new MemoryKeyValueBackend(values),
      net: { exchange: () => Promise.reject(new Error('offline')) },
      clock: systemClock,
      log: () => {},
    } as unknown as Platform);
    const store = await KeyValueStore.open(new MemoryKeyValueBackend(values));
    // The store is given but the start is not, so the default one runs, in the background and
    // after the route is known; hence the wait that follows.
    expect(await firstRoute({ prefs: async () => store })).toBe(routes.home);
    // Home's start is in the first screens' chunk, whose first load here compiles them all.
    await vi.waitFor(() => expect(takeEarlyHome(systemClock.now())).not.toBeNull(), {
      timeout: 20_000,
    });
  });

  it('is the onboarding, logged, when the store cannot be read', async () => {
    const logs: string[] = [];
    const route = await firstRoute({
      // The failure comes before either flag is read, so both stay false, as they would for an
      // empty store.
      prefs: () => Promise.reject(new Error('keystore locked')),
      log: (l) => logs.push(l),
    });
    expect(route).toBe(routes.onboarding);
    expect(logs[0]).toMatch(/keystore locked/);
  });
});

describe('the splash screen of a restart', () => {
  it('replaces itself by the first route', async () => {
    const nav = fakeNavigator();
    const store = await KeyValueStore.open(new MemoryKeyValueBackend({ onboarding_done: true }));
    const state = new _SplashScreenState({
      nav,
      prefs: async () => store,
    });
    state.attach(() => {});
    // Attaching does not return the check's promise, so the navigator's record is polled.
    await vi.waitFor(() => expect(nav.calls).toEqual([['replace', routes.login]]));
  });

  it('does not navigate once the splash is gone', async () => {
    const nav = fakeNavigator();
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    const state = new _SplashScreenState({
      nav,
      prefs: async () => store,
    });
    state.attached = false;
    // Called directly so that it can be awaited: the route is still worked out, but with
    // `attached` false it is not passed to the navigator.
    await state._checkAuth();
    expect(nav.calls).toEqual([]);
  });
});
