/*
 * Drives the real engine binary inside a lab of network namespaces and checks three things: the
 * calls the app receives, the path the phone's traffic takes, and the processes and TUN devices
 * that remain. Tests of the first suite share one lab and build their own recording engine on it,
 * so each has to end with its tunnel down or the next one's counts are off. Where the servers are
 * stopped, the test starts a lab of its own. The last suite needs neither binary nor lab and feeds
 * plain lines to `engineWords`.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineStopped } from '../../src/wire/engine_channel';
import { engineBinary, realEngineRuns } from '../../testing/engine';
import { documentText } from '../../testing/engine_documents';
import { enginesIn, tunDevicesIn } from '../../testing/engine_processes';
import { labAddresses, startTunnelLab, type TunnelLab } from '../netns/tunnel_lab';
import { checkProcesses, engineWords, SingBoxEngine } from './sing_box_engine';

/** An engine for `lab`'s phone, and every call it made to the app. */
function engineIn(lab: TunnelLab) {
  // Closed over by `callApp` and `settled`, so a test that wants a fresh record empties this same
  // array (`length = 0`); a new array would not be seen by them.
  const calls: string[] = [];
  const log: string[] = [];
  const engine = new SingBoxEngine({
    binary: engineBinary,
    namespace: lab.device,
    // The lab's agent makes the request, so it takes the phone's route and not this process's own.
    // The reply is dropped, while a failed request still rejects and so tells the engine that the
    // tunnel carries nothing.
    probe: async (url, timeoutMs) => void (await lab.agent.get(url, timeoutMs)),
    probeUrl: lab.targetUrl,
    log: (line) => log.push(line),
    graceMs: 1000,
  });
  const callApp = async (method: string, argument: unknown) => {
    calls.push(`${method} ${argument}`);
    return null;
  };
  // Looks at the last call alone: "connecting" or an error keeps it waiting, a final status ends
  // it. A "connected" left from an earlier tunnel would end it too, which is why tests that
  // connect twice empty `calls` in between.
  const settled = () =>
    expect
      .poll(() => calls.at(-1), { timeout: 10_000 })
      .toMatch(/^onStatusChanged (connected|disconnected)$/);
  return {
    engine,
    calls,
    log,
    // `handle` may resolve while the engine is still starting, so the wait for a final status is
    // what lets a test assert on `calls` right after. It resolves on "disconnected" as well: a
    // failed connect does not throw here.
    connect: async (config: string, link?: string) => {
      await engine.handle('connect', { config, serverIp: labAddresses.server, link }, callApp);
      await settled();
    },
    disconnect: () => engine.handle('disconnect', null, callApp),
    status: () => engine.handle('status', null, callApp),
  };
}

