/*
 * Checks the VPN service from both of its sides: the app's calls go in through its methods, the
 * engine's reports through a fake transport, and the recorded statuses, uptimes, logs and engine
 * calls are compared exactly, so a repeated or extra event fails a test. `setUp` builds the
 * service with its recorders and `begin` starts a connect without waiting for its end. Time is
 * faked in every test, so lookup, reply and connecting limits pass only when a test moves the
 * clock or polls with `waitFor`. A reply from the engine and a report of its status are separate
 * events, and many cases differ only in which comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeUrl } from '../config';
import { ConnectionStatus } from '../models/connection_status';
import { Server } from '../models/server';
import { installPlatform, systemClock } from '../platform/platform';
import { type EngineCall, FakeEngineTransport } from '../platform/testing/engine_transport_fake';
import { EngineError, MissingEngineError, UnknownMethodError } from '../wire/errors';
import type { Platform } from '../wire/ports';
import { quietVpn } from './testing/quiet_vpn';
import { type ConnectOutcome, engineChannelName, VpnService } from './vpn_service';

const { connected, connecting, disconnected } = ConnectionStatus;

/**
 * Gives one service with everything it says and asks recorded. The engine can be passed in
 * ready-made because the service asks for its status while being constructed: a reply set on
 * `t.engine` afterwards is too late for that question and only serves later calls.
 */
function setUp(
  lookup: (host: string) => Promise<string[]> = async () => ['198.51.100.87'],
  engine = new FakeEngineTransport(),
) {
  const logs: string[] = [];
  const lookups: string[] = [];
  const vpn = new VpnService({
    engine,
    // Each lookup is noted before it is answered, so a test can tell "never looked up" from
    // "looked up and failed".
    lookup: (host) => {
      lookups.push(host);
      return lookup(host);
    },
    log: (line) => logs.push(line),
    clock: systemClock,
  });
  // The start-up "status" question has tests of its own; the rest look at what follows it.
  const startup = engine.calls.splice(0);
  // The listeners are attached in the same synchronous run as the constructor, so even the answer
  // to the start-up question, which arrives in a later microtask, is recorded.
  const statuses: ConnectionStatus[] = [];
  const uptimes: number[] = [];
  vpn.statusStream.listen((s) => statuses.push(s));
  vpn.uptimeStream.listen((u) => uptimes.push(u));
  // Plays the engine's side of the channel: the returned promise carries the service's answer, and
  // rejects when the service refuses the report.
  const engineCalls = (method: string, argument?: unknown) =>
    engine.callApp(engineChannelName, method, argument);
  return { vpn, engine, logs, lookups, statuses, uptimes, engineCalls, startup };
}

const methods = (calls: EngineCall[]) => calls.map((c) => c.method);

/**
 * A literal address needs no name lookup, so a connect to this server reaches the engine without
 * any lookup time being spent.
 */
const ipServer = Server.fromLink('vless://U@1.2.3.4:443?security=tls#DE');
/**
 * Advancing by zero runs the pending promise steps and the timers already due while the clock
 * stays where it is, so no limit comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Starts a connect and lets its steps run up to the engine's reply: its outcome is still to come. */
async function begin(
  vpn: VpnService,
  server: Server,
): Promise<{ outcome: Promise<ConnectOutcome> }> {
  const outcome = vpn.connect(server);
  await settle();
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for it, and `begin` would then not resolve until the connect had ended.
  return { outcome };
}
/**
 * A promise that never settles fits any return type, so it can stand for a lookup or an engine
 * reply that hangs.
 */
const never = () => new Promise<never>(() => {});
const pbk = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

beforeEach(() => {
  // The fake clock has to be in place before a service is built, or timers started by its
  // constructor's work would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VpnService.connect', () => {
  it('sends the document and the address, and leaves connected to the engine', async () => {
    const t = setUp();
    const { outcome } = await begin(t.vpn, ipServer);
    expect(t.engine.calls).toHaveLength(1);
    const [call] = t.engine.calls;
    expect(call.channel).toBe('uk.lumora.vpn/engine');
    expect(call.method).toBe('connect');
    const argument = call.argument as Record<string, string>;
    // Comparing the key list as an array fixes both the set of keys and their order, so an
    // argument added to the call shows up here.
    expect(Object.keys(argument)).toEqual(['config', 'serverIp', 'link', 'probeUrl']);
    expect(argument.link).toBe(ipServer.link);
    expect(argument.probeUrl).toBe(probeUrl);
    expect(argument.serverIp).toBe('1.2.3.4');
    expect(JSON.parse(argument.config).outbounds[0].server).toBe('1.2.3.4');
    expect(t.statuses).toEqual([connecting]);
    await t.engineCalls('onStatusChanged', 'connected');
    expect(await outcome).toEqual({ up: true });
  });

  it('takes the "disconnected" owed for its own disconnect as the old tunnel’s end, not the new attempt’s', async () => {
    const t = setUp();
    await t.vpn.disconnect();
    const outcome = t.vpn.connect(ipServer);
    await settle();
    // The disconnect's report, which the engine sends after its reply.
    await t.engineCalls('onStatusChanged', 'disconnected');
    expect(t.vpn.currentStatus).toBe(connecting);
    await t.engineCalls('onStatusChanged', 'connecting');
    await t.engineCalls('onStatusChanged', 'connected');
    expect(await outcome).toEqual({ up: true });
    // None is owed any more: the engine's "disconnected" is this tunnel's end.
    await t.engineCalls('onStatusChanged', 'disconnected');
    expect(t.vpn.currentStatus).toBe(disconnected);
    // Nor is one owed for a disconnect whose report came before the next attempt.
    await t.vpn.disconnect();
    await t.engineCalls('onStatusChanged', 'disconnected');
    const next = t.vpn.connect(ipServer);
    await settle();
    await t.engineCalls('onStatusChanged', 'disconnected');
    // The same word now ends the attempt, because the debt was already settled by the report
    // above. The error is null since a plain "disconnected" brings no reason.
    expect(await next).toEqual({ up: false, error: null });
  });

  it('keeps a connected that the engine reports before its reply', async () => {
    const t = setUp();
    // The report is delivered inside the reply, so the service is already connected when its own
    // call to the engine returns. The two statuses expected below show that handling the reply
    // must not publish connecting again or undo the result.
    t.engine.reply = async () => {
      await t.engineCalls('onStatusChanged', 'connected');
      return 'ok';
    };
    expect(await t.vpn.connect(ipServer)).toEqual({ up: true });
    expect(t.statuses).toEqual([connecting, connected]);
  });

  // Each row is a way for the engine's call to fail and the text the caller gets. An engine
  // error's own text passes through unchanged, null and empty text share one fallback, and a
  // failure of another kind is shown as its message after a prefix.
  it.each<[string, (call: EngineCall) => Promise<unknown>, string]>([
    ['no engine', () => Promise.reject(new MissingEngineError()), 'VPN не поддерживается'],
    [
      'an engine error with text',
      () => Promise.reject(new EngineError('Сервер недоступен')),
      'Сервер недоступен',
    ],
    ['an engine error without text', () => Promise.reject(new EngineError(null)), 'Ошибка VPN'],
    ['an engine error with empty text', () => Promise.reject(new EngineError('')), 'Ошибка VPN'],
    ['another failure', () => Promise.reject(new TypeError('boom')), 'Ошибка: boom'],
  ])('turns %s into its text and disconnected', async (_case, reply, text) => {
    const t = setUp();
    t.engine.reply = reply;
    expect(await t.vpn.connect(ipServer)).toEqual({ up: false, error: text });
    expect(t.statuses).toEqual([connecting, disconnected]);
    // Each status other than connected publishes an uptime of 0, so connecting and disconnected
    // give one zero each.
    expect(t.uptimes).toEqual([0, 0]);
  });

  it('gives up on the reply after 15 seconds, and a later connected still counts', async () => {
    const t = setUp();
    t.engine.reply = never;
    const done = t.vpn.connect(ipServer);
    // One millisecond short of the limit nothing may have changed; the next millisecond ends the
    // attempt. The pair of steps fixes the limit at exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14999);
    expect(t.statuses).toEqual([connecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ up: false, error: 'Таймаут подключения' });
    expect(t.statuses).toEqual([connecting, disconnected]);
    // The attempt timed out but was not cancelled, so the engine's later word is believed and
    // shown. After a cancel the same report is answered with a disconnect instead.
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    expect(t.statuses).toEqual([connecting, disconnected, connected]);
  });
});

