/*
 * Follows home's first data from the read at start to the frame that draws it: startEarlyHome puts
 * a list and a status under way, the home state made by quietHome takes them over, and request
 * counts, flags and draw counts show the result. The first group begins with an empty store and
 * checks freshness, waiting and not asking twice. The second first writes what an earlier run
 * would have left, then looks at home before and after the answers. Order matters: startEarlyHome
 * has to run before the home state is made, or there is nothing to take over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dayAndMonth } from '../lib/russian_date';
import { Server } from '../models/server';
import { KeyValueStore } from '../platform/key_value_store';
import { systemClock } from '../platform/platform';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { quietHome } from '../screens/testing/quiet_home';
import type { ApiService } from './api_service';
import { startEarlyHome, takeEarlyHome } from './early_home';
import { recallCatalogue, rememberCatalogue, rememberStatus } from './home_memory';

const list = [
  { link: 'vless://U@1.1.1.1:443#DE%20Alpha' },
  {
    link: 'vless://U@2.2.2.2:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0#FI%20Reality',
  },
];

/**
 * The answer's 2 days are the figure to compare with: a test that keeps 5 sees the plan line
 * change, one that keeps this same status does not.
 */
const trial = { ok: true, plan: 'trial', days_left: 2 };

/** An api whose server list and status come when `answer` is called; counts its requests. */
function api() {
  // Resolvers of the requests still open, in the order they were asked. Nothing is answered until
  // a test calls `answer`, so the state in between can be looked at.
  const answers: (() => void)[] = [];
  const asked = { servers: 0, status: 0 };
  const service = {
    fetchServers: () => {
      // Counted when asked, not when answered, so a request left open shows up too.
      asked.servers++;
      return new Promise<Record<string, unknown>[]>((resolve) => answers.push(() => resolve(list)));
    },
    getUserStatus: () => {
      asked.status++;
      return new Promise((resolve) => answers.push(() => resolve(trial)));
    },
  } as unknown as ApiService;
  const answer = () => {
    // `splice(0)` empties the queue as it hands the resolvers over, so a later call answers only
    // the requests made since.
    for (const give of answers.splice(0)) give();
  };
  return { service, asked, answer };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * one wait lets a whole chain of `then` and `await` finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: KeyValueStore;
beforeEach(async () => {
  // A new store for each test: a catalogue kept by one would otherwise be restored in the next and
  // turn an empty start into a drawn one.
  prefs = await KeyValueStore.open(new MemoryKeyValueBackend());
});

describe("home's data read at start", () => {
  // Read at 1,000 with a life of 10,000: at 11,000 the age is exactly 10,000 and still good, while
  // 11,001 makes it 10,001 and gives null.
  it('is taken once, and not at all once older than the answers it read', () => {
    const { service } = api();
    startEarlyHome(service, prefs, 1_000);
    expect(takeEarlyHome(11_000)).not.toBeNull();
    expect(takeEarlyHome(11_000)).toBeNull();
    startEarlyHome(service, prefs, 1_000);
    expect(takeEarlyHome(11_001)).toBeNull();
    // The age would be 0 here, so time is not what refuses it: the late take just before has
    // already dropped the data.
    expect(takeEarlyHome(1_000)).toBeNull();
  });

  it('gives home its list and plan for its very first frame when they are in, without asking again', async () => {
    const { service, asked, answer } = api();
    startEarlyHome(service, prefs, systemClock.now());
    answer();
    // `statusIn` is set in a callback after both promises resolve. Without this wait it would
    // still be null when the home state is made, and the first frame would show loading.
    await settled();
    const state = quietHome(service);
    // Before the screen is mounted: what its first frame draws.
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._sub.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect([state._account.planCode, state._account.remainingDays]).toEqual(['trial', 2]);
    state.attach(() => {});
    await settled();
    // Still one request of each kind after attaching: the mounted screen works from what it took
    // over.
    expect(asked).toEqual({ servers: 1, status: 1 });
    expect(state._selectedServer?.name).toBe('FI Reality');
    state.detach();
  });

  it('waits for the status too: the list is not drawn before the plan line above it', async () => {
    // Does nothing until startEarlyHome calls getUserStatus, which puts the real resolver here.
    // The list resolves at once, so the status alone is outstanding.
    let giveStatus: (status: object) => void = () => {};
    const service = {
      fetchServers: async () => list,
      getUserStatus: () => new Promise((resolve) => (giveStatus = resolve)),
    } as unknown as ApiService;
    startEarlyHome(service, prefs, systemClock.now());
    await settled();
    const state = quietHome(service);
    // The list has been answered by now, yet `statusIn` stays null because `Promise.all` is still
    // waiting for the status.
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    giveStatus(trial);
    await settled();
    expect([state._loadingServers, state._listShown, state._account.planCode]).toEqual([
      false,
      true,
      'trial',
    ]);
    state.detach();
  });

  it('is waited for by home when it is still under way, and read once', async () => {
    const { service, asked, answer } = api();
    startEarlyHome(service, prefs, systemClock.now());
    const state = quietHome(service);
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    await settled();
    // Time has passed but nothing was answered, so the loading state must hold.
    expect(state._loadingServers).toBe(true);
    answer();
    await settled();
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._account.planCode).toBe('trial');
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect(asked).toEqual({ servers: 1, status: 1 });
    // A pull afterwards asks the backend again.
    void state._refresh();
    // The refresh above is not awaited, so both requests have to go out before its first wait for
    // the counts to read 2 already. The early data was used up by the first frame and cannot serve
    // them.
    expect(asked).toEqual({ servers: 2, status: 2 });
    state.detach();
  });
});