describe.runIf(realEngineRuns({ namespaces: true }))('sing-box as the phone’s engine', () => {
  let lab: TunnelLab;
  beforeAll(async () => {
    lab = await startTunnelLab();
  }, 30_000);
  // If the lab failed to start, `lab` is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  afterAll(() => lab?.close());

  it.each(['reality', 'ws', 'grpc'] as const)(
    'carries the phone’s traffic over %s: the site sees the server, and disconnect leaves nothing',
    async (kind) => {
      const t = engineIn(lab);
      await t.connect(documentText(lab.links[kind]), lab.links[kind]);
      // The whole list is compared, so an error in between or a status reported twice fails the
      // test.
      expect(t.calls).toEqual(['onStatusChanged connecting', 'onStatusChanged connected']);
      const seen = await lab.agent.get(lab.targetUrl, 5000);
      // The site replies with the address it saw. The server's egress address means the request
      // went through the tunnel; the phone's own address, expected after the disconnect below,
      // means it went directly.
      expect(JSON.parse(seen.body)).toEqual({ from: labAddresses.serverEgress });
      expect(await t.status()).toEqual({
        status: 'connected',
        since: expect.any(Number),
        link: lab.links[kind],
      });
      expect(tunDevicesIn(lab.device)).toHaveLength(1);

      await t.disconnect();
      await expect.poll(() => t.calls.at(-1)).toBe('onStatusChanged disconnected');
      // Asked once, with no polling: the process and its TUN must already be gone when
      // "disconnected" is reported.
      expect(enginesIn(lab.device)).toEqual([]);
      expect(tunDevicesIn(lab.device)).toEqual([]);
      expect(await t.status()).toBe('disconnected');
      // Without the tunnel the phone reaches the site itself.
      expect(JSON.parse((await lab.agent.get(lab.targetUrl, 5000)).body)).toEqual({
        from: labAddresses.device,
      });
    },
    30_000,
  );

  it.each(['trojan', 'shadowsocks', 'vmess', 'hysteria2', 'tuic'] as const)(
    'carries the phone’s traffic over %s, IPv4 and IPv6, and ends cleanly',
    async (kind) => {
      const link = lab.otherKindLinks[kind];
      const t = engineIn(lab);
      // The lab is shared, so the tunnel is taken down even when an assertion fails; left up, it
      // would make the following tests count two engines or see the wrong address.
      try {
        await t.connect(documentText(link), link);
        expect(t.calls).toEqual(['onStatusChanged connecting', 'onStatusChanged connected']);
        const seen = async (url: string) => JSON.parse((await lab.agent.get(url, 5000)).body).from;
        expect(await seen(lab.targetUrl)).toBe(labAddresses.serverEgress);
        expect(await seen(lab.targetUrl6)).toBe(labAddresses.serverEgress6);
      } finally {
        await t.disconnect();
      }
      expect(enginesIn(lab.device)).toEqual([]);
      // Matches "deprecated" and "deprecation" alike, so a document that uses an option the engine
      // is about to drop shows here while it still works.
      expect(t.log.filter((line) => /deprecat/i.test(line))).toEqual([]);
      // The engine logs warnings alone: no trace of where the phone went.
      expect(t.log.filter((line) => line.includes(labAddresses.target))).toEqual([]);
    },
    30_000,
  );

  // The phone's DNS is hijacked into the engine's remote DNS, over HTTPS through the tunnel:
  // here the lab's resolver (its certificate is the lab's, not checked), as 1.1.1.1 elsewhere.
  it.each([
    'reality',
    'ws',
    'grpc',
    'trojan',
    'shadowsocks',
    'vmess',
    'hysteria2',
    'tuic',
  ] as const)(
    'answers the phone’s DNS through the tunnel over %s',
    async (kind) => {
      // The lookup at run time is by `kind` itself; the casts only satisfy the compiler, which
      // does not narrow `kind` by `in`. "tuic" is not a key of `lab.links`, so its link comes from
      // `otherKindLinks`.
      const link =
        kind in lab.links ? lab.links[kind as 'reality'] : lab.otherKindLinks[kind as 'trojan'];
      const doc = JSON.parse(documentText(link));
      // Changes the parsed document in place: the resolver's fields replace those of the same name
      // in the first DNS server, other fields stay, and `tls` is replaced as a whole.
      Object.assign(doc.dns.servers[0], {
        ...lab.tlsResolver,
        tls: { enabled: true, insecure: true },
      });
      const t = engineIn(lab);
      try {
        await t.connect(JSON.stringify(doc), link);
        expect(t.calls.at(-1)).toBe('onStatusChanged connected');
        for (let query = 0; query < 3; query++) {
          expect(await lab.agent.lookup('many.lab.test')).toContain(labAddresses.server);
        }
      } finally {
        await t.disconnect();
      }
    },
    30_000,
  );

  it('leaves the phone without an answer when no tunnel is up: its own resolver answers none', async () => {
    // The control for the lookups above, with the same name: if it resolved without a tunnel,
    // those answers would not show that the tunnel carried them.
    await expect(lab.agent.lookup('many.lab.test')).rejects.toThrow();
  }, 30_000);

  it('carries traffic over a WebSocket link whose path holds early data', async () => {
    const t = engineIn(lab);
    try {
      await t.connect(documentText(lab.earlyDataLink), lab.earlyDataLink);
      expect(t.calls.at(-1)).toBe('onStatusChanged connected');
      const seen = await lab.agent.get(lab.targetUrl, 5000);
      expect(JSON.parse(seen.body)).toEqual({ from: labAddresses.serverEgress });
    } finally {
      await t.disconnect();
    }
  }, 30_000);

  it('hands the document over on the engine’s standard input, never in a file', async () => {
    const t = engineIn(lab);
    try {
      await t.connect(documentText(lab.links.ws));
      const [engine] = enginesIn(lab.device);
      // The slice runs to the end, so these two must be the last arguments. Without any "-c",
      // `indexOf` gives -1 and the slice holds one argument, which fails the comparison too.
      expect(engine.args.slice(engine.args.indexOf('-c'))).toEqual(['-c', 'stdin']);
      // What the engine holds open: pipes, sockets and its TUN, no file with the user's id.
      const files = readdirSync(`/proc/${engine.pid}/fd`)
        .map((fd) => readlinkSync(`/proc/${engine.pid}/fd/${fd}`))
        .filter((target) => target.startsWith('/') && !target.startsWith('/dev/'));
      // Pipes and sockets read as "pipe:[…]" and "socket:[…]", with no leading slash, and the TUN
      // lies under /dev/, so what the filters leave is regular files and folders.
      expect(files).toEqual([]);
    } finally {
      await t.disconnect();
    }
  }, 30_000);

  it('refuses a document the engine line would refuse, in its words, before it starts', async () => {
    const t = engineIn(lab);
    const doc = JSON.parse(documentText(lab.links.reality));
    doc.outbounds[0].tls.utls.fingerprint = 'Chrome';
    await t.connect(JSON.stringify(doc));
    // No "connecting" comes first: the document is refused before an engine is started for it.
    expect(t.calls).toEqual([
      'onError Неверная конфигурация: outbounds[0].tls.utls.fingerprint: unknown uTLS fingerprint: Chrome',
      'onStatusChanged disconnected',
    ]);
    expect(enginesIn(lab.device)).toEqual([]);
  }, 30_000);

  it('runs no document but the app’s own: a log file of the caller’s and a proxy inbound are refused, nothing written', async () => {
    const t = engineIn(lab);
    const output = join(mkdtempSync(join(tmpdir(), 'lumora-hostile-')), 'written-by-root');
    try {
      // Asked over a running tunnel, which the refused connect replaces as any connect does.
      await t.connect(documentText(lab.links.reality), lab.links.reality);
      t.calls.length = 0;
      // Starts from the document that was just accepted, so the two additions below are the only
      // grounds for a refusal.
      const doc = JSON.parse(documentText(lab.links.reality));
      doc.log.output = output;
      doc.inbounds.push({ type: 'mixed', tag: 'open', listen: '0.0.0.0', listen_port: 1080 });
      await t.connect(JSON.stringify(doc));
      expect(t.calls[0]).toMatch(/^onError Конфигурация не из приложения: /);
      expect(t.calls.at(-1)).toBe('onStatusChanged disconnected');
      // Covers both engines: none was started for the refused document, and the one that was
      // running is gone as well.
      expect(enginesIn(lab.device)).toEqual([]);
      expect(existsSync(output)).toBe(false);
    } finally {
      rmSync(dirname(output), { recursive: true, force: true });
    }
  }, 30_000);

  it('reports a tunnel that carries nothing (a REALITY key that is not the server’s)', async () => {
    const t = engineIn(lab);
    await t.connect(documentText(lab.wrongKeyLink));
    // "connecting" shows that the document was accepted and the engine started; the failure comes
    // from the probe. The error precedes the final status, so `settled` cannot return before it is
    // recorded.
    expect(t.calls).toEqual([
      'onStatusChanged connecting',
      'onError Туннель не передаёт данные: сервер не отвечает',
      'onStatusChanged disconnected',
    ]);
    // The probe's failed connection is counted, and not where it went.
    expect(t.log).toContainEqual(
      expect.stringMatching(/^engine: \d+ connections? failed through the proxy$/),
    );
    expect(t.log.filter((line) => line.includes(labAddresses.target))).toEqual([]);
    expect(enginesIn(lab.device)).toEqual([]);
    // The VPN was never on: the phone's own network is as it was, no kill switch left.
    expect(JSON.parse((await lab.agent.get(lab.targetUrl, 5000)).body).from).toBe(
      labAddresses.device,
    );
  }, 30_000);

  it('guards the phone from the tap on, and lets its network be once a first engine ends before its tunnel stands', async () => {
    const t = engineIn(lab);
    // Calls `handle` directly, since `t.connect` would wait for a final status and the engine has
    // to be killed before one comes.
    await t.engine.handle(
      'connect',
      { config: documentText(lab.links.grpc), serverIp: labAddresses.server },
      async (method, argument) => void t.calls.push(`${method} ${argument}`),
    );
    // The kill switch is being set as the engine starts: nothing goes around the tunnel
    // meanwhile. The engine dies before its tunnel stands.
    await expect.poll(() => enginesIn(lab.device).length).toBe(1);
    process.kill(enginesIn(lab.device)[0].pid, 'SIGKILL');
    await expect
      .poll(() => t.calls.at(-1), { timeout: 10_000 })
      .toBe('onStatusChanged disconnected');
    // The VPN never came on: the phone reaches the site by itself again.
    await expect
      .poll(async () => {
        try {
          return JSON.parse((await lab.agent.get(lab.targetUrl, 1000)).body).from;
        } catch {
          // A request that fails while the kill switch still holds counts as a value of its own,
          // so the poll goes on until the phone's address is seen.
          return 'blocked';
        }
      })
      .toBe(labAddresses.device);
  }, 30_000);

  it('reports at once an engine that stops on its own', async () => {
    const t = engineIn(lab);
    await t.connect(documentText(lab.links.grpc));
    const [engine] = enginesIn(lab.device);
    process.kill(engine.pid, 'SIGKILL');
    await expect.poll(() => t.calls.at(-1)).toBe('onStatusChanged disconnected');
    // In words a person understands: the exit code is the log's.
    expect(t.calls.at(-2)).toBe(`onError ${engineStopped}`);
    expect(await t.status()).toBe('disconnected');
  }, 30_000);

  it('a second connect replaces the running tunnel', async () => {
    const t = engineIn(lab);
    await t.connect(documentText(lab.links.ws));
    t.calls.length = 0;
    await t.connect(documentText(lab.links.grpc));
    // Replacing a tunnel reports no "disconnected" in between, so the app does not see the VPN as
    // turned off.
    expect(t.calls).toEqual(['onStatusChanged connecting', 'onStatusChanged connected']);
    expect(enginesIn(lab.device)).toHaveLength(1);
    await t.disconnect();
  }, 30_000);

  it('checks servers by their own protocols beside a tunnel that is up: a sink and a wrong key carry nothing', async () => {
    const t = engineIn(lab);
    await t.connect(documentText(lab.links.reality), lab.links.reality);
    const links = [
      lab.links.reality,
      lab.sinkLink,
      lab.wrongKeyLink,
      lab.links.ws,
      lab.otherKindLinks.hysteria2,
      // It answers: with its site's page, which is not the probe URL's 204.
      lab.wrongPasswordTrojanLink,
      lab.otherKindLinks.trojan,
    ];
    const reply = (await t.engine.handle(
      'check',
      {
        url: lab.probeUrl,
        timeoutMs: 3000,
        servers: links.map((link) => ({ config: documentText(link), link })),
      },
      async () => null,
    )) as { delays: (number | null)[] };
    // Delays come back in the order of `links`, whatever order the checks ended in; a server that
    // carried nothing has null at its place.
    expect(reply.delays.map((delay) => delay !== null)).toEqual([
      true,
      false,
      false,
      true,
      true,
      false,
      true,
    ]);
    // The first to answer, as the app asks: the sink and the wrong key cost no wait, and
    // the clients still running are stopped.
    const first = (await t.engine.handle(
      'check',
      {
        url: lab.probeUrl,
        timeoutMs: 30_000,
        first: true,
        servers: [lab.sinkLink, lab.wrongKeyLink, lab.links.ws].map((link) => ({
          config: documentText(link),
          link,
        })),
      },
      async () => null,
    )) as { delays: (number | null)[] };
    // The check's timeout is as long as this test's own limit, so waiting out a silent server
    // would fail the test.
    expect(first.delays.map((delay) => delay !== null)).toEqual([false, false, true]);
    await expect.poll(() => enginesIn(lab.device, 'tools')).toEqual([]);
    // The look through the tunnel that is up, and the tunnel is still the one it was.
    expect(
      await t.engine.handle('probe', { url: lab.targetUrl, timeoutMs: 3000 }, async () => null),
    ).toEqual({
      delayMs: expect.any(Number),
    });
    expect(enginesIn(lab.device)).toHaveLength(1);
    await t.disconnect();
    await expect(
      t.engine.handle('probe', { url: lab.targetUrl, timeoutMs: 3000 }, async () => null),
    ).rejects.toThrow('Туннель не поднят');
    // A URL that could be read as an option is no check.
    await expect(
      t.engine.handle('check', { url: '--help', timeoutMs: 1000, servers: [] }, async () => null),
    ).rejects.toThrow('"servers"');
  }, 30_000);

  it('runs one check at a time, with five engine clients at most, however many are asked at once', async () => {
    const t = engineIn(lab);
    // Seven is more than one check may run at once. With five at most and 500 ms for each sink, a
    // check takes two rounds, about a second, and the four asked together take about four.
    const sinks = Array.from({ length: 7 }, () => ({
      config: documentText(lab.sinkLink),
      link: lab.sinkLink,
    }));
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, enginesIn(lab.device, 'tools').length);
    }, 50);
    try {
      const replies = (await Promise.all(
        Array.from({ length: 4 }, () =>
          t.engine.handle(
            'check',
            { url: lab.probeUrl, timeoutMs: 500, servers: sinks },
            async () => null,
          ),
        ),
      )) as { delays: (number | null)[] }[];
      expect(replies.map((reply) => reply.delays)).toEqual(
        Array.from({ length: 4 }, () => sinks.map(() => null)),
      );
    } finally {
      clearInterval(watch);
    }
    // Without this the limit below would hold even if the sampling had seen no client at all.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(checkProcesses);
    await expect.poll(() => enginesIn(lab.device, 'tools')).toEqual([]);
  }, 30_000);

  it('runs one engine at a time: overlapping connects leave none behind, and disconnect stops it', async () => {
    const t = engineIn(lab);
    const callApp = async () => null;
    const connect = (kind: 'ws' | 'grpc' | 'reality') =>
      t.engine.handle(
        'connect',
        {
          config: documentText(lab.links[kind]),
          serverIp: labAddresses.server,
          link: lab.links[kind],
        },
        callApp,
      );
    // Two in one turn, then a third while they start.
    await Promise.all([connect('ws'), connect('grpc')]);
    await connect('reality');
    // While the status is a plain string it does not match an object, so this waits for a tunnel
    // that stands, and for the one asked last.
    await expect
      .poll(() => t.status(), { timeout: 10_000 })
      .toMatchObject({ link: lab.links.reality });
    expect(enginesIn(lab.device)).toHaveLength(1);
    await t.disconnect();
    expect(enginesIn(lab.device)).toEqual([]);
    expect(await t.status()).toBe('disconnected');
    // And the host's close stops what overlapping connects start.
    await Promise.all([connect('ws'), connect('grpc')]);
    await t.engine.close();
    // Asked once `close` has resolved: an engine still starting at that moment must be stopped
    // too.
    expect(enginesIn(lab.device)).toEqual([]);
    expect(tunDevicesIn(lab.device)).toEqual([]);
  }, 30_000);
});

