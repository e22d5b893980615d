import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform/key_value_store';
import type { KeyValueBackend } from '../platform/ports';
import { fakeNavigator } from '../platform/testing/navigator_fake';
import { _OnboardingScreenState } from './onboarding_screen_state';
import { routes } from './screen_state';

/** A store backend whose writes wait until `release` is called. */
function slowBackend() {
  let release!: () => void;
  const written: string[] = [];
  const backend: KeyValueBackend = {
    readAll: async () => new Map(),
    write: (key) =>
      new Promise((resolve) => {
        release = () => {
          written.push(key);
          resolve();
        };
      }),
    removeAll: async () => {},
  };
  return { backend, written, release: () => release() };
}

describe('_OnboardingScreenState._finish', () => {
  it('shows the login screen without waiting for the flag to be stored', async () => {
    const slow = slowBackend();
    const store = await KeyValueStore.open(slow.backend);
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({ nav, prefs: async () => store });
    state.attach(() => {});
    await state._finish();
    expect(nav.calls).toEqual([['replace', routes.login]]);
    expect(store.getBool('onboarding_done')).toBe(true);
    expect(slow.written).toEqual([]);
    slow.release();
    await Promise.resolve();
    expect(slow.written).toEqual(['onboarding_done']);
  });

  it('still writes the flag but goes nowhere when the screen is gone first', async () => {
    let open!: (s: KeyValueStore) => void;
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({
      nav,
      prefs: () => new Promise((resolve) => (open = resolve)),
    });
    state.attach(() => {});
    const done = state._finish();
    state.detach();
    const store = await KeyValueStore.open(slowBackend().backend);
    open(store);
    await done;
    expect(nav.calls).toEqual([]);
    expect(store.getBool('onboarding_done')).toBe(true);
  });

  it.each<[string, () => Promise<KeyValueStore>]>([
    ['a store that cannot be loaded', () => Promise.reject(new Error('locked'))],
    [
      'a write that fails',
      () =>
        KeyValueStore.open({
          readAll: async () => new Map(),
          write: () => Promise.reject(new Error('disk full')),
          removeAll: async () => {},
        }),
    ],
  ])('still leads to the login screen, once for a double tap, after %s', async (_case, prefs) => {
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({ nav, prefs });
    state.attach(() => {});
    await Promise.all([state._finish(), state._finish()]);
    expect(nav.calls).toEqual([['replace', routes.login]]);
  });

  it('has the three pages in order', () => {
    const state = new _OnboardingScreenState({ nav: fakeNavigator() });
    expect(state._pages.map((p) => [p.title, p.color])).toEqual([
      ['Свободный интернет', 0xff22c55e],
      ['Автоматический выбор', 0xfff59e0b],
      ['Бесплатно 3 дня', 0xff22c55e],
    ]);
    expect(state._page).toBe(0);
  });
});
