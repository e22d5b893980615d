import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../models/connection_status';
import { Server } from '../models/server';
import { systemClock } from '../platform/platform';
import { FakeEngineTransport } from '../platform/testing/engine_transport_fake';
import { engineChannelName } from '../wire/engine_channel';
import { UnknownMethodError } from '../wire/errors';
import { type DirectRoutes, noDirectRoutes } from './direct_routes';
import { EngineScript } from './testing/engine_script';
import { quietVpn } from './testing/quiet_vpn';
import { keptServer, TunnelKeeper, type TunnelNotice } from './tunnel_keeper';

/**
 * The octet makes each address, and so each link, different: dead servers are told apart by link,
 * and the rebuild test recognises Beta's document by 10.0.0.2.
 */
const server = (name: string, octet: number) =>
  Server.fromLink(`vless://U@10.0.0.${octet}:443?security=tls#${name}`);
const alpha = server('Alpha', 1);
const beta = server('Beta', 2);
const gamma = server('Gamma', 3);
/**
 * Thirty seconds between looks is longer than the first pause (15 s) and the first reconnect wait
 * (1 s), so a test can tell those apart from an ordinary look.
 */
const interval = 30_000;

/**
 * A keeper over the real controller and the scripted engine: a server in `dead` carries
 * nothing (its start fails, as the real engine's does, and so does a look through it).
 */
function setUp(ranked: Server[] = [alpha, beta, gamma]) {
  const engine = new FakeEngineTransport();
  // The script installs its own handler as `engine.reply`. A test that replaces the handler keeps
  // this one and passes the other calls on to it, or connects would no longer be reported.
  const script = new EngineScript(engine);
  // The script's own set, not a copy: adding a link here changes the engine's answers and the
  // catalogue's checks together.
  const dead = script.dead;
  // A holder rather than a plain value: the routes port reads `choice.routes` when it is called,
  // so a test can change the routes after the controller is built.
  const choice: { routes: DirectRoutes } = { routes: noDirectRoutes };
  const vpn = quietVpn(engine, { routes: async () => choice.routes });
  // One entry per catalogue check, holding the names in the order the keeper passed them; its
  // length therefore counts the checks.
  const checked: string[][] = [];
  const catalogue = {
    rankedServers: ranked,
    // Gives the first server in the given order that is not dead, or null when all are. It has
    // neither the batches nor the round limit of the subscription service, so the outcome depends
    // on the keeper's order alone.
    firstThatCarries: async (servers: readonly Server[]) => {
      checked.push(servers.map((s) => s.name));
      return servers.find((s) => !dead.has(s.link)) ?? null;
    },
  };
  let networkChanged = () => {};
  const keeper = new TunnelKeeper({
    vpn,
    catalogue,
    clock: systemClock,
    intervalMs: interval,
    // Catches the keeper's listener so that a test can play a network change. The unsubscribe
    // function does nothing, so after a dispose the listener can still be called and the keeper
    // itself has to ignore it.
    onNetworkChange: (listener) => {
      networkChanged = listener;
      return () => {};
    },
  });
  const notices: TunnelNotice[] = [];
  keeper.notices.listen((notice) => notices.push(notice));
  // The notices as short texts, without the plain state changes. An empty list therefore means
  // that nothing was announced, not that the state stayed the same.
  const told = () =>
    notices
      .filter((n) => n.kind !== 'state')
      .map((n) =>
        n.kind === 'moved'
          ? `moved ${n.from.name} → ${n.to.name}`
          : n.kind === 'stopped'
            ? `stopped ${n.server.name}, offer ${n.next?.name ?? 'none'}`
            : `${n.kind}: ${n.reason}`,
      );
  // Every call the engine received, in order. Connecting also brings a `status` call ahead of the
  // `connect`, which is why the exact lists below begin with it.
  const methods = () => engine.calls.map((c) => c.method);
  return {
    choice,
    engine,
    vpn,
    keeper,
    catalogue,
    dead,
    checked,
    told,
    methods,
    // Wrapped in a function so that the variable is read at call time; returning its value
    // directly would be right only while no listener is set after this point.
    networkChanged: () => networkChanged(),
    kill: () => script.kill(),
  };
}