describe.runIf(realEngineRuns({ namespaces: true }))('sing-box with its server gone', () => {
  it('counts the phone’s connections that fail once its server stops, and prints none of their destinations', async () => {
    const lab = await startTunnelLab();
    const t = engineIn(lab);
    try {
      await t.connect(documentText(lab.links.reality), lab.links.reality);
      expect(t.calls.at(-1)).toBe('onStatusChanged connected');
      await lab.stopServers();
      for (const url of [lab.targetUrl, lab.targetUrl6, lab.targetUrl, lab.targetUrl6])
        await expect(lab.agent.get(url, 3000)).rejects.toThrow();
    } finally {
      await t.disconnect();
      await lab.close();
    }
    // Read after the disconnect, so that it includes what the engine logs while it stops.
    const printed = t.log.join('\n');
    expect(printed).toMatch(/engine: \d+ connections failed through the proxy/);
    // The phrase "open connection" belongs to the engine's own line about a failed connection, so
    // its absence shows that the line itself is withheld, not just the addresses in it.
    for (const destination of [labAddresses.target, labAddresses.target6, 'open connection'])
      expect(printed).not.toContain(destination);
  }, 60_000);

  it('reports the failure instead of a tunnel that carries nothing', async () => {
    const lab = await startTunnelLab();
    try {
      await lab.stopServers();
      const t = engineIn(lab);
      await t.connect(documentText(lab.links.reality));
      // Only the end of the record is compared: the error, then the final status.
      expect(t.calls.slice(-2)).toEqual([
        'onError Туннель не передаёт данные: сервер не отвечает',
        'onStatusChanged disconnected',
      ]);
    } finally {
      await lab.close();
    }
  }, 30_000);
});

