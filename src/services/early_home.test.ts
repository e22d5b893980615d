import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/platform';
import { quietHome } from '../screens/testing/quiet_home';
import type { ApiService } from './api_service';
import { startEarlyHome, takeEarlyHome } from './early_home';

const list = [
  { link: 'vless://U@1.1.1.1:443#DE%20Alpha' },
  { link: 'vless://U@2.2.2.2:443?security=reality#FI%20Reality' },
];

const trial = { ok: true, plan: 'trial', days_left: 2 };

/** An api whose server list and status come when `answer` is called; counts its requests. */
function api() {
  const answers: (() => void)[] = [];
  const asked = { servers: 0, status: 0 };
  const service = {
    fetchServers: () => {
      asked.servers++;
      return new Promise<Record<string, unknown>[]>((resolve) => answers.push(() => resolve(list)));
    },
    getUserStatus: () => {
      asked.status++;
      return new Promise((resolve) => answers.push(() => resolve(trial)));
    },
  } as unknown as ApiService;
  const answer = () => {
    for (const give of answers.splice(0)) give();
  };
  return { service, asked, answer };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("home's data read at start", () => {
  it('is taken once, and not at all once older than the answers it read', () => {
    const { service } = api();
    startEarlyHome(service, 1_000);
    expect(takeEarlyHome(11_000)).not.toBeNull();
    expect(takeEarlyHome(11_000)).toBeNull();
    startEarlyHome(service, 1_000);
    expect(takeEarlyHome(11_001)).toBeNull();
    expect(takeEarlyHome(1_000)).toBeNull();
  });

  it('gives home its list and plan for its very first frame when they are in, without asking again', async () => {
    const { service, asked, answer } = api();
    startEarlyHome(service, systemClock.now());
    answer();
    await settled();
    const state = quietHome(service);
    // Before the screen is mounted: what its first frame draws.
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._sub.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect([state._planCode, state._remainingDays]).toEqual(['trial', 2]);
    state.attach(() => {});
    await settled();
    expect(asked).toEqual({ servers: 1, status: 1 });
    expect(state._selectedServer?.name).toBe('FI Reality');
    state.detach();
  });

  it('waits for the status too: the list is not drawn before the plan line above it', async () => {
    let giveStatus: (status: object) => void = () => {};
    const service = {
      fetchServers: async () => list,
      getUserStatus: () => new Promise((resolve) => (giveStatus = resolve)),
    } as unknown as ApiService;
    startEarlyHome(service, systemClock.now());
    await settled();
    const state = quietHome(service);
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    giveStatus(trial);
    await settled();
    expect([state._loadingServers, state._listShown, state._planCode]).toEqual([
      false,
      true,
      'trial',
    ]);
    state.detach();
  });

  it('is waited for by home when it is still under way, and read once', async () => {
    const { service, asked, answer } = api();
    startEarlyHome(service, systemClock.now());
    const state = quietHome(service);
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    await settled();
    expect(state._loadingServers).toBe(true);
    answer();
    await settled();
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._planCode).toBe('trial');
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect(asked).toEqual({ servers: 1, status: 1 });
    // A pull afterwards asks the backend again.
    void state._refresh();
    expect(asked).toEqual({ servers: 2, status: 2 });
    state.detach();
  });
});