/** `work`, once the fake engine's reports (sent on timers) have come in. */
async function settled<T>(work: Promise<T>): Promise<T> {
  // The clock has to move before `work` is awaited: the reports wait on fake timers, so awaiting
  // first would hang on a connect that needs them. The work itself has already begun when it is
  // passed in.
  await vi.advanceTimersByTimeAsync(10);
  return work;
}

// Set before each `setUp`, so that the timers made in a test are fake ones. Most tests leave their
// keeper undisposed; its timers stay on a clock that no longer moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a tunnel that stops carrying', () => {
  it('moves an automatically chosen server’s tunnel to the next that carries, and says so', async () => {
    const t = setUp();
    expect(await settled(t.keeper.connect(alpha, true))).toBeNull();
    t.dead.add(alpha.link);
    await vi.advanceTimersByTimeAsync(interval);
    // Alpha is ranked first but has just failed its look, so it is asked about last.
    expect(t.checked).toEqual([['Beta', 'Gamma', 'Alpha']]);
    expect(t.told()).toEqual(['moved Alpha → Beta']);
    expect(keptServer(t.keeper.state)?.name).toBe('Beta');
    expect(t.keeper.state.phase).toBe('carrying');
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connected);
    // The watch goes on, on the new server.
    await vi.advanceTimersByTimeAsync(interval);
    // One look failed on Alpha at the first interval, and one passed on Beta at the second. A
    // third would mean that the old server's watch was still running.
    expect(t.methods().filter((m) => m === 'probe')).toHaveLength(2);
    expect(t.told()).toEqual(['moved Alpha → Beta']);
  });

  it('says when no server carries, tries again after growing pauses, and at once when asked', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    for (const server of [alpha, beta, gamma]) t.dead.add(server.link);
    await vi.advanceTimersByTimeAsync(interval);
    expect(t.keeper.state.phase).toBe('noServer');
    expect(t.checked).toHaveLength(1);
    // The pauses grow: 15 s, then 30 s; the interval's looks wait meanwhile.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.checked).toHaveLength(1);
    // 10 s + 6 s = 16 s, just past the first pause of 15 s. The next two steps add up to 31 s,
    // just past the second pause of 30 s, with 25 s still too early.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(t.checked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.checked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(t.checked).toHaveLength(3);
    // Having no server to move to shows only in the state; no other notice goes out, however many
    // tries fail.
    expect(t.told()).toEqual([]);
    t.dead.delete(gamma.link);
    t.keeper.tryNow();
    // There is no promise to wait for here: `settled` only moves the clock 10 ms, which is enough
    // for the new connect and its reports, and far short of the 60 s pause now running.
    await settled(Promise.resolve());
    // The move is told from Alpha, the server the tunnel was on through all the failed tries.
    expect(t.told()).toEqual(['moved Alpha → Gamma']);
    expect(t.keeper.state.phase).toBe('carrying');
  });

  describe('while no server carries', () => {
    // Brings a keeper to the state where its own server and the whole catalogue are dead. One
    // check has been made on return, and the first pause of 15 s is running.
    async function noneCarries() {
      const t = setUp();
      await settled(t.keeper.connect(alpha, true));
      for (const server of [alpha, beta, gamma]) t.dead.add(server.link);
      await vi.advanceTimersByTimeAsync(interval);
      expect(t.keeper.state.phase).toBe('noServer');
      return t;
    }

    it('tries at pauses that grow to five minutes and stay there', async () => {
      const t = await noneCarries();
      // The pauses double up to two minutes, then go to five and stay; the repeated last value
      // shows that they stop growing.
      for (const pause of [15_000, 30_000, 60_000, 120_000, 300_000, 300_000, 300_000]) {
        const before = t.checked.length;
        // Looks one second before the pause ends, then just after it, so each try is pinned to
        // within about a second. The extra 10 ms run into the next pause, but add up to far less
        // than that margin.
        await vi.advanceTimersByTimeAsync(pause - 1000);
        expect(t.checked).toHaveLength(before);
        await vi.advanceTimersByTimeAsync(1000 + 10);
        expect(t.checked).toHaveLength(before + 1);
      }
    });

    it('stops trying once the user turns the VPN off', async () => {
      const t = await noneCarries();
      await settled(t.keeper.disconnect());
      const checks = t.checked.length;
      // Ten minutes is twice the longest pause, so a try left scheduled would show up whatever
      // step it had reached.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(t.checked).toHaveLength(checks);
    });

    it('goes back to the interval’s looks once its server carries again, and starts the pauses over', async () => {
      const t = await noneCarries();
      await vi.advanceTimersByTimeAsync(15_010);
      t.dead.delete(alpha.link);
      // The second pause, 30 s, ends here and the try finds Alpha alive. Without a fresh start the
      // next pause would be 60 s, which the end of this test rules out.
      await vi.advanceTimersByTimeAsync(30_010);
      expect(t.keeper.state.phase).toBe('carrying');
      const probes = () => t.methods().filter((m) => m === 'probe').length;
      const seen = probes();
      await vi.advanceTimersByTimeAsync(interval);
      expect(probes()).toBe(seen + 1);
      // Dead again: the first pause is the shortest once more.
      t.dead.add(alpha.link);
      // Steps by single seconds so that the clock stops less than a second after the failure is
      // found. 14 s more is then still inside a 15 s pause, and another 1.01 s is past it.
      while (t.keeper.state.phase !== 'noServer') await vi.advanceTimersByTimeAsync(1000);
      const checks = t.checked.length;
      await vi.advanceTimersByTimeAsync(14_000);
      expect(t.checked).toHaveLength(checks);
      await vi.advanceTimersByTimeAsync(1_010);
      expect(t.checked).toHaveLength(checks + 1);
    });

    it('takes a tap to try at once only in that state', async () => {
      const t = setUp();
      await settled(t.keeper.connect(alpha, true));
      // While the tunnel is carrying, the tap is ignored: not even a look is sent.
      t.keeper.tryNow();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.methods()).not.toContain('probe');
    });
  });

  it('tells the user of a server picked by hand once, with an offer, and moves only when asked', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    t.dead.add(beta.link);
    // Two looks fail in this time, yet there is one notice: a stopped server is told once, not at
    // each failed look.
    await vi.advanceTimersByTimeAsync(2 * interval);
    expect(t.told()).toEqual(['stopped Beta, offer Alpha']);
    expect(t.keeper.state.phase).toBe('noTraffic');
    expect(t.methods().filter((m) => m === 'connect')).toHaveLength(1);
    // Null is the result of a move that worked, as with `connect`; an error would come back as
    // something else.
    expect(await settled(t.keeper.moveTo(alpha))).toBeNull();
    expect(keptServer(t.keeper.state)?.name).toBe('Alpha');
    expect(t.keeper.state.phase).toBe('carrying');
    // The offer taken is the user's pick: when it stops too, the user is told again.
    t.dead.add(alpha.link);
    await vi.advanceTimersByTimeAsync(interval);
    // Gamma is the only one left to offer, since Beta is still dead. The tunnel stays on Alpha
    // because taking an offer does not turn the choice into an automatic one.
    expect(t.told()).toEqual(['stopped Beta, offer Alpha', 'stopped Alpha, offer Gamma']);
    expect(keptServer(t.keeper.state)?.name).toBe('Alpha');
  });

  it('offers another server than the one that stopped, though it is ranked first and its check passes', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, false));
    t.dead.add(alpha.link);
    // A check that the stopped server passes all the same (it answers now and then).
    t.catalogue.firstThatCarries = async (servers) => servers[0] ?? null;
    // The replaced check accepts whatever it is given first, so this would offer Alpha if the
    // keeper put the stopped server at the head of the list.
    await vi.advanceTimersByTimeAsync(interval);
    expect(t.told()).toEqual(['stopped Alpha, offer Beta']);
  });

  it('brings the tunnel up again as after a drop when the server it moved to does not come up', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    t.dead.add(alpha.link);
    t.dead.add(beta.link);
    // The check found Beta carrying a moment before it stopped.
    let first = true;
    const check = t.catalogue.firstThatCarries;
    // Gives the outdated answer Beta once, then goes back to the real check. The move to Beta thus
    // fails at its start, and the try a second later finds Gamma.
    t.catalogue.firstThatCarries = async (servers) => {
      if (!first) return check(servers);
      first = false;
      return beta;
    };
    await vi.advanceTimersByTimeAsync(interval);
    expect(t.told()).toEqual(['reconnecting: Туннель не передаёт данные: сервер не отвечает']);
    await vi.advanceTimersByTimeAsync(1010);
    // The move is told from Alpha, not Beta: a server whose tunnel did not come up does not count
    // as the one left behind.
    expect(t.told().at(-1)).toBe('moved Alpha → Gamma');
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connected);
  });

  it('is green again by itself when the hand-picked server carries again', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    t.dead.add(beta.link);
    await vi.advanceTimersByTimeAsync(interval);
    expect(t.keeper.state.phase).toBe('noTraffic');
    t.dead.delete(beta.link);
    await vi.advanceTimersByTimeAsync(interval);
    expect(t.keeper.state.phase).toBe('carrying');
  });

  it('looks at once when the device’s network changes', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    t.dead.add(alpha.link);
    t.networkChanged();
    // Moving the clock by nothing runs only what is already due, so the look cannot have come from
    // the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.told()).toEqual(['moved Alpha → Beta']);
  });

  it('looks at once when the engine could not open the device’s connections, a few seconds apart at most', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    const probes = () => t.methods().filter((m) => m === 'probe').length;
    const failing = () => t.engine.callApp(engineChannelName, 'onConnectionsFailing', 3);
    await failing();
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toBe(1);
    // A site that fails some of its connections brings no look at every one of them.
    await failing();
    // The second report came right after the first look and is still unanswered 2 s later. A
    // report 3 s after that look, below, brings a new one, so the spacing lies between the two.
    await vi.advanceTimersByTimeAsync(2000);
    expect(probes()).toBe(1);
    t.dead.add(alpha.link);
    await vi.advanceTimersByTimeAsync(1000);
    await failing();
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toBe(2);
    expect(t.told()).toEqual(['moved Alpha → Beta']);
  });

  it('takes no report of failed connections while no tunnel is up', async () => {
    const t = setUp();
    await t.engine.callApp(engineChannelName, 'onConnectionsFailing', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.methods()).not.toContain('probe');
    // A report that is not a number is refused back to its sender, even with no tunnel up, rather
    // than dropped in silence.
    await expect(
      t.engine.callApp(engineChannelName, 'onConnectionsFailing', 'many'),
    ).rejects.toThrow(/takes a count/);
  });

  it('stops watching an engine that cannot look, which is no sign of a dead tunnel', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    const reply = t.engine.reply;
    // An unknown method means that the engine has no way to look, unlike an `EngineError` from a
    // look that failed. Only the latter speaks against the tunnel, so after one such answer the
    // looks end and the state stays as it was.
    t.engine.reply = (call) =>
      call.method === 'probe' ? Promise.reject(new UnknownMethodError('probe')) : reply(call);
    await vi.advanceTimersByTimeAsync(3 * interval);
    expect(t.methods().filter((m) => m === 'probe')).toHaveLength(1);
    expect(t.keeper.state.phase).toBe('carrying');
  });
});

