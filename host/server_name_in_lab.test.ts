import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipRange } from '../src/lib/ip_ranges';
import { ConnectionStatus } from '../src/models/connection_status';
import { Server } from '../src/models/server';
import { systemClock } from '../src/platform/platform';
import { ManualClock } from '../src/platform/testing/clock_fake';
import { FakeEngineTransport } from '../src/platform/testing/engine_transport_fake';
import { resolveServerNamePrivately } from '../src/services/server_address';
import { checkServers } from '../src/services/server_check';
import { VpnService } from '../src/services/vpn_service';
import { engineChannelName, serverSilent } from '../src/wire/engine_channel';
import { engineBinary, realEngineRuns } from '../testing/engine';
import { labAddresses, labNetworkRanges, startTunnelLab, type TunnelLab } from './netns/tunnel_lab';
import { type PhoneSide, singBoxPhone } from './phone_side';

/**
 * The app's controller on the real engine in the lab's phone, with the phone's own
 * network for its lookups, connects and exchanges, as on a phone.
 */
function appOn(lab: TunnelLab, phone: PhoneSide, privateResolvers: string[]) {
  const transport = new FakeEngineTransport();
  transport.reply = (call) =>
    phone.engine.handle(call.method, call.argument, (method, argument) =>
      transport.callApp(engineChannelName, method, argument),
    );
  const logs: string[] = [];
  const vpn = new VpnService({
    engine: transport,
    lookup: phone.net.lookup,
    exchange: phone.net.exchange,
    connect: phone.net.connect,
    privateResolvers,
    allowedRanges: labNetworkRanges.map(ipRange),
    log: (line) => logs.push(line),
    // A clock that never moves: the private resolver is waited for however loaded the
    // machine is (past its second, the device's resolver would be asked, and it lies).
    clock: new ManualClock(),
    probeUrl: lab.targetUrl,
  });
  const settled = (link: string) => vpn.connect(Server.fromLink(link));
  return { vpn, logs, settled, lab, transport };
}

/**
 * Asked from inside the phone's network, so `from` is the server's egress when the tunnel carries
 * the request and the device's own address when it doesn't.
 */
const siteSees = async (lab: TunnelLab) =>
  JSON.parse((await lab.agent.get(lab.targetUrl, 5000)).body).from as string;

describe.runIf(realEngineRuns({ namespaces: true }))('a server’s name in a hostile network', () => {
  let lab: TunnelLab;
  let phone: PhoneSide;
  beforeAll(async () => {
    lab = await startTunnelLab();
    phone = singBoxPhone({
      binary: engineBinary,
      ...lab.phoneSide,
      log: () => {},
    });
  }, 30_000);
  // `phone.close()` closes only the namespace agent, so the engine is closed separately, and
  // first, while the lab still stands. The `?.` covers a `beforeAll` that failed halfway.
  afterAll(async () => {
    await phone?.engine.close();
    phone?.close();
    await lab?.close();
  });

  it.each([
    ['a phone resolver that lies about it', () => lab.liedAboutLink],
    ['a first address that is dead', () => lab.deadFirstLink],
    // The rest of the answer goes through the tunnel: the site sees the server, over both.
    ['an answer that names the site too', () => lab.manyAnswersLink],
  ])(
    'connects through %s, by the private resolver and each address in turn',
    async (_case, link) => {
      const app = appOn(lab, phone, [lab.privateResolverUrl]);
      const statuses: ConnectionStatus[] = [];
      app.vpn.statusStream.listen((s) => statuses.push(s));
      try {
        expect(await app.settled(link())).toEqual({ up: true });
        expect(statuses.at(-1)).toBe(ConnectionStatus.connected);
        expect(await siteSees(lab)).toBe(labAddresses.serverEgress);
        expect(JSON.parse((await lab.agent.get(lab.targetUrl6, 5000)).body).from).toBe(
          labAddresses.serverEgress6,
        );
      } finally {
        await app.vpn.disconnect();
        app.vpn.dispose();
      }
    },
    40_000,
  );

  it('with the phone’s resolver alone, the lie wins: what the private resolver is for', async () => {
    // The lie names the site itself: the engine dials it outside the tunnel, and the site
    // then sees the phone, whatever the screen says.
    const app = appOn(lab, phone, []);
    try {
      await app.settled(lab.liedAboutLink);
      expect(await siteSees(lab)).toBe(labAddresses.device);
    } finally {
      await app.vpn.disconnect();
      app.vpn.dispose();
    }
  }, 40_000);

  it('checks a server by the address the private resolver gives its name, and the phone’s resolver never hears it', async () => {
    const app = appOn(lab, phone, [lab.privateResolverUrl]);
    const lookups: string[] = [];
    const ports = {
      lookup: (host: string) => {
        lookups.push(host);
        return phone.net.lookup(host);
      },
      exchange: phone.net.exchange,
      privateResolvers: [lab.privateResolverUrl],
      allowedRanges: labNetworkRanges.map(ipRange),
      clock: systemClock,
      log: () => {},
    };
    const servers = [Server.fromLink(lab.liedAboutLink)];
    try {
      const privately = await checkServers(
        app.transport,
        systemClock,
        servers,
        lab.probeUrl,
        (host) => resolveServerNamePrivately(host, ports),
      );
      expect(privately?.map((delay) => delay !== null)).toEqual([true]);
      expect(lookups).toEqual([]);
      // By its name, the engine would ask the phone's resolver, which lies.
      const byName = await checkServers(app.transport, systemClock, servers, lab.probeUrl);
      expect(byName?.map((delay) => delay !== null)).toEqual([false]);
    } finally {
      app.vpn.dispose();
    }
  }, 40_000);

  it('a REALITY server whose borrowed site asks the hello again is passed over, and never shown up', async () => {
    // The site prefers P-384, of which the client sends no key share: REALITY cannot mirror
    // a retried hello, so the server takes the client for a stranger and hands it the site.
    const app = appOn(lab, phone, [lab.privateResolverUrl]);
    const statuses: ConnectionStatus[] = [];
    app.vpn.statusStream.listen((s) => statuses.push(s));
    try {
      const delays = await checkServers(
        app.transport,
        systemClock,
        [lab.pickySiteLink, lab.links.ws].map((link) => Server.fromLink(link)),
        lab.probeUrl,
      );
      expect(delays?.map((delay) => delay !== null)).toEqual([false, true]);
      // What home words as "Сервер «…» не отвечает" with the server's name.
      expect(await app.settled(lab.pickySiteLink)).toEqual({ up: false, error: serverSilent });
      expect(statuses).toContain(ConnectionStatus.connecting);
      expect(statuses).not.toContain(ConnectionStatus.connected);
      expect(await siteSees(lab)).toBe(labAddresses.device);
    } finally {
      await app.vpn.disconnect();
      app.vpn.dispose();
    }
  }, 40_000);
});
