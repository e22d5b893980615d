/*
 * Checks the home screen's state object with the engine, service, navigator and snackbar replaced
 * by fakes, while the VPN controller between the screen and the engine comes from `quietVpn`. Most
 * tests build a bundle with `home()`, let pending work finish with `settle()`, then play both
 * sides: the user through methods such as `_toggleVpn` and `_select`, and the engine through
 * `engineCalls`. Results are read from the state's fields and from the recorded engine calls,
 * messages and navigation. The clock is faked for each test, so watchdogs, retries and tunnel
 * looks run when a test advances time, and replies must be scripted before the step that asks for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../models/connection_status';
import { Server } from '../models/server';
import { KeyValueStore } from '../platform/key_value_store';
import { systemClock } from '../platform/platform';
import { FakeEngineTransport } from '../platform/testing/engine_transport_fake';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import type { ApiService, ResultMap } from '../services/api_service';
import { recallCatalogue, recallStatus } from '../services/home_memory';
import { RoutingSettings } from '../services/routing_settings';
import type { SubscriptionService } from '../services/subscription_service';
import { EngineScript } from '../services/testing/engine_script';
import { quietVpn } from '../services/testing/quiet_vpn';
import { engineChannelName } from '../services/vpn_service';
import type { SnackAction } from '../widgets/overlays';
import { serverSilent } from '../wire/engine_channel';
import { EngineError } from '../wire/errors';
import type { HomeAccount } from './home_account_state';
import { _HomeScreenState } from './home_screen_state';
import { routes } from './screen_state';
import { fakeNavigator } from './testing/navigator_fake';
import { quietHome } from './testing/quiet_home';

const alpha = Server.fromLink('vless://U@1.1.1.1:443#Alpha');
const beta = Server.fromLink('vless://U@2.2.2.2:443#DE%20Beta');

/**
 * Builds one home screen on fakes and attaches it, so loading is already under way when this
 * returns. Work that waits on a promise has not gone further yet, which lets a test still swap a
 * fake's method, such as `confirmBest`, before its first `settle()`.
 */
function home(
  options: {
    status?: () => Promise<ResultMap>;
    servers?: Server[];
    redraw?: () => void;
    /** What the engine answers to the controller's "status" at start. */
    engineStatus?: unknown;
    /** The best server once confirmed by a request through it, when not the ranking's choice. */
    confirmed?: Server;
    /** The routing choice the controller reads and home watches. */
    routing?: RoutingSettings;
    /** Where home keeps what it knew for the next start. */
    prefs?: KeyValueStore;
  } = {},
) {
  const engine = new FakeEngineTransport();
  engine.reply = async () => options.engineStatus ?? null;
  const routing = options.routing;
  // The routes are read from `routing.current` at each request, so a choice changed later in a
  // test reaches the next tunnel document.
  const vpn = quietVpn(engine, routing ? { routes: async () => routing.current } : {});
  // The controller's start-up "status" question is the controller's own test.
  engine.calls.splice(0);
  // From here the engine accepts each request with null, which says nothing about the tunnel's
  // status. A test that wants "connected" has to send it through `engineCalls` or install its own
  // reply.
  engine.reply = async () => null;
  const snacks: string[] = [];
  /** The actions offered with a message, in order. */
  const offers: SnackAction[] = [];
  // Addresses handed to the launcher are recorded here instead of being opened.
  const opened: string[] = [];
  const calls = { logout: 0, refresh: 0 };
  const api = {
    getUserStatus: options.status ?? (async () => ({ ok: false })),
    logout: async () => {
      calls.logout++;
    },
  } as unknown as ApiService;
  // Stands in for the subscription service. `next` is what the coming refresh will deliver and
  // `servers` what the last one delivered, so a test changes `next` and then loads again to
  // imitate a new list from the backend.
  const sub = {
    next: options.servers ?? [alpha, beta],
    servers: [] as Server[],
    bestServer: null as Server | null,
    // Publishes `next` and takes its first entry as the best server, or null for an empty list.
    // With [gamma, alpha] the best becomes gamma.
    async refresh() {
      calls.refresh++;
      this.servers = this.next;
      this.bestServer = this.next[0] ?? null;
    },
    // Every server carries: the ranking's choice is confirmed as it is.
    get rankedServers() {
      return this.servers;
    },
    // Answers with the server a request went through. When `confirmed` is set it replaces the
    // ranking's first as `bestServer`, so code that reads the field afterwards sees the same
    // server as code that uses the result.
    async confirmBest() {
      if (options.confirmed) this.bestServer = options.confirmed;
      return this.bestServer;
    },
    // Makes no check of its own: it returns the first of the servers it is handed, so the caller's
    // list decides the outcome. Tests that need a slow or failed search replace this method.
    async firstThatCarries(servers: readonly Server[]): Promise<Server | null> {
      return servers[0] ?? null;
    },
  };
  const nav = fakeNavigator();
  // Holds the action the state hands out through `offerLogout`. It has to be kept because the
  // tests log out by calling that action, not a method of the state.
  let logout: (() => void) | null = null;
  const state = new _HomeScreenState({
    nav,
    api,
    vpn,
    subscription: () => sub as unknown as SubscriptionService,
    snackbar: {
      show: (text, action) => {
        snacks.push(text);
        if (action !== undefined) offers.push(action);
      },
      // Dismissals go into the same array as the messages, so a single comparison proves both what
      // was said and that it was taken away afterwards.
      dismiss: () => snacks.push('(dismissed)'),
    },
    offerLogout: (action) => {
      logout = action;
    },
    clock: systemClock,
    watchIntervalMs: 30_000,
    ...(routing ? { routing: async () => routing } : {}),
    ...(options.prefs ? { prefs: async () => options.prefs as KeyValueStore } : {}),
    launcher: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
  });
  // Attaching starts the first load, which is why the options must be complete before this point.
  state.attach(options.redraw ?? (() => {}));
  // Plays the engine's side of the channel: it delivers a call such as `onStatusChanged` to the
  // app, as opposed to `engine.calls`, which records what the app asked of the engine.
  const engineCalls = (method: string, argument?: unknown) =>
    engine.callApp(engineChannelName, method, argument);
  return {
    state,
    vpn,
    engine,
    snacks,
    offers,
    opened,
    calls,
    nav,
    sub,
    engineCalls,
    // The assertion holds because the state has offered its logout by the time `home()` returns;
    // one test uses it before anything has settled.
    logout: () => logout!(),
  };
}

