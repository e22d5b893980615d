/*
 * Checks the handover of a server list requested at start to the home screen, first through
 * `startEarlyCatalogue` and `takeEarlyCatalogue` alone, then through a real `_HomeScreenState`
 * over fakes. The started catalogue sits in one module-level slot that outlives a test, so each
 * test here also has it taken. The fake api holds its answer back until told, which lets the list
 * arrive before or after home is built.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/platform';
import { FakeEngineTransport } from '../platform/testing/engine_transport_fake';
import { fakeNavigator } from '../platform/testing/navigator_fake';
import { _HomeScreenState } from '../screens/home_screen_state';
import type { ApiService } from './api_service';
import { startEarlyCatalogue, takeEarlyCatalogue } from './early_catalogue';
import { VpnService } from './vpn_service';

/**
 * The names expected below are the percent-decoded fragments: "#DE%20Alpha" becomes "DE Alpha".
 */
const list = [
  { link: 'vless://U@1.1.1.1:443#DE%20Alpha' },
  { link: 'vless://U@2.2.2.2:443?security=reality#FI%20Reality' },
];

/** An api whose server list comes when `answer` is called; counts its requests. */
function api() {
  let answer: (entries: Record<string, unknown>[]) => void = () => {};
  const asked = { servers: 0 };
  const service = {
    fetchServers: () => {
      asked.servers++;
      return new Promise<Record<string, unknown>[]>((resolve) => {
        answer = resolve;
      });
    },
    getUserStatus: async () => ({ ok: false }),
  } as unknown as ApiService;
  // Wrapped, because `answer` is replaced at each `fetchServers` call: returning the variable
  // itself would hand out the initial function that does nothing.
  return { service, asked, answer: (entries: Record<string, unknown>[]) => answer(entries) };
}

function home(service: ApiService) {
  return new _HomeScreenState({
    nav: fakeNavigator(),
    api: service,
    vpn: new VpnService({
      engine: new FakeEngineTransport(),
      lookup: async () => [],
      log: () => {},
      clock: systemClock,
    }),
    snackbar: { show: () => {}, dismiss: () => {} },
    offerLogout: () => {},
    clock: systemClock,
    launcher: { openExternal: async () => {} },
  });
}

/**
 * A timer fires only after the queued promise callbacks, and those they queue in turn, have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the catalogue refreshed at start', () => {
  it('is taken once, and not at all once older than the answers it read', () => {
    const { service } = api();
    startEarlyCatalogue(service, 1_000);
    // The age is 11,000 - 1,000 = 10,000 ms, exactly the limit, which still counts as fresh.
    expect(takeEarlyCatalogue(11_000)).not.toBeNull();
    expect(takeEarlyCatalogue(11_000)).toBeNull();
    startEarlyCatalogue(service, 1_000);
    expect(takeEarlyCatalogue(11_001)).toBeNull();
    // At age 0 it would be fresh, but the expired take above has already emptied the slot.
    expect(takeEarlyCatalogue(1_000)).toBeNull();
  });

  it('gives home its list for its very first frame when it is in already, without asking again', async () => {
    const { service, asked, answer } = api();
    startEarlyCatalogue(service, systemClock.now());
    // Resolves the request that the refresh has already made; called before `fetchServers`, it
    // would do nothing.
    answer(list);
    await settled();
    const state = home(service);
    // Before the screen is mounted: what its first frame draws.
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._sub.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    expect(state._selectedServer?.name).toBe('FI Reality');
    state.attach(() => {});
    await settled();
    // Still one request after mounting: home kept the catalogue it was given.
    expect(asked.servers).toBe(1);
    expect(state._selectedServer?.name).toBe('FI Reality');
    state.detach();
  });

  it('is waited for by home when it is still under way, and read once', async () => {
    const { service, asked, answer } = api();
    startEarlyCatalogue(service, systemClock.now());
    const state = home(service);
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    await settled();
    // Mounting does not end the loading state; only the answer does.
    expect(state._loadingServers).toBe(true);
    answer(list);
    await settled();
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect(asked.servers).toBe(1);
    // A pull afterwards asks the backend again.
    void state._loadServers();
    // Counted without waiting: this second request is never answered, so awaiting the load would
    // hang.
    expect(asked.servers).toBe(2);
    state.detach();
  });
});