describe('a tunnel that ends by itself', () => {
  it('is brought up again after a second on the same server, and told', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    t.kill();
    // Delivers the engine's error, which the script sends on a zero timer; the one-second wait
    // before the reconnect has only begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.keeper.state.phase).toBe('reconnecting');
    expect(t.told()).toEqual(['reconnecting: Движок VPN: остановился (SIGKILL)']);
    await vi.advanceTimersByTimeAsync(1010);
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connected);
    expect(t.keeper.state.phase).toBe('carrying');
    expect(keptServer(t.keeper.state)?.name).toBe('Beta');
  });

  it('comes up through the next server that carries when an automatic choice’s is gone', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    t.dead.add(alpha.link);
    t.kill();
    await vi.advanceTimersByTimeAsync(1010);
    // The reconnect is told first and the move only once Beta is up. A server picked by hand is
    // retried on itself instead, as the test above shows.
    expect(t.told()).toEqual([
      'reconnecting: Движок VPN: остановился (SIGKILL)',
      'moved Alpha → Beta',
    ]);
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connected);
  });

  it('gives up after three tries with growing waits, and says why', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    t.dead.add(beta.link);
    t.kill();
    // The waits are 1 s, 2 s and 4 s, so the tries fall at 1 s, 3 s and 7 s after the end. At
    // about 3 s there have been three connects: the user's own and two tries.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 20);
    expect(t.methods().filter((m) => m === 'connect')).toHaveLength(3);
    expect(t.told()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4010);
    expect(t.methods().filter((m) => m === 'connect')).toHaveLength(4);
    // The reason given at the end is why the tunnel first ended, not the silence that each later
    // try met. The failed tries in between are not told.
    expect(t.told()).toEqual([
      'reconnecting: Движок VPN: остановился (SIGKILL)',
      'lost: Движок VPN: остановился (SIGKILL)',
    ]);
    expect(t.keeper.state.phase).toBe('off');
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.disconnected);
  });

  it.each(['cancel', 'disconnect'] as const)(
    'stops reconnecting at once when the user taps %s',
    async (action) => {
      const t = setUp();
      await settled(t.keeper.connect(beta, false));
      t.kill();
      await vi.advanceTimersByTimeAsync(0);
      await t.keeper[action]();
      // Longer than the 1 s + 2 s + 4 s of all three tries, so none can still be waiting when the
      // connects are counted.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.methods().filter((m) => m === 'connect')).toHaveLength(1);
      expect(t.keeper.state.phase).toBe('off');
      expect(t.vpn.currentStatus).toBe(ConnectionStatus.disconnected);
    },
  );

  it('looks and reconnects no more once disposed', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    t.keeper.dispose();
    t.kill();
    t.networkChanged();
    await t.engine.callApp(engineChannelName, 'onConnectionsFailing', 3);
    await vi.advanceTimersByTimeAsync(3 * interval);
    // The kill, the network change and the failed connections each bring a look or a reconnect on
    // a live keeper; here none of them reaches the engine.
    expect(t.methods()).toEqual(['status', 'connect']);
    expect(t.told()).toEqual([]);
    expect(t.keeper.notices.isClosed).toBe(true);
  });

  it('keeps nothing once another window or the system turned it off, and looks no more', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    // A plain "disconnected" without an error is taken as somebody's decision, so there is no
    // reconnect; an engine that dies reports `onError` instead. The state then holds no server at
    // all.
    await t.engine.callApp(engineChannelName, 'onStatusChanged', 'disconnected');
    expect(t.keeper.state).toEqual({ phase: 'off' });
    await vi.advanceTimersByTimeAsync(3 * interval);
    expect(t.methods()).toEqual(['status', 'connect']);
    expect(t.told()).toEqual([]);
  });

  it('follows the engine to the server it moved to by itself', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    await t.engine.callApp(engineChannelName, 'onServerInUse', beta.link);
    // The engine names its server by link. The keeper's state takes on that server, keeps the
    // automatic choice, and needs no connect for it.
    expect(t.keeper.state).toEqual({ phase: 'carrying', server: beta, auto: true });
  });

  it('is no news when the user turned it off', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    await t.keeper.disconnect();
    await vi.advanceTimersByTimeAsync(3 * interval);
    expect(t.told()).toEqual([]);
    expect(t.methods()).toEqual(['status', 'connect', 'disconnect']);
  });
});

