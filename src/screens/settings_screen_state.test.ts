/*
 * Checks the settings state without drawing it: the two reads started on attach, the links it
 * opens and the logout question. A helper builds an attached state over fakes and returns it with
 * arrays that record logouts and opened links. The reads answer through promises, so a test that
 * looks at their results first lets those settle.
 */
import { describe, expect, it } from 'vitest';
import type { ApiService } from '../services/api_service';
import { _SettingsScreenState } from './settings_screen_state';

function settings(
  options: {
    email?: string | null;
    version?: () => Promise<{ version: string; build: string }>;
  } = {},
) {
  const logouts: string[] = [];
  const opened: string[] = [];
  // The cast is enough because attaching calls only `getEmail` on the service; a state that used
  // more of it would need a fuller fake.
  const state = new _SettingsScreenState(() => logouts.push('logout'), {
    api: { getEmail: async () => options.email ?? null } as unknown as ApiService,
    appInfo: { read: options.version ?? (async () => ({ version: '1.0.2', build: '7' })) },
    launcher: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
  });
  // Attaching starts both reads, and their answers arrive only after this helper has returned.
  state.attach(() => {});
  return { state, logouts, opened };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the answers of the fakes have
 * reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_SettingsScreenState', () => {
  it('shows the stored address and joins version and build', async () => {
    const t = settings({ email: 'a@b.c' });
    await settle();
    expect(t.state._accountEmail).toBe('a@b.c');
    expect(t.state._versionText).toBe('1.0.2 (7)');
  });

  it('keeps the absent address and an empty version when the reads give nothing or fail', async () => {
    const t = settings({ version: () => Promise.reject(new Error('no app info')) });
    await settle();
    expect(t.state._accountEmail).toBeNull();
    expect(t.state._versionText).toBe('');
  });

  it.each([
    ['destructive', ['logout']],
    ['cancel', []],
    ['backdrop', []],
    [undefined, []],
  ])('runs the logout after the dialog closes with %s only when confirmed', (role, logouts) => {
    const t = settings();
    t.state.askLogout();
    expect(t.state._confirming).toBe(true);
    expect(t.logouts).toEqual([]);
    t.state.dialogClosed(role);
    expect(t.state._confirming).toBe(false);
    expect(t.logouts).toEqual(logouts);
  });

  it('drops what arrives after it closed', async () => {
    const t = settings({ email: 'late@b.c' });
    // The reads are already under way here; their answers find `attached` false and change
    // nothing.
    t.state.detach();
    await settle();
    expect(t.state._accountEmail).toBeNull();
  });
});

describe('_SettingsScreenState, links and the logout question', () => {
  it('opens a link outside the app, and asks nothing until the logout is tapped', async () => {
    const t = settings();
    expect(t.state._confirming).toBe(false);
    t.state.open('https://lumora.app/privacy');
    await settle();
    expect(t.opened).toEqual(['https://lumora.app/privacy']);
    expect(t.logouts).toEqual([]);
  });

  it.each<[string, string | undefined, string[], boolean]>([
    ['confirmed', 'destructive', ['logout'], false],
    ['cancelled', 'cancel', [], true],
    ['dismissed by a tap beside it', undefined, [], true],
  ])(
    'logs out only from a confirmed dialog: %s, and asks again only if not',
    (_case, role, logouts, asksAgain) => {
      const t = settings();
      t.state.askLogout();
      expect(t.state._confirming).toBe(true);
      t.state.dialogClosed(role);
      expect(t.state._confirming).toBe(false);
      expect(t.logouts).toEqual(logouts);
      // After a confirmed dialog `_loggingOut` is true and `askLogout` returns early, so the flag
      // stays false; after a cancel it turns true again.
      t.state.askLogout();
      expect(t.state._confirming).toBe(asksAgain);
    },
  );
});