describe('an engine line on screen', () => {
  it.each([
    [
      'FATAL[0000] start service: open /dev/net/tun: no such device',
      'start service: open …: no such device',
    ],
    [
      'ERROR[0001] decode config at /tmp/lumora-engine-1-x/config.json: bad',
      'decode config at …: bad',
    ],
    ['ERROR[0001] dial tcp 198.18.0.2:443: i/o timeout', 'dial tcp 198.18.0.2:443: i/o timeout'],
    ['ERROR[0001] GET https://cdn.example/ws?ed=1: 404', 'GET https://cdn.example/ws?ed=1: 404'],
    // A connection of the device's names where it went: neither the screen nor a log keeps it.
    [
      'ERROR[0000] [3061456240 11ms] connection: open connection to 198.18.1.2:80 using outbound/vless[proxy]: dial tcp 198.18.0.2:443: connect: connection refused',
      '[3061456240 11ms] connection: open connection to … using outbound/vless[proxy]: dial tcp …: connect: connection refused',
    ],
    [
      'ERROR[0000] connection: open connection to bank.example.ru:443 using outbound/direct[direct]: dial tcp [2001:db8::5]:443: i/o timeout',
      'connection: open connection to … using outbound/direct[direct]: dial tcp …: i/o timeout',
    ],
  ])('%s reads as %s', (line, words) => {
    expect(engineWords(line)).toBe(words);
  });
});