describe('the connecting watchdog', () => {
  // The two rows start the limit from different sides: the app asked and got a reply without a
  // status, or the engine began connecting with no call from the app. Both must end the same way,
  // since otherwise the screen would stay at connecting for good.
  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<unknown>]>([
    ['a connect reply with no status report', (t) => begin(t.vpn, ipServer)],
    [
      'a "connecting" report that nothing follows',
      (t) => t.engineCalls('onStatusChanged', 'connecting'),
    ],
  ])('after %s, stops the engine and tells why at 15 seconds', async (_case, start) => {
    const t = setUp();
    await start(t);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.statuses).toEqual([connecting]);
    expect(methods(t.engine.calls)).not.toContain('disconnect');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.statuses).toEqual([connecting, disconnected]);
    // Publishing disconnected alone is not enough: the engine may still be working on the tunnel,
    // so it is also told to stop.
    expect(methods(t.engine.calls).at(-1)).toBe('disconnect');
    // The engine may still bring the tunnel up: its word wins.
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    expect(t.statuses).toEqual([connecting, disconnected, connected]);
  });

  it('gives up the reply itself when the engine kept saying "connecting"', async () => {
    const t = setUp(async () => never());
    // Only the connect call hangs. Other calls get an answer, so a disconnect sent when the time
    // is up can finish.
    t.engine.reply = async (call) => (call.method === 'connect' ? never() : null);
    const done = t.vpn.connect(Server.fromLink('vless://U@srv.example:443#x'));
    // The lookup takes its 5 seconds; the engine's report at 10 starts the watchdog again.
    await vi.advanceTimersByTimeAsync(10_000);
    await t.engineCalls('onStatusChanged', 'connecting');
    // The engine was asked at 5 s, after the lookup's limit, so its reply is due by 5 + 15 = 20 s.
    // The report at 10 s moves the watchdog to 25 s, which leaves the reply's own limit to end the
    // attempt at 20 s. Without it, repeated "connecting" reports could hold the caller for ever.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toEqual({ up: false, error: 'Таймаут подключения' });
    expect(t.statuses).toEqual([connecting, connecting, disconnected]);
  });

  it('counts the engine’s 15 seconds from the moment it is asked, after the lookup', async () => {
    let answer: (addresses: string[]) => void = () => {};
    // The resolver is kept outside the promise so that the test decides when the name is answered.
    const t = setUp(() => new Promise((resolve) => (answer = resolve)));
    t.engine.reply = async (call) => (call.method === 'connect' ? 'ok' : null);
    const done = t.vpn.connect(Server.fromLink('vless://U@srv.example:443#x'));
    await vi.advanceTimersByTimeAsync(4_000);
    answer(['203.0.113.7']);
    // The name is answered at 4 s, so the limit falls at 19 s of the whole attempt. Counted from
    // the call to `connect`, it would already have ended the attempt at 15 s, inside this step.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.statuses).toEqual([connecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.statuses).toEqual([connecting, disconnected]);
    expect(await done).toEqual({ up: false, error: 'Таймаут подключения' });
  });

  it('ends a reply that never comes once, not twice', async () => {
    const t = setUp();
    t.engine.reply = async (call) => (call.method === 'connect' ? never() : null);
    const done = t.vpn.connect(ipServer);
    // The wait for the reply and the wait for the end of connecting run out at the same moment
    // here. The exact list below would show a second disconnected if both published one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await done).toEqual({ up: false, error: 'Таймаут подключения' });
    expect(t.statuses).toEqual([connecting, disconnected]);
  });

  it('starts again with each "connecting" and rests once the engine reports', async () => {
    const t = setUp();
    await t.engineCalls('onStatusChanged', 'connecting');
    await vi.advanceTimersByTimeAsync(10_000);
    await t.engineCalls('onStatusChanged', 'connecting');
    // Twenty seconds have passed since the first report but only ten since the second, so no limit
    // is due. Both reports appear in the list: a repeated status is published again, not dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.statuses).toEqual([connecting, connecting]);
    await t.engineCalls('onStatusChanged', 'connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.statuses).toEqual([connecting, connecting, connected]);
    // A minute of being connected brings no disconnect, so the limit was removed by the report and
    // not merely postponed.
    expect(methods(t.engine.calls)).toEqual([]);
  });

  it('logs a failed stop as a disconnect does', async () => {
    const t = setUp();
    // The rejection comes from the disconnect that the watchdog sends, with no caller waiting for
    // it. It has to end in the log, because nothing else would catch it.
    t.engine.reply = () => Promise.reject(new EngineError('busy'));
    await t.engineCalls('onStatusChanged', 'connecting');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.logs).toEqual(['[VPN] Disconnect error: busy']);
  });

  it('settles a connect only once connecting is over', async () => {
    const t = setUp();
    const { outcome } = await begin(t.vpn, ipServer);
    await t.engineCalls('onStatusChanged', 'connecting');
    await settle();
    let settled = false;
    // The flag is set by the outcome itself, which lets the test see that the promise is still
    // pending without awaiting it and hanging.
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toBe(false);
    // Still connecting: a repeated report lets no one go.
    await t.engineCalls('onStatusChanged', 'connecting');
    await settle();
    expect(settled).toBe(false);
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    expect(settled).toBe(true);
    expect(await outcome).toEqual({ up: true });
  });
});