/**
 * Runs promise callbacks and timers that are due now without moving the clock, so chained replies
 * complete while the one-second uptime tick and the 30-second look stay pending. A longer chain
 * may need more than one call.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock must be in place before `home()` runs, since timers started on the real clock
  // could not be advanced by the tests.
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives the real clock back, so that a test's leftover fake timers do not reach the next one.
  vi.useRealTimers();
});

describe('start-up and the account status', () => {
  it('loads servers and status side by side and selects the best server', async () => {
    const t = home({
      status: async () => ({ ok: true, plan: 'trial', days_left: 3, expired: false }),
    });
    // Read before the first `settle()`, while the load started by attaching is still running.
    expect(t.state._loadingServers).toBe(true);
    await settle();
    expect(t.state).toMatchObject({ _loadingServers: false, _selectedServer: alpha });
    expect(t.state._account).toMatchObject({ planCode: 'trial', remainingDays: 3 });
    expect(t.state._account.planLabel('trial')).toBe('Бесплатный | 3 дн.');
  });

  // Each row lists just the fields it cares about. Fractions are cut, not rounded up: a limit of
  // 50.9 shows as 50 and 2.9 days as 2, while used traffic keeps one decimal, 12.34 as 12.3. A
  // plan or day count of the wrong type discards the whole status, so `remainingDays` keeps its
  // initial 99 even though the row with plan 5 sends one day. A wrongly typed `expired` merely
  // counts as false.
  it.each<[string, ResultMap, Partial<HomeAccount>]>([
    ['no "ok"', { plan: 'trial' }, { planCode: null, remainingDays: 99, trafficText: '' }],
    ['"ok" false', { ok: false, plan: 'trial' }, { planCode: null }],
    ['"ok" as text', { ok: 'true', plan: 'trial' }, { planCode: null }],
    [
      'traffic 12.34 of 100',
      { ok: true, plan: 'standard', traffic_used_gb: 12.34, traffic_limit_gb: 100 },
      { trafficText: '12.3 / 100 GB' },
    ],
    [
      'a limit of 50.9',
      { ok: true, traffic_used_gb: 1, traffic_limit_gb: 50.9 },
      { trafficText: '1.0 / 50 GB' },
    ],
    [
      'no limit',
      { ok: true, plan: 'yearly', traffic_used_gb: 5 },
      { trafficText: '', planCode: 'yearly' },
    ],
    ['a fractional day count', { ok: true, days_left: 2.9 }, { remainingDays: 2 }],
    ['missing days', { ok: true, plan: 'x' }, { remainingDays: 0, expired: false }],
    ['"expired" as text', { ok: true, expired: 'true' }, { expired: false }],
    [
      'a plan of the wrong type',
      { ok: true, plan: 5, days_left: 1 },
      { planCode: null, remainingDays: 99 },
    ],
    [
      'days of the wrong type',
      { ok: true, plan: 'trial', days_left: '3' },
      { planCode: null, remainingDays: 99 },
    ],
  ])('applies a status with %s', async (_case, status, expected) => {
    const t = home({ status: async () => status });
    await settle();
    expect(t.state._account).toMatchObject(expected);
  });

  // The offer needs four things at once: a readable status, no plan, no expiry and an empty server
  // list. Each row with false breaks one of them, except the expired account with a plan, which
  // breaks two.
  it.each<[string, ResultMap, Server[], boolean]>([
    ['no plan and an empty list', { ok: true, plan: null, expired: false }, [], true],
    ['a missing plan and an empty list', { ok: true }, [], true],
    ['no plan but servers', { ok: true, plan: null }, [alpha], false],
    ['an expired plan', { ok: true, plan: 'trial', expired: true }, [], false],
    ['an expired account without a plan', { ok: true, plan: null, expired: true }, [], false],
    ['a running plan and an empty list', { ok: true, plan: 'standard' }, [], false],
    ['an unreadable status', { ok: false }, [], false],
  ])('offers a subscription for %s: %s', async (_case, status, servers, shown) => {
    const t = home({ status: async () => status, servers });
    await settle();
    expect(t.state._banner?.kind === 'noPlan').toBe(shown);
  });

  // Expiry wins over the day count: the expired trial with 2 days left gets the expiry text. The
  // countdown is for trials from 1 to 3 days; 0 and 4 fall outside, and a standard plan with 2
  // days shows nothing.
  it.each<[string, ResultMap, string | null]>([
    [
      'an expired trial',
      { ok: true, plan: 'trial', days_left: 2, expired: true },
      'Подписка истекла. Продлить →',
    ],
    [
      'an expired standard plan',
      { ok: true, plan: 'standard', expired: true },
      'Подписка истекла. Продлить →',
    ],
    ['a trial with 1 day', { ok: true, plan: 'trial', days_left: 1 }, 'Осталось 1 дн. Продлить →'],
    ['a trial with 2 days', { ok: true, plan: 'trial', days_left: 2 }, 'Осталось 2 дн. Продлить →'],
    ['a trial with 3 days', { ok: true, plan: 'trial', days_left: 3 }, 'Осталось 3 дн. Продлить →'],
    ['a trial with 0 days', { ok: true, plan: 'trial', days_left: 0 }, null],
    ['a trial with 4 days', { ok: true, plan: 'trial', days_left: 4 }, null],
    ['a standard plan with 2 days', { ok: true, plan: 'standard', days_left: 2 }, null],
    ['an unreadable status', { ok: false }, null],
  ])('shows for %s the banner %j', async (_case, status, text) => {
    const t = home({ status: async () => status });
    await settle();
    // No banner and a banner without text both come out as null here, so the rows can use null for
    // silence.
    expect(t.state._banner?.text ?? null).toBe(text);
  });

  it('hides the no-plan banner while a refresh runs', async () => {
    const t = home({ status: async () => ({ ok: true, plan: null }), servers: [] });
    await settle();
    // The flag is set by hand, with no refresh behind it, because the banner is worked out from
    // the current fields each time it is read.
    t.state._loadingServers = true;
    expect(t.state._banner?.kind === 'noPlan').toBe(false);
  });

  // Known codes get a name and the days; other codes are shown as they came, without days, and
  // matching is case-sensitive. The last three codes are names every plain JavaScript object
  // inherits, so a lookup that reached the prototype would return a function or an object in place
  // of the label.
  it.each([
    ['trial', 3, 'Бесплатный | 3 дн.'],
    ['standard', 30, 'Стандарт | 30 дн.'],
    ['family', 1, 'Семья | 1 дн.'],
    ['yearly', 365, 'Годовой | 365 дн.'],
    ['Trial', 3, 'Trial'],
    ['business', 3, 'business'],
    ['constructor', 3, 'constructor'],
    ['toString', 3, 'toString'],
    ['__proto__', 3, '__proto__'],
  ])('labels the plan %s', (plan, days, label) => {
    const t = home();
    t.state._account.remainingDays = days;
    expect(t.state._account.planLabel(plan)).toBe(label);
  });

  // 3723 s is 1 hour, 2 minutes and 3 seconds. Hours do not roll over into days and may grow past
  // two digits, as 25 and 100 hours show.
  it.each([
    [0, '00:00:00'],
    [3723, '01:02:03'],
    [25 * 3600 + 5, '25:00:05'],
    [100 * 3600, '100:00:00'],
  ])('formats an uptime of %i s as %s', (seconds, text) => {
    expect(home().state._formatUptime(seconds)).toBe(text);
  });
});

describe('a list too large for the app', () => {
  it('is said once the refresh is over', async () => {
    const t = home();
    // The flag is set after the load has begun and must still be noticed, so the state has to read
    // it once the refresh is done and not when it starts.
    (t.sub as unknown as { listTooLarge: boolean }).listTooLarge = true;
    await settle();
    expect(t.snacks).toEqual([
      'Список серверов слишком большой для приложения. Напишите в поддержку.',
    ]);
  });
});

describe('a tunnel found running at start', () => {
  // The number works as a switch: 1 adds another round of settling before the checks.
  it.each([
    ['before the list is in', 0],
    ['after the list is in', 1],
  ])('puts the server it runs on the card, %s', async (_case, refreshes) => {
    const t = home({ engineStatus: { status: 'connected', since: Date.now(), link: beta.link } });
    if (refreshes) await settle();
    await settle();
    expect(t.state._status).toBe(ConnectionStatus.connected);
    // The engine reports a link, yet the card must hold the very object from the list, which
    // `toBe` checks by identity.
    expect(t.state._selectedServer).toBe(beta);
    // A refresh would normally put the best server, alpha, on the card. The server of a running
    // tunnel has to survive it.
    await t.state._loadServers();
    expect(t.state._selectedServer).toBe(beta);
  });
});

describe('a tunnel of another account found up at start', () => {
  // Its link is in neither of the default servers, and that absence is what marks the tunnel as
  // belonging to another account.
  const foreign = Server.fromLink('vless://U@9.9.9.9:443#Other%20account');

  it.each([
    ['before the list is in', 0],
    ['after the list is in', 1],
  ])('is ended, not shown as this one’s, and the user told, %s', async (_case, refreshes) => {
    const t = home({
      engineStatus: { status: 'connected', since: Date.now(), link: foreign.link },
    });
    if (refreshes) await settle();
    await settle();
    // One more round lets the disconnect that follows the comparison with the list run to its end
    // before the calls are read.
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toContain('disconnect');
    expect(t.snacks).toContain('VPN другой учётной записи отключён');
    expect(t.state._status).toBe(ConnectionStatus.disconnected);
  });

  // The counterpart of the case above: the same start-up report is left alone because its link
  // matches an entry of this account's list.
  it('is kept when this account’s list holds its server', async () => {
    const t = home({ engineStatus: { status: 'connected', since: Date.now(), link: beta.link } });
    await settle();
    await settle();
    expect(t.engine.calls.map((c) => c.method)).not.toContain('disconnect');
    expect(t.state._status).toBe(ConnectionStatus.connected);
  });
});

describe('_toggleVpn', () => {
  // Without a usable plan there is nothing to connect to, so the tap leads to the buy page and
  // must neither reach the engine nor show a message about missing servers.
  it.each<[string, ResultMap]>([
    ['no plan', { ok: true }],
    ['an expired plan', { ok: true, plan: 'standard', days_left: 0, expired: true }],
  ])('opens the buy page with %s, as the banner does', async (_case, status) => {
    const t = home({ status: async () => status, servers: [] });
    await settle();
    await t.state._toggleVpn();
    expect(t.opened).toEqual([expect.stringMatching(/\/buy$/)]);
    expect(t.engine.calls).toEqual([]);
    expect(t.snacks).toEqual([]);
  });

  // The default status here is unreadable, so the account is not known to lack a plan. An empty
  // list then leads to the hint to pull down, not to the buy page.
  it('asks to pull down when there is no server, without a connection attempt', async () => {
    const t = home({ servers: [] });
    await settle();
    await t.state._toggleVpn();
    expect(t.snacks).toEqual(['Нет серверов. Потяните вниз.']);
    expect(t.engine.calls).toEqual([]);
  });

  it('connects the selected server and shows the engine’s error', async () => {
    const t = home();
    await settle();
    // Installed after the first load has settled, so the rejection meets the connect and nothing
    // earlier.
    t.engine.reply = () => Promise.reject(new EngineError('Сервер недоступен'));
    await t.state._toggleVpn();
    expect(t.snacks).toEqual(['Сервер недоступен']);
    // The message is there as soon as the tap resolves; the status is checked after another round
    // so that late status events have arrived.
    await settle();
    expect(t.state._status).toBe(ConnectionStatus.disconnected);
  });

  // Order matters in both arrays: the notice comes before the engine is asked, and it is dismissed
  // once the engine has answered, so it does not outlive the disconnect.
  it('disconnects when connected, saying so first, and takes the message away once down', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    await t.state._toggleVpn();
    expect(t.snacks).toEqual(['Отключаю...', '(dismissed)']);
    expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect']);
  });

  it('sends one disconnect and says so once for a quick double tap', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    // Both taps start before either has awaited anything to its end, so the second meets a
    // disconnect already under way and must add neither a call nor a message.
    await Promise.all([t.state._toggleVpn(), t.state._toggleVpn()]);
    expect(t.snacks).toEqual(['Отключаю...', '(dismissed)']);
    expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect']);
  });

  // A "connecting" that this screen did not start may have come from another window. A tap 100 ms
  // later is taken as meant to connect and sends nothing; at 1000 ms it is a cancel and sends one
  // disconnect. The boundary lies somewhere between the two.
  it.each<[string, number, string[]]>([
    ['a moment after another window’s connect began: it joins it', 100, []],
    ['well after it: it cancels the attempt, as any tap while connecting', 1000, ['disconnect']],
  ])('takes a tap %s', async (_case, afterMs, methods) => {
    const t = home();
    await settle();
    // Clears what was recorded so far, so the comparison below sees just the calls made by the
    // tap.
    t.engine.calls.splice(0);
    await t.engineCalls('onStatusChanged', 'connecting');
    await vi.advanceTimersByTimeAsync(afterMs);
    await t.state._toggleVpn();
    expect(t.engine.calls.map((c) => c.method)).toEqual(methods);
  });

  // Without the click count the second tap would look like a cancel of the connect just begun. The
  // calls must therefore hold a single connect and no disconnect.
  it('sends one connect for a quick double tap', async () => {
    const t = home();
    await settle();
    // The browser counts the taps of a double tap: its second click says 2.
    void t.state._toggleVpn(1);
    void t.state._toggleVpn(2);
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect']);
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    // The guard has to be released once the tunnel is up; if it stayed set, later taps could be
    // swallowed.
    expect(t.state._toggling).toBe(false);
  });

  it('shows the watchdog’s text once connecting has lasted 15 seconds', async () => {
    const t = home();
    await settle();
    // Kept as a promise and awaited after the clock has moved. Awaiting it here would hang, since
    // the fake clock stands still and the connect gets no "connected" to end it.
    const done = t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.snacks).toEqual([]);
    // 14,999 ms plus this one makes exactly 15,000, which pins the limit from both sides. The
    // timeout also sends a disconnect, so that the engine does not go on with an attempt the
    // screen has given up.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.snacks).toEqual(['Таймаут подключения']);
    expect(t.state._status).toBe(ConnectionStatus.disconnected);
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect']);
  });

  it('shows the fallback text when the connect itself fails', async () => {
    const t = home();
    await settle();
    // A disposed controller cannot connect, and no engine error with words of its own is scripted,
    // so the general text has to appear.
    t.vpn.dispose();
    await t.state._toggleVpn();
    expect(t.snacks).toEqual(['Не удалось подключиться. Попробуйте другой сервер.']);
  });

  it('redraws the uptime line alone each second, not the screen', async () => {
    let screenRedraws = 0;
    const t = home({ redraw: () => screenRedraws++ });
    const ticks: number[] = [];
    // The watcher reads `_uptime` when it is told, so the expected 1, 2, 3 also proves that the
    // value is updated before watchers hear of it.
    t.state._watchUptime(() => ticks.push(t.state._uptime));
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    // Taken after the status change has been drawn. From here three seconds pass, and a full
    // redraw in any of them would raise the count.
    const afterStatus = screenRedraws;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(screenRedraws).toBe(afterStatus);
  });

  it('follows status and uptime events', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state).toMatchObject({ _status: ConnectionStatus.connected, _uptime: 2 });
  });
});

describe('manual choice, refresh and logout', () => {
  // With no tunnel up, a pick is a note for the next connect and must not reach the engine.
  it('only changes the selection while disconnected', async () => {
    const t = home();
    await settle();
    t.state._select(beta);
    expect(t.state._selectedServer).toBe(beta);
    expect(t.engine.calls).toEqual([]);
  });

  it('reconnects to the pick while connected, showing nothing', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    t.state._select(beta);
    await settle();
    // The old tunnel is ended before the new one is asked for, which is why the connect sits at
    // index 1 below.
    expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect', 'connect']);
    expect((t.engine.calls[1].argument as { serverIp: string }).serverIp).toBe('2.2.2.2');
    expect(t.snacks).toEqual([]);
  });

  // A silent server has its own sentence with advice and without the engine's raw words. Other
  // errors are quoted after the server's name, so the user can tell which server failed although
  // the card has already moved to it.
  it.each([
    [
      'an engine’s own words',
      'Движок отказал',
      'Не удалось подключиться к «DE Beta». Движок отказал',
    ],
    [
      'a server that does not answer',
      serverSilent,
      'Сервер «DE Beta» не отвечает. Выберите другой сервер или попробуйте позже.',
    ],
  ])(
    'tells at once, by the server’s name, a reconnect to the pick that fails with %s',
    async (_, words, told) => {
      const t = home();
      await settle();
      await t.engineCalls('onStatusChanged', 'connected');
      await settle();
      // Just the connect is refused. The disconnect before it still succeeds, so the failure falls
      // in the second half of the reconnect.
      t.engine.reply = async (call) => {
        if (call.method === 'connect') throw new EngineError(words);
        return null;
      };
      t.state._select(beta);
      await settle();
      expect(t.snacks).toEqual([told]);
    },
  );

  it('survives a reconnect whose screen closed meanwhile', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    t.state._select(beta);
    // Detached in the same turn as the pick, before the reconnect has had a chance to finish. The
    // work in flight then has to cope with a screen that is gone, without a rejection that would
    // fail the test.
    t.state.detach();
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toContain('disconnect');
  });

  // A refresh creates new server objects. The one in use is matched by its link and replaced by
  // its new record, which `toBe` separates from the old one, and the choice must stay the user's
  // own. An attempt in progress counts as in use, just like a finished one.
  it.each(['connected', 'connecting'])(
    'keeps the server in use on a refresh while %s, as its new record',
    async (word) => {
      const t = home();
      await settle();
      t.state._select(beta);
      await t.engineCalls('onStatusChanged', word);
      await settle();
      const betaAgain = Server.fromLink(beta.link);
      t.sub.next = [alpha, betaAgain];
      await t.state._loadServers();
      expect(t.state._selectedServer).toBe(betaAgain);
      expect(t.state._autoPick).toBe(false);
    },
  );

  // The rule of keeping the server in use ends when the new list has no entry with its link: the
  // card then takes the first of [gamma, alpha].
  it('picks the best server when the one in use is gone from the new list', async () => {
    const t = home();
    await settle();
    t.state._select(beta);
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    const gamma = Server.fromLink('vless://U@3.3.3.3:443#Gamma');
    t.sub.next = [gamma, alpha];
    await t.state._loadServers();
    expect(t.state._selectedServer).toBe(gamma);
  });

  it('shows the full-screen spinner for the first load only', async () => {
    const t = home();
    expect(t.state).toMatchObject({ _loadingServers: true, _listShown: false });
    await settle();
    // Not awaited yet, so the fields can be read in the middle of the refresh. `_loadingServers`
    // is true in both loads; `_listShown` is what tells the first from later ones.
    const again = t.state._loadServers();
    expect(t.state).toMatchObject({ _loadingServers: true, _listShown: true });
    await again;
    expect(t.state._loadingServers).toBe(false);
  });

  it('puts the best server back on a refresh after a pick, as the automatic choice again', async () => {
    const t = home();
    await settle();
    t.state._select(beta);
    await t.state._loadServers();
    expect(t.state._selectedServer).toBe(alpha);
    expect(t.state._autoPick).toBe(true);
    // One refresh came from attaching and one from the call above.
    expect(t.calls.refresh).toBe(2);
  });

  // Keeping alpha on the card must not turn it into a user's pick: were `_autoPick` to become
  // false here, a dead tunnel would later be offered a move and no longer be moved by itself.
  it('keeps an automatic choice in use as such when a refresh ranks another first', async () => {
    const t = home();
    await settle();
    void t.state._toggleVpn();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    t.sub.next = [beta, alpha];
    await t.state._loadServers();
    expect(t.state._selectedServer).toBe(alpha);
    expect(t.state._autoPick).toBe(true);
  });

  it('keeps the card on the best server when no server confirms it', async () => {
    const t = home();
    // Can still be replaced at this point because the confirmation is asked for after the refresh,
    // which has not completed before the first `settle()`.
    t.sub.confirmBest = async () => null;
    await settle();
    expect(t.state._selectedServer).toBe(alpha);
  });

  it('keeps the list for the next start while the best server is still being confirmed', async () => {
    const prefs = await KeyValueStore.open(new MemoryKeyValueBackend());
    const t = home({ prefs });
    // A promise that never settles keeps the confirmation open for the whole test. The list found
    // in `prefs` therefore cannot have waited for it.
    t.sub.confirmBest = () => new Promise(() => {});
    await settle();
    expect(recallCatalogue(prefs)?.servers.map((s) => s.link)).toEqual([alpha.link, beta.link]);
  });

  it('clears the session without waiting and makes login the only screen', async () => {
    const t = home();
    await settle();
    t.logout();
    await settle();
    expect(t.calls.logout).toBe(1);
    expect(t.nav.calls).toEqual([['resetTo', routes.login]]);
    // No tunnel was up, so logging out has nothing to stop and goes straight to the login screen.
    expect(t.engine.calls).toEqual([]);
  });

  it.each(['connected'])(
    'stops a tunnel that is %s before it clears the session, once however often asked',
    async (word) => {
      const t = home();
      await settle();
      await t.engineCalls('onStatusChanged', word);
      await settle();
      let stopped!: () => void;
      // The engine's answer is held back until `stopped()` is called, which opens a gap in which
      // the order can be checked: while the tunnel is still going down, neither the session nor
      // the navigator may have been touched.
      t.engine.reply = () => new Promise((resolve) => (stopped = () => resolve(null)));
      t.logout();
      // The second request joins the logout in progress; the counts below stay at one disconnect,
      // one logout and one reset.
      t.logout();
      await settle();
      expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect']);
      expect(t.calls.logout).toBe(0);
      expect(t.nav.calls).toEqual([]);
      stopped();
      await settle();
      expect(t.calls.logout).toBe(1);
      expect(t.nav.calls).toEqual([['resetTo', routes.login]]);
    },
  );

  it('cancels a connect in flight at once: a late "connected" is told to stop, and cannot outlive the logout', async () => {
    const t = home();
    await settle();
    let reply!: () => void;
    // Just the connect stays unanswered, while the disconnect is answered at once. Logging out can
    // then finish although the attempt it cancels is still open.
    t.engine.reply = (call) =>
      call.method === 'connect'
        ? new Promise((resolve) => (reply = () => resolve(null)))
        : Promise.resolve(null);
    void t.state._toggleVpn();
    await settle();
    t.logout();
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect']);
    expect(t.nav.calls).toEqual([['resetTo', routes.login]]);
    // The engine brings the tunnel up after all, and only then replies: it is told again.
    await t.engineCalls('onStatusChanged', 'connected');
    reply();
    await settle();
    // The second disconnect answers the late "connected". Without it a tunnel could be left
    // running after the account's session is gone, with no home screen to end it.
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(t.vpn.currentStatus).toBe(ConnectionStatus.disconnected);
    expect(t.vpn.serverInUse).toBeNull();
  });

  // An engine that never answers must not trap the user on the home screen: 1999 ms after the
  // request nothing has moved, and at 2000 ms the session is cleared and login is shown, with the
  // disconnect already sent.
  it.each([
    ['a silent connect', false],
    ['a tunnel that is up', true],
  ])(
    'leaves for the login screen within 2 seconds of an engine that does not answer, from %s',
    async (_, up) => {
      const t = home();
      await settle();
      if (up) {
        await t.engineCalls('onStatusChanged', 'connected');
        await settle();
        // Silenced after the tunnel is up, so that it is the disconnect that gets no answer. In
        // the other branch the engine has to be silent before the connect is sent.
        t.engine.reply = () => new Promise(() => {});
      } else {
        t.engine.reply = () => new Promise(() => {});
        void t.state._toggleVpn();
        await settle();
      }
      t.logout();
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.engine.calls.map((c) => c.method)).toContain('disconnect');
      expect(t.calls.logout).toBe(1);
      expect(t.nav.calls).toEqual([['resetTo', routes.login]]);
    },
  );

  it('pushes the settings once for a double tap, dismissing the message shown, and again after a return', () => {
    const t = home();
    t.state._openSettings();
    t.state._openSettings();
    expect(t.nav.calls).toEqual([['push', routes.settings]]);
    expect(t.snacks).toEqual(['(dismissed)']);
    // Coming back to home re-arms the button. Until then a further tap is ignored, or the same
    // page would be pushed twice.
    t.state._onShown();
    t.state._openSettings();
    expect(t.nav.calls).toEqual([
      ['push', routes.settings],
      ['push', routes.settings],
    ]);
  });

  it('opens the buy page externally', () => {
    const t = home();
    t.state._openBuy();
    expect(t.opened).toEqual([expect.stringMatching(/\/buy$/)]);
  });

  // Closing the screen is not a wish to end the tunnel: the listeners and the controller go, but
  // the engine hears nothing. A message that arrives afterwards is dropped because the snackbar is
  // no longer home's to use.
  it('cancels its listeners and disposes the controller on close, without disconnecting', async () => {
    const t = home();
    await settle();
    t.state.detach();
    expect(t.vpn.statusStream.isClosed).toBe(true);
    expect(t.vpn.statusStream.listenerCount).toBe(0);
    expect(t.engine.calls).toEqual([]);
    t.state._snack('late');
    expect(t.snacks).toEqual([]);
  });
});

describe('a backend that does not answer', () => {
  // While the backend is unreachable the state refreshes by itself after 5 seconds, and again 5
  // seconds after that. `up` is read at each request, so the second retry gets the real status and
  // clears the offline mark.
  it('says so, keeps trying, and recovers by itself with the plan line back', async () => {
    let up = false;
    const t = home({
      status: async () =>
        up ? { ok: true, plan: 'trial', days_left: 2 } : { ok: false, unreachable: true },
    });
    await settle();
    expect(t.state._banner?.kind).toBe('offline');
    expect(t.state._account.planCode).toBeNull();
    const refreshes = t.calls.refresh;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls.refresh).toBe(refreshes + 1);
    up = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._account.offline).toBe(false);
    expect(t.state._account.planCode).toBe('trial');
    expect(t.state._banner?.kind).toBe('trial');
    // Once back, it stops asking.
    const after = t.calls.refresh;
    // Long enough for four more retries at that pace, so an unchanged count means the retry timer
    // has ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.calls.refresh).toBe(after);
  });

  it('reads the status again on every refresh, and a refusal is not a lost connection', async () => {
    let answer: ResultMap = { ok: true, plan: 'standard', days_left: 10 };
    const t = home({ status: async () => answer });
    await settle();
    expect(t.state._account.planCode).toBe('standard');
    answer = { ok: true, plan: 'trial', days_left: 1 };
    await t.state._refresh();
    expect(t.state._account.planCode).toBe('trial');
    // An answer without `unreachable` is still an answer. Taking it for a lost connection would
    // start the retries and the offline banner for no reason.
    answer = { ok: false };
    await t.state._refresh();
    expect(t.state._account.offline).toBe(false);
  });

  it('stops trying once the screen is gone', async () => {
    const t = home({ status: async () => ({ ok: false, unreachable: true }) });
    await settle();
    // The retry timer is pending at this moment. Half a minute would hold several 5-second
    // retries, so an equal count shows that disposing cancelled it.
    t.state.dispose();
    const refreshes = t.calls.refresh;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls.refresh).toBe(refreshes);
  });
});

describe('what home says and keeps', () => {
  // The rows fix the order in which the banners are chosen: offline beats expired, expired beats
  // the missing plan, and the missing plan counts only with an empty list. The trial countdown
  // comes into play when none of these applies.
  it.each<[string, Partial<HomeAccount>, Server[], string | null]>([
    [
      'offline first',
      { offline: true, expired: true },
      [alpha],
      'Нет связи с сервером Lumora. Повторяю… Потяните вниз, чтобы повторить сейчас.',
    ],
    ['an expired plan', { expired: true, noPlan: true }, [], 'Подписка истекла. Продлить →'],
    ['no plan and no servers', { noPlan: true }, [], 'Нет активной подписки. Оформить →'],
    ['no plan, yet servers', { noPlan: true }, [alpha], null],
    [
      'a trial on its last day',
      { planCode: 'trial', remainingDays: 1 },
      [alpha],
      'Осталось 1 дн. Продлить →',
    ],
    ['a trial with four days', { planCode: 'trial', remainingDays: 4 }, [alpha], null],
  ])('the banner for %s', async (_case, fields, servers, text) => {
    const t = home({ servers });
    await settle();
    // Writes the fields straight onto the account after loading, which allows combinations that
    // would be awkward to bring about with a status, such as offline and expired together.
    Object.assign(t.state._account, fields);
    const banner = t.state._banner;
    // Joins the main and the second line with a space and drops a missing second line, so each row
    // can state its banner as one string.
    expect(banner === null ? null : [banner.text, banner.sub].filter(Boolean).join(' ')).toBe(text);
  });

  it('takes a status without traffic figures as no traffic line', async () => {
    const t = home({ status: async () => ({ ok: true, plan: 'standard', days_left: 20 }) });
    await settle();
    expect(t.state._account).toMatchObject({
      planCode: 'standard',
      remainingDays: 20,
      trafficText: '',
    });
  });

  it('opens with the sheet closed, opens and closes it with a redraw each', async () => {
    let redraws = 0;
    const t = home({ redraw: () => redraws++ });
    await settle();
    expect(t.state._sheetOpen).toBe(false);
    // Loading has caused redraws of its own, so the counts below are taken relative to this point.
    const before = redraws;
    t.state._showServerList();
    expect([t.state._sheetOpen, redraws - before]).toEqual([true, 1]);
    t.state._closeServerList();
    expect([t.state._sheetOpen, redraws - before]).toEqual([false, 2]);
  });

  // The end of a tunnel alone does not change the card, which lets the user reconnect to the same
  // server. It is the following refresh, with nothing in use any more, that returns to the best
  // one.
  it('keeps the card on its server when the tunnel goes down, and a refresh then picks the best', async () => {
    const t = home();
    await settle();
    t.state._select(beta);
    await t.engineCalls('onStatusChanged', 'connected');
    await t.engineCalls('onStatusChanged', 'disconnected');
    await settle();
    expect(t.state._selectedServer).toBe(beta);
    await t.state._refresh();
    expect(t.state._selectedServer).toBe(alpha);
  });

  it('says nothing after a connect or a re-pick that worked', async () => {
    const t = home();
    await settle();
    t.engine.reply = async (call) => {
      // The status event is set off before the request is answered, so "connected" can reach the
      // controller while the connect is still pending. It is not awaited, as the reply should not
      // depend on it.
      if (call.method === 'connect') void t.engineCalls('onStatusChanged', 'connected');
      return null;
    };
    await t.state._toggleVpn();
    await settle();
    expect(t.state._status).toBe(ConnectionStatus.connected);
    t.state._select(beta);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.state._status).toBe(ConnectionStatus.connected);
    expect(t.snacks).toEqual([]);
  });

  it('leaves the app’s message alone when the disconnect ends after home is gone', async () => {
    const t = home();
    await settle();
    await t.engineCalls('onStatusChanged', 'connected');
    let stopped!: () => void;
    t.engine.reply = () => new Promise((resolve) => (stopped = () => resolve(null)));
    // The tap stays open because the engine holds back its answer. That leaves time to detach the
    // screen in the middle of the disconnect.
    const tap = t.state._toggleVpn();
    await settle();
    t.state.detach();
    stopped();
    // Neither a rejection for the tap nor a dismissed message that is no longer home's.
    await expect(tap).resolves.toBeUndefined();
    expect(t.snacks).toEqual(['Отключаю...']);
    expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect']);
  });

  it('stops telling a watcher of the uptime once it cancels', async () => {
    const t = home();
    await settle();
    let told = 0;
    const cancel = t.state._watchUptime(() => told++);
    await t.engineCalls('onStatusChanged', 'connected');
    await vi.advanceTimersByTimeAsync(2000);
    // Compared with its own later value and not with a fixed number, since the point is that
    // cancelling freezes the count. The check above it makes sure the watcher had been told at
    // all.
    const seen = told;
    expect(seen).toBeGreaterThan(0);
    cancel();
    await vi.advanceTimersByTimeAsync(3000);
    expect(told).toBe(seen);
  });

  it('tells no watcher of the uptime once home is detached', async () => {
    const t = home();
    await settle();
    let told = 0;
    t.state._watchUptime(() => told++);
    await t.engineCalls('onStatusChanged', 'connected');
    // Detached before a full second has passed, so not even the first tick may reach the watcher.
    t.state.detach();
    await vi.advanceTimersByTimeAsync(3000);
    expect(told).toBe(0);
  });

  // The state is never attached here and its service is an empty object. Reading the look and
  // disposing must therefore work without any loading having started.
  it('can go without ever having been shown, its button off meanwhile', () => {
    const state = quietHome({} as ApiService);
    expect(state._buttonLook).toBe(ConnectionStatus.disconnected);
    expect(state._tunnelLine).toBeNull();
    expect(() => state.dispose()).not.toThrow();
  });

  it('keeps the list it showed and the status it read for the next start', async () => {
    const prefs = await KeyValueStore.open(new MemoryKeyValueBackend());
    const status = { ok: true, plan: 'trial', days_left: 3, expired: false };
    // The list keeps its ranking, alpha before beta, while the confirmed best is stored separately
    // as beta. A start that took the first entry for the best would go back to the wrong server.
    home({ prefs, confirmed: beta, status: async () => status });
    await settle();
    expect(recallCatalogue(prefs)).toMatchObject({
      servers: [{ link: alpha.link }, { link: beta.link }],
      best: { link: beta.link },
    });
    expect(recallStatus(prefs)?.status).toMatchObject(status);
  });

  it('keeps nothing that arrives once the user is logging out', async () => {
    const prefs = await KeyValueStore.open(new MemoryKeyValueBackend());
    let answer: (status: ResultMap) => void = () => {};
    // Keeps the status request open until the test answers it, so the answer falls after the
    // logout has begun. Storing it then would leave one account's data behind for whoever logs in
    // next.
    const t = home({ prefs, status: () => new Promise((resolve) => (answer = resolve)) });
    t.logout();
    answer({ ok: true, plan: 'trial', days_left: 3, expired: false });
    await settle();
    expect(recallCatalogue(prefs)).toBeNull();
    expect(recallStatus(prefs)).toBeNull();
  });

  // No subscription fake is passed in, so the list has to come from the API given here, through a
  // catalogue the state makes for itself.
  it('keeps its own catalogue when given none', async () => {
    const api = {
      fetchServers: async () => [{ link: 'vless://U@1.2.3.4:443?security=tls#Reality%20One' }],
      fetchSubscription: async () => [],
      getUserStatus: async () => ({ ok: false }),
    } as unknown as ApiService;
    const state = quietHome(api);
    state.attach(() => {});
    // Loading takes an unknown number of steps here, so the check is repeated until it passes.
    // With fake timers installed, `waitFor` also advances the clock between its attempts.
    await vi.waitFor(() => expect(state._selectedServer?.name).toBe('Reality One'));
    state.dispose();
  });
});

describe('the user’s routes', () => {
  it('rebuild the tunnel that is up as soon as they change, and only then', async () => {
    const routing = RoutingSettings.open(await KeyValueStore.open(new MemoryKeyValueBackend()));
    const t = home({ routing });
    await settle();
    // The connect is answered first, and "connected" follows from a zero-delay timer. Each look
    // through the tunnel gets a delay of 9 ms, so the tunnel counts as carrying and nothing but
    // the route change can rebuild it.
    t.engine.reply = async (call) => {
      if (call.method === 'connect')
        setTimeout(() => void t.engineCalls('onStatusChanged', 'connected'), 0);
      return call.method === 'probe' ? { delayMs: 9 } : null;
    };
    // Changed while no tunnel is up: the choice is kept for the next connect and must not start
    // one.
    await routing.setHomeSites(true);
    await settle();
    expect(t.engine.calls).toEqual([]);
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.state._status).toBe(ConnectionStatus.connected);
    await routing.addDomain('bank.example');
    await vi.advanceTimersByTimeAsync(10);
    // Every connect carries its whole configuration as a JSON string, so the documents of the
    // first tunnel and of the rebuilt one can be compared.
    const documents = t.engine.calls
      .filter((c) => c.method === 'connect')
      .map((c) => JSON.parse((c.argument as { config: string }).config));
    // Both documents have the one rule set from the switch turned on before connecting. The added
    // domain appears in the second alone, which shows that the rebuild used the new routes.
    expect(documents.map((d) => d.route.rule_set?.length ?? 0)).toEqual([1, 1]);
    expect(documents.map((d) => d.dns.rules[0].domain_suffix.includes('bank.example'))).toEqual([
      false,
      true,
    ]);
    expect(t.state._status).toBe(ConnectionStatus.connected);
    expect(t.state._selectedServer).toBe(alpha);
  });
});

describe('a tunnel that carries, or says so', () => {
  /**
   * The scripted engine's part on home's engine: each tunnel comes up, and the looks
   * through it fail for the script's `dead` links.
   */
  function liveEngine(t: ReturnType<typeof home>, dead: string[], running: string | null = null) {
    const script = new EngineScript(t.engine);
    // A dead server's tunnel still comes up and fails afterwards, when it is looked through. The
    // tests need this, as a refused connect takes a different path with different messages.
    script.deadComesUp = true;
    // Tells the script which link already has a tunnel, for tests where it was not this script
    // that received the connect.
    script.running = running;
    for (const link of dead) script.dead.add(link);
    return script;
  }

  /** A tunnel up on the card's server through `liveEngine`, its reports in. */
  async function upThrough(t: ReturnType<typeof home>, dead: string[]) {
    const script = liveEngine(t, dead);
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    return script;
  }

  it('connects the server a request went through, not the ranking’s first, and names it', async () => {
    // The ranking puts alpha first while the confirming request goes through beta, so the two
    // possible choices give different results.
    const t = home({ confirmed: beta });
    await settle();
    expect(t.state._selectedServer).toBe(beta);
    void t.state._toggleVpn();
    await settle();
    expect((t.engine.calls[0].argument as { link: string }).link).toBe(beta.link);
  });

  // The taps differ in their click count: 2 belongs to the double tap that began the connect and
  // is ignored, 1 is a new tap and cancels.
  it('cancels a connect under way with a tap, but not with the double tap that started it', async () => {
    const t = home();
    await settle();
    t.engine.reply = (call) =>
      call.method === 'connect' ? new Promise(() => {}) : Promise.resolve(null);
    void t.state._toggleVpn();
    await settle();
    void t.state._toggleVpn(2);
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect']);
    await t.state._toggleVpn(1);
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect']);
    expect(t.state._status).toBe(ConnectionStatus.disconnected);
    // Goes past the 15-second connect limit. A watchdog left running by the cancelled attempt
    // would report its timeout here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.snacks.filter((text) => text !== '(dismissed)')).toEqual([]);
  });

  it('connects again at the next tap after a cancel, though the cancelled attempt’s engine never answered', async () => {
    const t = home();
    await settle();
    // The call is already recorded when its reply is asked for, so a length of 1 means the very
    // first connect. That one never gets an answer; the disconnect and the second connect do.
    t.engine.reply = (call) =>
      call.method === 'connect' && t.engine.calls.length === 1
        ? new Promise(() => {})
        : Promise.resolve(null);
    void t.state._toggleVpn();
    await settle();
    await t.state._toggleVpn();
    void t.state._toggleVpn();
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect', 'connect']);
    // Stays at connecting because the engine accepts the request but never reports "connected". It
    // shows that the new attempt is alive and was not ended along with the old one.
    expect(t.state._status).toBe(ConnectionStatus.connecting);
  });

  it('moves an automatic choice’s dead tunnel to one that carries: the card names it and the user is told', async () => {
    const t = home();
    await settle();
    await upThrough(t, [alpha.link]);
    expect(t.state._buttonLook).toBe(ConnectionStatus.connected);
    // One whole watch interval, the `watchIntervalMs` given in `home()`. Until the first look the
    // tunnel passes for connected, as the check above shows; the look then fails and the move
    // follows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._selectedServer).toBe(beta);
    expect(t.snacks).toContain('«Alpha» перестал отвечать — подключено к «DE Beta»');
    expect(t.state._buttonLook).toBe(ConnectionStatus.connected);
    expect(t.state._tunnelLine).toBeNull();
  });

  it('is never green while nothing carries, says so, and says what to do once no server does', async () => {
    const t = home();
    await settle();
    const { dead } = liveEngine(t, [alpha.link, beta.link]);
    let check: (carrying: Server | null) => void = () => {};
    // Holds the search for another server open, so the line shown during the search can be read
    // apart from the one shown after it has failed.
    t.sub.firstThatCarries = () => new Promise((resolve) => (check = resolve));
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._buttonLook).toBe('noTraffic');
    expect(t.state._tunnelLine).toBe('Нет связи через VPN. Пробую другие серверы…');
    expect(t.state._noServerCarries).toBe(false);
    // Ends the search without a result. The look of the button stays the same; the text changes
    // from trying other servers to telling the user what to do.
    check(null);
    await settle();
    expect(t.state._buttonLook).toBe('noTraffic');
    expect(t.state._tunnelLine).toBe(
      'Ни один сервер не отвечает. Проверьте, работает ли интернет, или выберите сервер сами.',
    );
    expect(t.state._noServerCarries).toBe(true);
    // The user has them tried at once: one carries again.
    dead.delete(beta.link);
    t.sub.firstThatCarries = async () => beta;
    // Tries again on the user's request. Just 10 ms pass afterwards, so the recovery cannot come
    // from the next 30-second look.
    t.state._tryServersNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.state._selectedServer).toBe(beta);
    expect(t.state._buttonLook).toBe(ConnectionStatus.connected);
    expect(t.state._tunnelLine).toBeNull();
  });

  // A server picked by hand is not exchanged behind the user's back. The card stays on beta, the
  // line names it, and alpha is merely proposed in the message.
  it('tells of a hand-picked server that stops carrying, naming it', async () => {
    const t = home();
    await settle();
    liveEngine(t, [beta.link]);
    t.state._select(beta);
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._buttonLook).toBe('noTraffic');
    expect(t.state._tunnelLine).toBe('Нет связи через «DE Beta»');
    expect(t.snacks).toContain('«DE Beta» не отвечает. Подключиться к «Alpha»?');
    expect(t.state._selectedServer).toBe(beta);
  });

  /** Brings a tunnel up on `picked`, whose looks then fail, and looks once through it. */
  async function stoppedPick(t: ReturnType<typeof home>, picked: Server) {
    liveEngine(t, [picked.link]);
    t.state._select(picked);
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(30_000);
  }

  it.each<[string, EngineError | null, string[]]>([
    ['comes up', null, []],
    [
      'fails',
      new EngineError('Движок отказал'),
      ['Не удалось подключиться к «Alpha». Движок отказал'],
    ],
  ])(
    'moves a stopped hand pick to the server offered once the user takes it: the move %s',
    async (_case, failure, told) => {
      const t = home();
      await settle();
      await stoppedPick(t, beta);
      expect(t.offers.map((offer) => offer.text)).toEqual(['Подключить']);
      // Keeps the scripted reply so that the new one can refuse connects in the failing case and
      // pass every other call on, which leaves looks and disconnects working as before.
      const live = t.engine.reply;
      t.engine.reply = async (call) => {
        if (call.method === 'connect' && failure !== null) throw failure;
        return live(call);
      };
      const toldBefore = t.snacks.length;
      // Does what a tap on the message's button would do. The messages counted before it are
      // skipped below, so `told` covers just what the move itself says.
      t.offers[0].handler();
      await vi.advanceTimersByTimeAsync(10);
      const connects = t.engine.calls.filter((call) => call.method === 'connect');
      // Takes the last connect, since the first one belongs to the tunnel on beta that stopped
      // carrying.
      expect(connects.map((call) => (call.argument as { link: string }).link).at(-1)).toBe(
        alpha.link,
      );
      expect(t.state._selectedServer).toBe(alpha);
      // Now the user's own pick: it is not moved by itself.
      expect(t.state._autoPick).toBe(false);
      expect(t.snacks.slice(toldBefore).filter((text) => text !== '(dismissed)')).toEqual(told);
    },
  );

  it('names a stopped hand pick with nothing to offer when no other server carries', async () => {
    const t = home();
    await settle();
    // Must be in place before the look that finds beta dead, because the search for something to
    // offer follows from it.
    t.sub.firstThatCarries = async () => null;
    await stoppedPick(t, beta);
    expect(t.snacks).toContain('«DE Beta» не отвечает');
    expect(t.offers).toEqual([]);
  });

  it('redraws the screen when the tunnel stops carrying, though nothing else changed', async () => {
    let redraws = 0;
    const t = home({ redraw: () => redraws++ });
    await settle();
    liveEngine(t, [alpha.link, beta.link]);
    // With the search never ending, neither the card nor the tunnel's status changes. The failed
    // look is then the one thing left that can cause a redraw.
    t.sub.firstThatCarries = () => new Promise(() => {});
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    const before = redraws;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._buttonLook).toBe('noTraffic');
    expect(redraws).toBeGreaterThan(before);
  });

  it('tells a tunnel that cannot be brought up again as lost, and shows it off', async () => {
    const t = home();
    await settle();
    await upThrough(t, []);
    const live = t.engine.reply;
    // The tunnel ends by itself and each attempt to bring it back is refused. The final message
    // quotes the reason for the drop and not the refusal of the attempts, since the drop is what
    // the user has to know about.
    t.engine.reply = async (call) => {
      if (call.method === 'connect') throw new EngineError('Сервер недоступен');
      return live(call);
    };
    await t.engineCalls('onError', 'Движок VPN: остановился (SIGKILL)');
    // Enough time for the attempts to bring the tunnel back to run out.
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.snacks.at(-1)).toBe('Не удалось переподключиться. Движок VPN: остановился (SIGKILL)');
    expect(t.state._buttonLook).toBe(ConnectionStatus.disconnected);
    expect(t.state._tunnelLine).toBeNull();
  });

  it('ends the wait for the automatic choice at a second tap: nothing connects, and the next tap does', async () => {
    const t = home();
    let confirm: (best: Server) => void = () => {};
    t.sub.confirmBest = () => new Promise((resolve) => (confirm = resolve));
    await settle();
    void t.state._toggleVpn();
    await settle();
    // The button already shows connecting although the engine has not been asked for anything,
    // because the tap is waiting for the best server to be confirmed.
    expect(t.state._buttonLook).toBe(ConnectionStatus.connecting);
    await t.state._toggleVpn();
    expect(t.state._preparing).toBe(false);
    expect(t.state._buttonLook).toBe(ConnectionStatus.disconnected);
    // The confirmation arrives after the wait was ended. It may update the choice, and the next
    // tap does use beta, but it must not start the connect the user gave up.
    confirm(beta);
    await settle();
    expect(t.engine.calls).toEqual([]);
    expect(t.snacks).toEqual([]);
    void t.state._toggleVpn();
    await settle();
    expect((t.engine.calls[0].argument as { link: string }).link).toBe(beta.link);
  });

  it('watches a tunnel found up at start as an automatic choice: a dead one moves by itself', async () => {
    const t = home({ engineStatus: { status: 'connected', since: Date.now(), link: beta.link } });
    await settle();
    // Installed after the start-up report has been taken in. The script never received a connect
    // for this tunnel, so it is told that beta is the one running.
    liveEngine(t, [beta.link], beta.link);
    expect(t.state._selectedServer).toBe(beta);
    // 30 seconds bring the first look and the extra 10 ms leave room for the move to alpha.
    await vi.advanceTimersByTimeAsync(30_010);
    expect(t.snacks).toContain('«DE Beta» перестал отвечать — подключено к «Alpha»');
    expect(t.state._selectedServer).toBe(alpha);
  });

  it('follows the engine onto another server, and tells that one by name once it stops carrying', async () => {
    const t = home();
    await settle();
    liveEngine(t, []);
    t.state._select(alpha);
    void t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    // A second script replaces the first: from now on the engine runs beta, and looks through it
    // fail.
    liveEngine(t, [beta.link], beta.link);
    const betaAgain = Server.fromLink(beta.link);
    await t.engineCalls('onServerInUse', betaAgain.link);
    // The engine sent a link, and the card must show the list's own object for it. As alpha had
    // been picked by hand, the tunnel still counts as the user's choice, so the dead server below
    // leads to an offer and not to a move.
    expect(t.state._selectedServer).toBe(beta);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.snacks).toContain('«DE Beta» не отвечает. Подключиться к «Alpha»?');
  });

  it('keeps a pick made while connected as the user’s: a dead one is offered a move, not moved', async () => {
    const t = home();
    await settle();
    await upThrough(t, [beta.link]);
    // The tunnel began as an automatic choice. Picking beta while it is up has to change that, or
    // the failed look would move the user off the server just picked.
    t.state._select(beta);
    await vi.advanceTimersByTimeAsync(30_010);
    expect(t.snacks).toContain('«DE Beta» не отвечает. Подключиться к «Alpha»?');
    expect(t.state._selectedServer).toBe(beta);
  });

  it('stops bringing a tunnel back once the user logs out while it heals', async () => {
    const t = home();
    await settle();
    await upThrough(t, []);
    await t.engineCalls('onError', 'Движок VPN: остановился (SIGKILL)');
    await settle();
    // Remembers how many calls the connect and the drop have caused, so the later slice holds just
    // what came after the logout. A connect in it would mean that a pending attempt outlived the
    // session.
    const sent = t.engine.calls.length;
    t.logout();
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.engine.calls.slice(sent).map((c) => c.method)).toEqual(['disconnect']);
    expect(t.nav.calls).toEqual([['resetTo', routes.login]]);
  });

  it('starts one connect when a wait for the automatic choice was ended and a new tap waits for it', async () => {
    const t = home();
    let confirm: (best: Server) => void = () => {};
    t.sub.confirmBest = () => new Promise((resolve) => (confirm = resolve));
    await settle();
    void t.state._toggleVpn();
    await settle();
    await t.state._toggleVpn();
    void t.state._toggleVpn();
    await settle();
    // One confirmation comes in while one wait has been ended and another is live. Had the ended
    // wait stayed subscribed, both would go on and send two connects.
    confirm(beta);
    await settle();
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect']);
  });

  it('connects a hand pick at once, without waiting for the automatic choice', async () => {
    const t = home();
    // The confirmation never comes, so a connect in the recorded calls proves that a pick by hand
    // does not wait for it.
    t.sub.confirmBest = () => new Promise(() => {});
    await settle();
    t.state._select(beta);
    void t.state._toggleVpn();
    await settle();
    expect((t.engine.calls[0].argument as { link: string }).link).toBe(beta.link);
  });

  it('ends a reconnect under way at a tap, taking its message away', async () => {
    const t = home();
    await settle();
    await upThrough(t, []);
    await t.engineCalls('onError', 'Движок VPN: остановился (SIGKILL)');
    await settle();
    expect(t.state._tunnelLine).toBe('Переподключаю…');
    const sent = t.engine.calls.length;
    // A tap during the reconnect means stop, as during a first connect. The 8 seconds after it
    // would reveal an attempt still scheduled, and the message about the drop is dismissed because
    // it no longer applies.
    await t.state._toggleVpn();
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.engine.calls.slice(sent).map((c) => c.method)).toEqual(['disconnect']);
    expect(t.snacks.at(-1)).toBe('(dismissed)');
    expect(t.state._buttonLook).toBe(ConnectionStatus.disconnected);
  });

  it('shows the reconnect of a tunnel that ended by itself, then green again', async () => {
    const t = home();
    await settle();
    await upThrough(t, []);
    await t.engineCalls('onError', 'Движок VPN: остановился (SIGKILL)');
    await settle();
    expect(t.state._buttonLook).toBe(ConnectionStatus.connecting);
    expect(t.state._tunnelLine).toBe('Переподключаю…');
    expect(t.snacks).toContain('Движок VPN: остановился (SIGKILL)');
    // The attempt is not made at once: right after the drop the button shows connecting, and about
    // a second later the tunnel is back up and the reconnect line is gone.
    await vi.advanceTimersByTimeAsync(1010);
    expect(t.state._buttonLook).toBe(ConnectionStatus.connected);
    expect(t.state._tunnelLine).toBeNull();
    // What was said of the drop leaves with it.
    expect(t.snacks.at(-1)).toBe('(dismissed)');
  });
});