describe('a tunnel built anew for new routes', () => {
  // The configuration documents sent with each connect, in order, so a test can compare the one
  // before a rebuild with the one after.
  const documents = (t: ReturnType<typeof setUp>) =>
    t.engine.calls
      .filter((c) => c.method === 'connect')
      .map((c) => JSON.parse((c.argument as { config: string }).config));

  it('connects its server again with the new document, shown as a brief reconnect, and watches on', async () => {
    const t = setUp();
    await settled(t.keeper.connect(beta, false));
    t.choice.routes = { homeSites: false, ownDomains: ['bank.example'] };
    const phases: string[] = [];
    // Added after the connect has settled, so the list holds only the phases of the rebuild.
    t.keeper.notices.listen((n) => n.kind === 'state' && phases.push(n.state.phase));
    await settled(t.keeper.rebuild());
    const [before, after] = documents(t);
    expect(before.dns.rules).toBeUndefined();
    expect(after.dns.rules).toEqual([{ domain_suffix: ['bank.example'], server: 'local-dns' }]);
    expect(after.outbounds[0].server).toBe('10.0.0.2');
    expect(phases).toEqual(['reconnecting', 'carrying']);
    expect(t.told()).toEqual([]);
    expect(keptServer(t.keeper.state)?.name).toBe('Beta');
    expect(t.keeper.state).toMatchObject({ auto: false });
    await vi.advanceTimersByTimeAsync(interval);
    // One look in a whole interval: the rebuilt tunnel is watched, and the watch from before the
    // rebuild does not run beside it.
    expect(t.methods().filter((m) => m === 'probe')).toHaveLength(1);
  });

  it('sends nothing while no tunnel is up: the next connect takes the new routes', async () => {
    const t = setUp();
    await t.keeper.rebuild();
    await settled(t.keeper.connect(alpha, true));
    await settled(t.keeper.disconnect());
    await t.keeper.rebuild();
    // Both rebuilds, before the first connect and after the disconnect, leave the single connect
    // the user asked for.
    expect(t.methods().filter((m) => m === 'connect')).toHaveLength(1);
  });

  it('builds a tunnel anew once up when the routes changed while it was coming up', async () => {
    const t = setUp();
    const reply = t.engine.reply;
    let release = () => {};
    // Holds back the connect's reply and, since the script runs only on release, its reports too.
    // The tunnel stays in "connecting" for as long as the test needs.
    t.engine.reply = (call) =>
      call.method === 'connect'
        ? new Promise((resolve) => {
            release = () => resolve(reply(call));
          })
        : reply(call);
    const connecting = t.keeper.connect(alpha, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connecting);
    t.choice.routes = { homeSites: true, ownDomains: [] };
    // This await has to return while the connect is still held; a rebuild that waited for the
    // tunnel would hang here, as the release comes later.
    await t.keeper.rebuild();
    // Restored before the release, so that the second connect, made by the rebuild, is answered
    // without being held.
    t.engine.reply = reply;
    release();
    await settled(connecting);
    // More time for the second connect, whose reports come on timers of their own after the first
    // one is up.
    await vi.advanceTimersByTimeAsync(10);
    const [first, second] = documents(t);
    expect(first.route.rule_set).toBeUndefined();
    expect(second.route.rule_set).toHaveLength(1);
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.connected);
  });

  it('tells of a tunnel that does not come back', async () => {
    const t = setUp();
    await settled(t.keeper.connect(alpha, true));
    t.dead.add(alpha.link);
    await settled(t.keeper.rebuild());
    // A failed rebuild is final at once: there are no further tries and no move, though the choice
    // was automatic and Beta still carries.
    expect(t.told()).toEqual(['lost: Туннель не передаёт данные: сервер не отвечает']);
    expect(t.keeper.state.phase).toBe('off');
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.disconnected);
  });
});