describe('what the last run kept', () => {
  const day = 24 * 60 * 60 * 1000;
  // Leaves in the store what an earlier run would have: `best` is an index into `servers`, and
  // `at` dates the status back without touching a clock.
  const keep = async (
    servers: string[],
    best: number,
    status: Record<string, unknown>,
    at: number,
  ) => {
    const kept = servers.map((link) => Server.fromLink(link));
    await rememberCatalogue(prefs, kept, kept[best]);
    await rememberStatus(prefs, status, at);
  };

  // The kept 5 days were read two days and a minute ago, so the first frame shows 5 - 2 = 3; the
  // extra minute does not count as a third day. The answer then brings its own 2.
  it('draws home in its first frame, before any answer, and keeps its list when the refresh answers the same', async () => {
    const now = systemClock.now();
    await keep(
      list.map((e) => e.link),
      1,
      { ok: true, plan: 'trial', days_left: 5 },
      now - 2 * day - 60_000,
    );
    const { service, answer } = api();
    startEarlyHome(service, prefs, now);
    const state = quietHome(service, prefs);
    expect([state._loadingServers, state._listShown]).toEqual([false, true]);
    expect(state._selectedServer?.name).toBe('FI Reality');
    // The days are counted down since they were read, and their age is said.
    expect([state._account.planCode, state._account.remainingDays, state._account.expired]).toEqual(
      ['trial', 3, false],
    );
    expect(state._account.statusAge).toBe(`по данным на ${dayAndMonth(now - 2 * day - 60_000)}`);
    // Held to compare by identity later: a new array with equal servers would fail `toBe`.
    const drawn = state._sub.servers;
    let draws = 0;
    state.attach(() => draws++);
    answer();
    await settled();
    expect(state._sub.servers).toBe(drawn);
    expect(state._account.statusAge).toBeNull();
    expect(state._account.remainingDays).toBe(2);
    // The status changed the plan line; the list and the card were not drawn again for it.
    expect(draws).toBe(1);
    state.detach();
  });

  // The kept status is the one the api will answer, an hour old, so the plan line reads 2 days
  // with no age text and the answers leave nothing to redraw.
  it('draws nothing again when the answers say what the last run kept, the same day', async () => {
    const now = systemClock.now();
    await keep(
      list.map((e) => e.link),
      1,
      trial,
      now - 60 * 60 * 1000,
    );
    const { service, answer } = api();
    startEarlyHome(service, prefs, now);
    const state = quietHome(service, prefs);
    let draws = 0;
    state.attach(() => draws++);
    answer();
    await settled();
    expect([
      state._account.planCode,
      state._account.remainingDays,
      state._account.statusAge,
    ]).toEqual(['trial', 2, null]);
    expect(draws).toBe(0);
    state.detach();
  });

  it('draws the list again when the refresh answers another, though the card stays', async () => {
    const now = systemClock.now();
    // Only the second server is kept, and it is also the one selected from the full list, so the
    // card stays while the list grows from one to two. The status is equal as well, which leaves
    // the list as the reason for the single draw.
    await keep([list[1].link], 0, trial, now - 60 * 60 * 1000);
    const { service, answer } = api();
    startEarlyHome(service, prefs, now);
    const state = quietHome(service, prefs);
    let draws = 0;
    state.attach(() => draws++);
    answer();
    await settled();
    expect(state._selectedServer?.name).toBe('FI Reality');
    expect(state._sub.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    expect(draws).toBe(1);
    state.detach();
  });

  it('takes a plan whose days have run out since as expired', async () => {
    const now = systemClock.now();
    // Two days left, read three days ago, would come to -1: home shows 0 and takes the plan as
    // expired, though the kept status has no `expired` member and no answer has come.
    await keep([list[0].link], 0, { ok: true, plan: 'standard', days_left: 2 }, now - 3 * day);
    const { service } = api();
    startEarlyHome(service, prefs, now);
    const state = quietHome(service, prefs);
    expect([state._account.remainingDays, state._account.expired]).toEqual([0, true]);
  });

  // With these texts recallCatalogue gives null, so startEarlyHome restores nothing and does not
  // look for a kept status either. A broken memory costs the early drawing, not the start itself.
  it.each([
    ['not JSON', '{'],
    ['another form', JSON.stringify({ v: 2, servers: [{ link: list[0].link }] })],
    ['a link that no longer reads', JSON.stringify({ v: 1, servers: [{ link: 'x' }] })],
    ['no servers', JSON.stringify({ v: 1, servers: [] })],
  ])('starts clean from a kept catalogue that is %s', async (_, text) => {
    // Written straight under the key that rememberCatalogue uses, to put a text there that the
    // test controls fully.
    await prefs.setString('home_catalogue', text);
    const { service, answer } = api();
    startEarlyHome(service, prefs, systemClock.now());
    const state = quietHome(service, prefs);
    expect([state._loadingServers, state._listShown]).toEqual([true, false]);
    state.attach(() => {});
    answer();
    await settled();
    expect(state._sub.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    // And what it keeps now reads.
    expect(recallCatalogue(prefs)?.servers.map((s) => s.name)).toEqual(['DE Alpha', 'FI Reality']);
    state.detach();
  });
});