describe('links the engine cannot be given', () => {
  // In the REALITY rows the key is missing or carries a trailing `=`, or the short id is wrong:
  // `abc` has an odd number of digits and the last one has 18. Sixteen digits are accepted in the
  // table of good links further down.
  it.each([
    [
      'ss://Y2hhY2hhMjA@1.2.3.4:8388#Paris',
      'Ссылка сервера повреждена: нет метода шифрования Shadowsocks',
    ],
    ['wireguard://key@1.2.3.4:51820#W', 'Серверы этого типа пока не поддерживаются'],
    [
      'hysteria2://pw@1.2.3.4:443,20000-30000#H',
      'Переключение портов не поддерживается: у сервера должен быть один порт',
    ],
    ['tuic://u:p@1.2.3.4:443#T', 'Ссылка сервера повреждена: неверный id TUIC'],
    [
      'vless://U@1.2.3.4:443?flow=xtls-rprx-direct#x',
      'Ссылка сервера с неизвестным режимом flow: xtls-rprx-direct',
    ],
    [
      'vless://U@1.2.3.4:443?security=reality&sid=ab#x',
      'Ссылка сервера повреждена: неверный ключ REALITY (pbk)',
    ],
    [
      `vless://U@1.2.3.4:443?security=reality&pbk=${pbk}=&sid=ab#x`,
      'Ссылка сервера повреждена: неверный ключ REALITY (pbk)',
    ],
    [
      `vless://U@1.2.3.4:443?security=reality&pbk=${pbk}&sid=abc#x`,
      'Ссылка сервера повреждена: неверный short id REALITY (sid)',
    ],
    [
      `vless://U@1.2.3.4:443?security=reality&pbk=${pbk}&sid=0123456789abcdef00#x`,
      'Ссылка сервера повреждена: неверный short id REALITY (sid)',
    ],
  ])('%s: the user is told, and the engine never asked', async (link, text) => {
    const t = setUp();
    expect(await t.vpn.connect(Server.fromLink(link))).toEqual({ up: false, error: text });
    // Connecting is never published for such a link: it is refused before the lookup and before
    // the engine's call, so the screen does not flicker through an attempt that could not start.
    expect(t.statuses).toEqual([disconnected]);
    expect(t.engine.calls).toEqual([]);
    expect(t.lookups).toEqual([]);
  });

  it('shows, probes and dials one address and port: a port parameter stands, an address one does not', async () => {
    const link = 'vless://U@1.2.3.4:443?port=9000&address=5.6.7.8&uuid=V&security=tls#x';
    const server = Server.fromLink(link);
    // The port from the query, 9000, replaces the 443 after the host, while the query's address is
    // ignored. The server object shown in the list and the document sent to the engine must agree
    // on this, or a probe would test one endpoint and the tunnel would use another.
    expect([server.address, server.port]).toEqual(['1.2.3.4', 9000]);
    const t = setUp();
    await begin(t.vpn, server);
    const argument = t.engine.calls[0].argument as Record<string, string>;
    const doc = JSON.parse(argument.config);
    expect(argument.serverIp).toBe('1.2.3.4');
    // The id likewise comes from the part before the `@`, so `U` stands and the query's `V` is not
    // used.
    expect(doc.outbounds[0]).toMatchObject({ server: '1.2.3.4', server_port: 9000, uuid: 'U' });
    expect(doc.route.rules[2].ip_cidr).toEqual(['1.2.3.4/32']);
  });

  it('a vless entry of the backend without a link: the user is told, and the engine never asked', async () => {
    // The entry has an address and a port but no link. These alone do not make a server the engine
    // can be given, because its credentials and transport are read from the link.
    const t = setUp();
    const entry = {
      name: 'A',
      address: '1.2.3.4',
      port: 443,
      protocol: 'vless',
      link: '',
      flag: '',
    };
    expect(await t.vpn.connect(new Server(entry))).toEqual({
      up: false,
      error: 'Серверы этого типа пока не поддерживаются',
    });
    expect(t.engine.calls).toEqual([]);
  });

  // These mark the edge of what is refused: a REALITY link may leave out the short id or write it
  // in capitals, `pbk` and `sid` are not checked when the security is plain TLS, and an empty
  // `flow` counts as none.
  it.each([
    [`vless://U@1.2.3.4:443?security=reality&pbk=${pbk}#x`],
    [`vless://U@1.2.3.4:443?security=reality&pbk=${pbk}&sid=0123456789ABCDEF#x`],
    ['vless://U@1.2.3.4:443?security=tls&pbk=K&sid=odd&flow=#x'],
    ['trojan://pw@1.2.3.4:443#T'],
    ['hy2://pw@1.2.3.4:443?sni=h.example#H'],
  ])('%s goes to the engine', async (link) => {
    const t = setUp();
    await begin(t.vpn, Server.fromLink(link));
    expect(methods(t.engine.calls)).toEqual(['connect']);
    expect(t.statuses).toEqual([connecting]);
  });

  it('sends a known fingerprint without a note, and routes an IP server by its own address', async () => {
    const t = setUp();
    await begin(t.vpn, Server.fromLink('vless://U@1.2.3.4:443?security=tls&fp=firefox#x'));
    const doc = JSON.parse((t.engine.calls[0].argument as Record<string, string>).config);
    expect(doc.outbounds[0].tls.utls.fingerprint).toBe('firefox');
    expect(JSON.stringify(doc.route.rules)).toContain('"1.2.3.4/32"');
    // The address is already in the link, so the route that keeps the server outside the tunnel
    // can be written without asking a resolver.
    expect(t.lookups).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  it('sends an unknown fingerprint as chrome, and notes it in the debug log', async () => {
    const t = setUp();
    await begin(t.vpn, Server.fromLink('vless://U@1.2.3.4:443?fp=qqbrowser#x'));
    const doc = JSON.parse((t.engine.calls[0].argument as Record<string, string>).config);
    // An unknown fingerprint does not refuse the server: the connect goes on with a substitute,
    // and the log line is the only trace of the change.
    expect(doc.outbounds[0].tls.utls.fingerprint).toBe('chrome');
    expect(t.logs).toEqual(['[VPN] Unknown uTLS fingerprint "qqbrowser", using "chrome"']);
  });
});

describe('a tunnel that is already up', () => {
  // The reply is set before the engine is handed to `setUp`, since the service asks for the status
  // as soon as it is constructed.
  const answering = (reply: (call: EngineCall) => Promise<unknown>) => {
    const engine = new FakeEngineTransport();
    engine.reply = reply;
    return engine;
  };

  // The columns are the reply, the statuses and the uptimes published at once. A start 65,000 ms
  // ago gives 65 straight away, while a bare "connected" publishes no uptime before its first full
  // second. A reply of "disconnected" publishes nothing, since that is where the service starts.
  it.each<[string, unknown, ConnectionStatus[], number[]]>([
    ['"connected"', 'connected', [connected], []],
    [
      '"connected" with its start',
      { status: 'connected', since: 1_000_000 - 65_000 },
      [connected],
      [65],
    ],
    ['"connecting"', 'connecting', [connecting], [0]],
    ['"disconnected"', 'disconnected', [], []],
    ['an object without a word', { since: 5 }, [], []],
    ['nothing', null, [], []],
  ])('is adopted from a status reply of %s', async (_case, reply, statuses, uptimes) => {
    // The clock is fixed so that a start given as an absolute time has an exact age.
    vi.setSystemTime(1_000_000);
    const t = setUp(
      undefined,
      answering(async () => reply),
    );
    expect(t.startup).toEqual([{ channel: engineChannelName, method: 'status', argument: null }]);
    await settle();
    expect(t.statuses).toEqual(statuses);
    expect(t.uptimes).toEqual(uptimes);
  });

  it.each<[string, ConnectionStatus[], string[]]>([
    ['connecting', [connecting, disconnected], ['disconnect']],
    ['connected', [connected], []],
  ])(
    'gives an adopted "%s" the connecting time limit only when connecting',
    async (word, statuses, calls) => {
      const t = setUp(
        undefined,
        answering(async (call) => (call.method === 'status' ? word : null)),
      );
      await settle();
      // Twenty seconds is past the 15-second limit. An adopted "connecting" is treated like one of
      // the service's own and stopped, while an adopted tunnel that is up is left running.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.statuses).toEqual(statuses);
      expect(methods(t.engine.calls)).toEqual(calls);
    },
  );

  it('counts the uptime from the start the engine gives', async () => {
    vi.setSystemTime(1_000_000);
    const t = setUp(
      undefined,
      answering(async () => ({ status: 'connected', since: 1_000_000 - 3_600_000 })),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    // The first value is published on adoption, 3,600,000 ms being 3600 s, and the two seconds
    // that pass add one each.
    expect(t.uptimes).toEqual([3600, 3601, 3602]);
  });

  // Both errors mean that the engine cannot say whether a tunnel is up. That is normal on such a
  // device, so it is neither logged nor published.
  it.each([
    ['a missing engine', new MissingEngineError()],
    ['an engine that does not know the call', new UnknownMethodError('status')],
  ])('stays disconnected without a word for %s', async (_case, error) => {
    const t = setUp(
      undefined,
      answering(() => Promise.reject(error)),
    );
    await settle();
    expect(t.statuses).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  // The last row is a link that cannot be read as a server. It must leave the server unnamed
  // without throwing, because the rest of the reply still counts.
  it.each([
    ['the link it runs', { status: 'connected', since: 5, link: ipServer.link }, ipServer.link],
    ['no link', { status: 'connected', since: 5 }, null],
    ['a link that is no server', { status: 'connected', link: 'x' }, null],
  ])('names the server in use from a reply with %s', async (_case, reply, link) => {
    const t = setUp(
      undefined,
      answering(async () => reply),
    );
    await settle();
    expect(t.vpn.serverInUse?.link ?? null).toBe(link);
  });

  it('names the server in use while connecting and connected, and none once down', async () => {
    const t = setUp();
    await begin(t.vpn, ipServer);
    // `toBe` asks for the very object passed to `connect`, not an equal one read again from its
    // link, so a caller can compare servers by identity.
    expect(t.vpn.serverInUse).toBe(ipServer);
    await t.engineCalls('onStatusChanged', 'connected');
    expect(t.vpn.serverInUse).toBe(ipServer);
    await t.vpn.disconnect();
    expect(t.vpn.serverInUse).toBeNull();
  });

  it('lets a status published meanwhile win over a late reply', async () => {
    let answer!: (word: string) => void;
    const t = setUp(
      undefined,
      answering((call) =>
        call.method === 'status' ? new Promise((r) => (answer = r)) : Promise.resolve(null),
      ),
    );
    await t.vpn.disconnect();
    // The question was asked before the disconnect, so its answer describes an older moment.
    // Taking it would show connected right after the user had switched the tunnel off.
    answer('connected');
    await settle();
    expect(t.statuses).toEqual([disconnected]);
  });
});

describe('address resolution', () => {
  // Only four groups of digits and nothing else count as an address. Extra labels, a leading
  // letter or a missing group make it a name, which has to be resolved before its route can be
  // written.
  it.each(['1.2.3.4.nip.io', 'x1.2.3.4', '1.2.3'])(
    'looks up %s, which only looks like an address',
    async (host) => {
      const t = setUp();
      await begin(t.vpn, Server.fromLink(`vless://U@${host}:1#x`));
      expect(t.lookups).toEqual([host]);
    },
  );

  // The check is of shape, not of range: `333` and `4444` are no valid octets, yet the text is
  // still taken as an address.
  it.each(['10.9.87.6', '192.168.100.200', '1.22.333.4444'])(
    'does not look up the dotted quad %s, whatever its octets’ lengths',
    async (address) => {
      const t = setUp();
      await begin(t.vpn, Server.fromLink(`vless://U@${address}:1#x`));
      expect(t.lookups).toEqual([]);
    },
  );

  it('does not look up a dotted quad, even an impossible one', async () => {
    const t = setUp();
    await begin(t.vpn, Server.fromLink('vless://U@999.1.1.1:1#x'));
    expect(t.lookups).toEqual([]);
    // The text reaches the engine unchanged, so it is the engine that finds out whether such an
    // address can be dialled.
    expect((t.engine.calls[0].argument as Record<string, string>).serverIp).toBe('999.1.1.1');
  });

  // A name that resolves: the first address is dialled, it alone stays outside the tunnel,
  // and the name is the TLS server name, whatever the link's shape.
  it.each([
    ['with a port', 'vless://U@srv.example:8443?type=ws#x', 8443],
    ['without a port', 'vless://U@srv.example?type=ws#x', 443],
    ['with capitals in the host', 'vless://U@Srv.Example:8443?type=ws#x', 8443],
  ])('dials the address of a host name %s and keeps the name', async (_case, link, port) => {
    const t = setUp(async () => ['203.0.113.7', '2001:db8::7']);
    await begin(t.vpn, Server.fromLink(link));
    const argument = t.engine.calls[0].argument as Record<string, string>;
    const doc = JSON.parse(argument.config);
    // The name is asked for in lower case whatever the link's spelling, while the link handed to
    // the engine keeps its capitals.
    expect(t.lookups).toEqual(['srv.example']);
    expect(argument.serverIp).toBe('203.0.113.7');
    expect(argument.link).toBe(link);
    expect(doc.outbounds[0]).toMatchObject({ server: '203.0.113.7', server_port: port });
    // The server is dialled by number, but the certificate and the web socket's host still go by
    // name. Putting the address in these places would make the server see a request for a host it
    // may not serve.
    expect(doc.outbounds[0].tls.server_name).toBe('srv.example');
    expect(doc.outbounds[0].transport.headers.Host).toBe('srv.example');
    expect(doc.route.rules[2]).toEqual({ ip_cidr: ['203.0.113.7/32'], outbound: 'direct' });
  });

  it('dials an IPv6 first address bare, and keeps the REALITY parameters', async () => {
    const t = setUp(async () => ['2001:db8::1', '198.51.100.87']);
    await begin(
      t.vpn,
      Server.fromLink(`vless://U@srv.example:443?security=reality&pbk=${pbk}&sid=ab#x`),
    );
    const argument = t.engine.calls[0].argument as Record<string, string>;
    const doc = JSON.parse(argument.config);
    expect(argument.serverIp).toBe('2001:db8::1');
    expect(doc.outbounds[0]).toMatchObject({ server: '2001:db8::1', server_port: 443, uuid: 'U' });
    expect(doc.outbounds[0].tls.reality).toMatchObject({ public_key: pbk, short_id: 'ab' });
    // The route covers exactly one host, which for IPv6 is a prefix of 128 bits where an IPv4
    // address takes 32.
    expect(doc.route.rules[2].ip_cidr).toEqual(['2001:db8::1/128']);
  });

  it('takes an IPv6 literal without a port as the address, unlooked-up', async () => {
    const t = setUp();
    await begin(t.vpn, Server.fromLink('vless://U@[2001:db8::1]#x'));
    const doc = JSON.parse((t.engine.calls[0].argument as Record<string, string>).config);
    expect(t.lookups).toEqual([]);
    expect(doc.outbounds[0]).toMatchObject({ server: '2001:db8::1', server_port: 443 });
    // A literal address gives no name to send, so the field is left out and not filled with the
    // address.
    expect(doc.outbounds[0].tls).not.toHaveProperty('server_name');
    expect(doc.route.rules[2].ip_cidr).toEqual(['2001:db8::1/128']);
  });

  it.each<[string, () => Promise<string[]>]>([
    ['a lookup that hangs', never],
    ['a failing lookup', () => Promise.reject(new Error('ENOTFOUND'))],
    ['an empty answer', async () => []],
  ])('keeps the host name after %s', async (_case, lookup) => {
    const t = setUp(lookup);
    void t.vpn.connect(Server.fromLink('vless://U@srv.example:1#x'));
    // Five seconds is the lookup's own limit, which the hanging row needs in full; the other two
    // rows have moved on long before. It is well inside the engine's 15 seconds, so the status is
    // still connecting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.engine.calls).toHaveLength(1);
    const argument = t.engine.calls[0].argument as Record<string, string>;
    expect(argument.serverIp).toBe('srv.example');
    // No address to keep outside the tunnel: the engine's own sockets stay outside it anyway.
    const doc = JSON.parse(argument.config);
    expect(doc.outbounds[0].server).toBe('srv.example');
    // With no address there is no rule for the server, so the third place, where the other tests
    // find its route, holds the next rule instead. Code that reads these rules by position has to
    // allow for that.
    expect(doc.route.rules.map((r: { ip_cidr?: string[] }) => r.ip_cidr)).toEqual([
      undefined,
      undefined,
      ['224.0.0.0/3', '255.255.255.255/32'],
    ]);
    expect(t.statuses).toEqual([connecting]);
  });
});

describe('VpnService.disconnect', () => {
  // A missing engine has no tunnel to stop, so its failure is silent, while a real engine error is
  // logged. Disconnected is published in both cases: the screen follows the user's wish even when
  // the engine did not confirm it.
  it.each([
    ['a missing engine', new MissingEngineError(), []],
    ['an engine error', new EngineError('busy'), ['[VPN] Disconnect error: busy']],
  ])('after %s logs what it must and publishes disconnected', async (_case, error, logs) => {
    const t = setUp();
    t.engine.reply = () => Promise.reject(error);
    await t.vpn.disconnect();
    await settle();
    expect(t.logs).toEqual(logs);
    expect(t.statuses).toEqual([disconnected]);
    expect(t.engine.calls[0]).toMatchObject({ method: 'disconnect', argument: null });
  });
});

describe('calls from the engine', () => {
  // The words are matched exactly. Anything but the two known ones, a capital letter included, is
  // read as disconnected, so an unfamiliar word can never show a tunnel as up.
  it.each<[unknown, ConnectionStatus]>([
    ['connected', connected],
    ['connecting', connecting],
    ['Connected', disconnected],
    ['stopped', disconnected],
  ])('onStatusChanged %j publishes %s', async (word, status) => {
    const t = setUp();
    await expect(t.engineCalls('onStatusChanged', word)).resolves.toBeNull();
    await settle();
    expect(t.statuses).toEqual([status]);
  });

  // Empty text and no text are different here: an empty reason gets the fallback message, while
  // null or undefined ends the attempt without a message.
  it.each([
    ['Нет сети', 'Нет сети'],
    ['', 'Ошибка VPN'],
    [null, null],
    [undefined, null],
  ])(
    'onError %j ends the connect under way with its reason, and publishes disconnected',
    async (argument, error) => {
      const t = setUp();
      const { outcome } = await begin(t.vpn, ipServer);
      await t.engineCalls('onError', argument);
      expect(await outcome).toEqual({ up: false, error });
      expect(t.statuses).toEqual([connecting, disconnected]);
    },
  );

  // A report of the wrong type is refused as a whole, and the engine gets the reason as the error
  // of its call. Nothing is guessed from it, so the status stays as it was.
  it.each([
    ['onStatusChanged', null, 'onStatusChanged takes a text'],
    ['onStatusChanged', 1, 'onStatusChanged takes a text'],
    ['onError', 42, 'onError takes a text or nothing'],
    ['onError', { text: 'x' }, 'onError takes a text or nothing'],
  ])('%s with %j is answered with an error and changes nothing', async (method, argument, why) => {
    const t = setUp();
    await expect(t.engineCalls(method, argument)).rejects.toThrow(why);
    await settle();
    expect(t.statuses).toEqual([]);
  });

  it('answers an unknown method with success and changes nothing', async () => {
    const t = setUp();
    // An unknown report is answered like a known one, so an engine that sends more than this
    // service reads does not see its calls fail.
    await expect(t.engineCalls('onTraffic', 5)).resolves.toBeNull();
    await settle();
    expect(t.statuses).toEqual([]);
  });

  it('goes to the most recently created controller', async () => {
    const t = setUp();
    // Both services share one transport, and the channel has a single receiver: creating the
    // second takes the reports away from the first, which then hears nothing.
    const newer = quietVpn(t.engine);
    const seen: ConnectionStatus[] = [];
    newer.statusStream.listen((s) => seen.push(s));
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    expect(seen).toEqual([connected]);
    expect(t.statuses).toEqual([]);
  });
});

describe('uptime', () => {
  it('counts whole seconds from connected and publishes 0 at the next other status', async () => {
    const t = setUp();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    // Being connected does not publish a zero of its own; the first value comes after one full
    // second.
    expect(t.uptimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.uptimes).toEqual([1, 2, 3]);
    // A repeated "connected" starts the count again, which is why the next value is 1 and not 4.
    await t.engineCalls('onStatusChanged', 'connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.uptimes).toEqual([1, 2, 3, 1]);
    await t.engineCalls('onStatusChanged', 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.uptimes).toEqual([1, 2, 3, 1, 0]);
    expect(t.vpn.uptime).toBe(0);
    // No timer at all may be left: neither the one that counts seconds nor the one that limits
    // connecting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the wall clock across suspended timers and never runs back', async () => {
    const t = setUp();
    vi.setSystemTime(1_000_000);
    await t.engineCalls('onStatusChanged', 'connected');
    await vi.advanceTimersByTimeAsync(1000);
    // The web view slept: the clock moved ten minutes, the timer not at all.
    vi.setSystemTime(Date.now() + 600_000);
    await vi.advanceTimersByTimeAsync(1000);
    // The uptime is the difference between two clock readings, not a count of ticks: 1 + 600 + 1 =
    // 602 seconds after a single further tick.
    expect(t.uptimes).toEqual([1, 602]);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(2000);
    // The clock now stands an hour earlier, which would make the age negative. The last value is
    // held and published again until the clock passes it.
    expect(t.uptimes).toEqual([1, 602, 602, 602]);
  });
});

describe('VpnService.dispose', () => {
  it('stops the timer, silences the streams and refuses what comes after', async () => {
    const t = setUp();
    await t.engineCalls('onStatusChanged', 'connected');
    await settle();
    t.vpn.dispose();
    // After `dispose` the count stops without the closing 0 that a disconnect would publish, so
    // the uptimes stay empty below.
    expect(vi.getTimerCount()).toBe(0);
    await expect(t.engineCalls('onStatusChanged', 'connected')).rejects.toThrow();
    await expect(t.engineCalls('onError', 'late')).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.statuses).toEqual([connected]);
    expect(t.uptimes).toEqual([]);
  });

  it('makes a connect that is still running end with an error for its caller', async () => {
    const t = setUp();
    let release!: () => void;
    t.engine.reply = () =>
      new Promise((_, reject) => {
        release = () => reject(new EngineError('late failure'));
      });
    const done = t.vpn.connect(ipServer);
    // The connect must have reached the engine by now, because `release` is only assigned when the
    // fake's reply is called.
    await settle();
    t.vpn.dispose();
    release();
    // The engine's failure comes after the streams are closed, so it cannot be turned into a
    // published disconnected and an ordinary outcome. The caller gets a rejection and must be
    // ready for one.
    await expect(done).rejects.toThrow();
    expect(t.statuses).toEqual([connecting]);
  });
});

describe('VpnService.dispose while connecting', () => {
  it('stops the watchdog, lets a waiting owner go, and closes both streams', async () => {
    const t = setUp();
    t.engine.reply = async (call) => (call.method === 'connect' ? 'ok' : null);
    const { outcome } = await begin(t.vpn, ipServer);
    t.vpn.dispose();
    // Here the engine had already replied and the connect was only waiting for a status, so
    // `dispose` settles it as not up without a reason. A connect still waiting for the reply
    // rejects instead.
    expect(await outcome).toEqual({ up: false, error: null });
    expect(t.vpn.statusStream.isClosed).toBe(true);
    expect(t.vpn.uptimeStream.isClosed).toBe(true);
    // No timer is left to tell the engine "disconnect" 15 s after the screen is gone.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(methods(t.engine.calls)).toEqual(['connect']);
  });
});

describe('status replies that cannot be taken as they are', () => {
  // A start 60 s ahead would give an age of -60, and one given as text is not taken as a number.
  // Both keep the "connected" and drop only the start, so the count begins at the moment of
  // adoption.
  it.each<[string, unknown, ConnectionStatus[], number[]]>([
    ['a start in the future', { status: 'connected', since: 1_000_000 + 60_000 }, [connected], []],
    ['a start as text', { status: 'connected', since: '999000' }, [connected], []],
    ['no reply at all', undefined, [], []],
  ])('%s', async (_case, reply, statuses, uptimes) => {
    vi.setSystemTime(1_000_000);
    const engine = new FakeEngineTransport();
    engine.reply = async () => reply;
    const t = setUp(undefined, engine);
    await settle();
    expect(t.statuses).toEqual(statuses);
    expect(t.uptimes).toEqual(uptimes);
    if (statuses.length > 0) {
      // Counted from now: never a negative or a made-up age.
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.uptimes).toEqual([1]);
    }
  });
});

describe('VpnService on the installed platform', () => {
  it("uses the platform's engine, exchange, lookup, log and clock, and the build's resolvers", async () => {
    const engine = new FakeEngineTransport();
    const looked: string[] = [];
    const asked: string[] = [];
    const logs: string[] = [];
    // The service below is built without arguments and takes its parts from this platform, which
    // therefore has to be installed first. The cast allows a platform with only the parts that
    // this path uses.
    installPlatform({
      engine,
      net: {
        // The private resolvers are not reached here: the device's resolver is asked after.
        exchange: async (request: { url: string }) => {
          // The query differs from one request to the next, so it is cut off and only the
          // resolver's address is compared.
          asked.push(request.url.replace(/\?.*/, ''));
          throw new Error('offline');
        },
        lookup: async (host: string) => {
          looked.push(host);
          return ['10.1.2.3'];
        },
      },
      log: (line: string) => logs.push(line),
      clock: systemClock,
    } as unknown as Platform);
    const vpn = new VpnService();
    expect(methods(engine.calls)).toEqual(['status']);
    void vpn.connect(Server.fromLink('vless://U@vpn.example:443?fp=odd#x'));
    // The connect passes through several lookups before it reaches the engine, so the test polls
    // for the call; under fake timers `waitFor` also moves the clock between its checks.
    await vi.waitFor(() => expect(methods(engine.calls)).toContain('connect'));
    // A resolver may be asked more than once. The set drops the repeats and keeps the order of
    // first use, in which both private resolvers have their turn.
    expect([...new Set(asked)]).toEqual(['https://1.1.1.1/dns-query', 'https://9.9.9.9/dns-query']);
    expect(looked).toEqual(['vpn.example']);
    expect(methods(engine.calls)).toEqual(['status', 'connect']);
    expect(logs).toEqual([
      '[VPN] Unknown uTLS fingerprint "odd", using "chrome"',
      "[VPN] No private resolver answered: the device's resolver is asked",
    ]);
    // No status report ever comes for this connect, so `dispose` is what removes its waiting
    // timers.
    vpn.dispose();
  });
});

describe('the address a server is dialled at', () => {
  // The columns after the link are the addresses tried without success and the one finally
  // dialled. For the TCP row the first address refuses and the second answers, so the second goes
  // to the engine.
  it.each([
    [
      'a TCP kind: each address tried in turn',
      'trojan://pw@srv.example:443#T',
      ['198.51.100.1'],
      '198.51.100.2',
    ],
    // A UDP port never answers a TCP connect: 2 s an address before the QUIC server is tried.
    ['a QUIC kind: the first, untried', 'hy2://pw@srv.example:443#H', [], '198.51.100.1'],
    [
      'TUIC, the same',
      'tuic://5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60:pw@srv.example:443#T',
      [],
      '198.51.100.1',
    ],
  ])('for %s', async (_case, link, tried, dialled) => {
    const engine = new FakeEngineTransport();
    const connects: string[] = [];
    const vpn = new VpnService({
      engine,
      lookup: async () => ['198.51.100.1', '198.51.100.2'],
      // Stands for a trial TCP connection: returning means that the address answered, throwing
      // means that the next one is to be tried.
      connect: async (host) => {
        connects.push(host);
        if (host === '198.51.100.1') throw new Error('ECONNREFUSED');
      },
      log: () => {},
      clock: systemClock,
    });
    void vpn.connect(Server.fromLink(link));
    await vi.waitFor(() => expect(methods(engine.calls)).toContain('connect'));
    // An empty `tried` stands for no trial at all, so even the dialled address must be missing
    // from the list. For a TCP kind the dialled address was itself tried last.
    expect(connects).toEqual(tried.length === 0 ? [] : [...tried, dialled]);
    const argument = engine.calls.at(-1)!.argument as Record<string, string>;
    expect(argument.serverIp).toBe(dialled);
    vpn.dispose();
  });
});

describe('cancel, the look through the tunnel, and what the engine tells by itself', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels during the name lookup: disconnected at once, and the engine is never asked to connect', async () => {
    let resolveLookup!: (addresses: string[]) => void;
    const t = setUp(() => new Promise((resolve) => (resolveLookup = resolve)));
    const server = Server.fromLink('vless://U@vpn.example:443?security=tls#DE');
    const connecting_ = t.vpn.connect(server);
    await settle();
    await t.vpn.cancel();
    // The name is answered only after the cancel. The attempt has to notice on waking that it was
    // overtaken, or it would go on to start a tunnel that the user has just refused.
    resolveLookup(['198.51.100.87']);
    expect(await connecting_).toEqual({ up: false, error: null });
    await settle();
    // The engine is told to disconnect although it was never asked to connect, so a cancel does
    // not depend on how far the attempt had come.
    expect(t.engine.calls.map((c) => c.method)).toEqual(['disconnect']);
    expect(t.statuses).toEqual([connecting, disconnected]);
  });

  it('cancels while the engine starts: a late "connected" is told to stop and never shown', async () => {
    const t = setUp();
    let reply!: () => void;
    t.engine.reply = (call) =>
      call.method === 'connect'
        ? new Promise((resolve) => (reply = () => resolve(null)))
        : Promise.resolve(null);
    const connecting_ = t.vpn.connect(ipServer);
    await settle();
    await t.vpn.cancel();
    expect(t.vpn.currentStatus).toBe(disconnected);
    // The engine comes up after the cancel and before its own reply. This is the order in which a
    // cancelled tunnel could slip through as connected.
    await t.engineCalls('onStatusChanged', 'connected');
    reply();
    expect(await connecting_).toEqual({ up: false, error: null });
    await settle();
    // The first disconnect is the cancel's own; the second answers the late "connected", since the
    // engine had brought the tunnel up all the same.
    expect(t.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(t.statuses).toEqual([connecting, disconnected]);
    // Nor does the 15-second limit of the cancelled attempt say anything later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.statuses).toEqual([connecting, disconnected]);
  });

  // The three results mean different things to the keeper: an answer is a live tunnel with its
  // delay rounded (41.6 becomes 42), an engine error is a tunnel that carries nothing and must be
  // healed or told, and null means that no look was possible, which ends the keeper's watch.
  // Mixing up the last two would move the user off a working server.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an answer', async () => ({ delayMs: 41.6 }), { carries: true, delayMs: 42 }],
    [
      'an engine error',
      () => Promise.reject(new EngineError('Туннель не передаёт данные')),
      { carries: false },
    ],
    ['no engine', () => Promise.reject(new MissingEngineError()), null],
    [
      'an engine that does not know the method',
      () => Promise.reject(new UnknownMethodError('probe')),
      null,
    ],
    ['an unreadable answer', async () => ({ delayMs: 'soon' }), null],
  ])('reads the look through the tunnel from %s', async (_, reply, result) => {
    const t = setUp();
    t.engine.reply = reply;
    expect(await t.vpn.probe()).toEqual(result);
    // The engine makes the request itself, so both the address to ask and the 5-second limit
    // travel in the call.
    expect(t.engine.calls[0]).toMatchObject({
      method: 'probe',
      argument: { url: probeUrl, timeoutMs: 5000 },
    });
  });

  // Five endings are played in turn and only two are news: a tunnel that was up and failed with a
  // text, and one that failed with an empty text and gets the fallback. The keeper answers each
  // such event by connecting again, so an event for a requested end would bring back a tunnel that
  // was switched off.
  it('publishes the end of a tunnel that was up and ended with an error, and no end that was asked for', async () => {
    const t = setUp();
    const ends: string[] = [];
    t.vpn.endedEvents.listen((reason) => ends.push(reason));
    await t.engineCalls('onStatusChanged', 'connected');
    await t.engineCalls('onError', 'Движок VPN: остановился (SIGKILL)');
    // Ended by the system's VPN settings, or another window: no error, no news.
    await t.engineCalls('onStatusChanged', 'connected');
    await t.engineCalls('onStatusChanged', 'disconnected');
    await t.engineCalls('onStatusChanged', 'connected');
    await t.engineCalls('onError', '');
    await t.engineCalls('onStatusChanged', 'connected');
    await t.vpn.disconnect();
    // This is the report owed for the disconnect just made. It has to be taken in before the next
    // attempt starts, or it would be counted against it.
    await t.engineCalls('onStatusChanged', 'disconnected');
    // An attempt that never came up is a failed connect, not an end.
    await begin(t.vpn, ipServer);
    await t.engineCalls('onError', 'Сервер недоступен');
    await settle();
    expect(ends).toEqual(['Движок VPN: остановился (SIGKILL)', 'Ошибка VPN']);
  });

  it('names the server the engine moved to by itself, and refuses a report that is no link', async () => {
    const t = setUp();
    const moves: string[] = [];
    t.vpn.serverInUseEvents.listen((server) => moves.push(server.name));
    await t.engineCalls('onServerInUse', 'vless://U@5.6.7.8:443?security=tls#FI%20Other');
    // Two checks stand in a row: the report must be text, and the text must be readable as a share
    // link. Each has its own message, so the engine's side can tell which one failed.
    await expect(t.engineCalls('onServerInUse', 42)).rejects.toThrow('takes a link');
    await expect(t.engineCalls('onServerInUse', 'not a link')).rejects.toThrow('share link');
    await settle();
    expect(moves).toEqual(['FI Other']);
    // The refused reports leave the last accepted server in place. Its name comes from the link's
    // fragment, with `%20` decoded to a space.
    expect(t.vpn.serverInUse?.name).toBe('FI Other');
  });
});
