import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectRoutes } from '../../src/services/direct_routes';
import { engineBinary, realEngineRuns } from '../../testing/engine';
import { documentText } from '../../testing/engine_documents';
import { labAddresses, labNames, startTunnelLab, type TunnelLab } from '../netns/tunnel_lab';
import { SingBoxEngine } from './sing_box_engine';

/**
 * The user's direct routes through the real engine, in the lab: the home sites (a name under
 * .ru, an address of a range that the lab's copy of the shipped rule-set lists) and the
 * user's own site reach the web from the phone's own address, every other site from the
 * server's; the direct names are resolved by the phone's resolver, the others through the
 * tunnel (here the lab's private resolver plays the tunnel's 1.1.1.1).
 */
describe.runIf(realEngineRuns({ namespaces: true }))('direct routes on the real engine', () => {
  let lab: TunnelLab;
  let engine: SingBoxEngine;
  const calls: string[] = [];
  beforeAll(async () => {
    lab = await startTunnelLab();
    engine = new SingBoxEngine({
      binary: engineBinary,
      ...lab.phoneSide,
      probe: async (url, timeoutMs) => void (await lab.agent.get(url, timeoutMs)),
      log: () => {},
      graceMs: 1000,
    });
  }, 30_000);
  afterAll(async () => {
    await engine?.close();
    await lab?.close();
  });

  async function connect(routes: DirectRoutes): Promise<void> {
    const link = lab.links.reality;
    const doc = JSON.parse(documentText(link, [], routes));
    Object.assign(doc.dns.servers[0], {
      ...lab.tlsResolver,
      tls: { enabled: true, insecure: true },
    });
    calls.length = 0;
    await engine.handle(
      'connect',
      { config: JSON.stringify(doc), serverIp: labAddresses.server, link },
      async (method, argument) => {
        calls.push(`${method} ${argument}`);
        return null;
      },
    );
    await expect
      .poll(() => calls.at(-1), { timeout: 10_000 })
      .toMatch(/^onStatusChanged (connected|disconnected)$/);
    expect(calls.at(-1)).toBe('onStatusChanged connected');
  }

  const seenFrom = async (url: string) => JSON.parse((await lab.agent.get(url, 5000)).body).from;
  const home = `http://${labNames.homeSite}/`;
  const own = `http://${labNames.ownSite}/`;
  const homeRange = `http://${labAddresses.homeSite}/`;

  it('sends the home sites and the own site direct, resolved by the phone’s resolver, and the rest through the tunnel', async () => {
    await connect({ homeSites: true, ownDomains: [labNames.ownSite] });
    // The phone's resolver gives the .ru name the site's own address; the private one would
    // give the mirror's.
    expect(await lab.agent.lookup(labNames.homeSite)).toEqual([labAddresses.target]);
    expect(await seenFrom(home)).toBe(labAddresses.device);
    expect(await seenFrom(homeRange)).toBe(labAddresses.device);
    expect(await seenFrom(own)).toBe(labAddresses.device);
    // The same site by an address that no list names goes through the tunnel, and so do
    // names the lists do not hold, resolved through it (the phone's resolver knows none).
    expect(await seenFrom(lab.targetUrl)).toBe(labAddresses.serverEgress);
    expect(await lab.agent.lookup('many.lab.test')).toContain(labAddresses.server);
  }, 30_000);

  it('keeps the own site direct with the home sites off, and the home sites in the tunnel', async () => {
    await connect({ homeSites: false, ownDomains: [labNames.ownSite] });
    expect(await seenFrom(own)).toBe(labAddresses.device);
    // The .ru name is now asked through the tunnel, which answers the mirror.
    expect(await lab.agent.lookup(labNames.homeSite)).toEqual([labAddresses.mirror]);
    expect(await seenFrom(home)).toBe(labAddresses.serverEgress);
    expect(await seenFrom(homeRange)).toBe(labAddresses.serverEgress);
  }, 30_000);

  // What routes by name cost: a page opened through the VPN may ask any address under a
  // listed name (one of its own under .ru), and that request goes around the tunnel.
  it.each<[string, DirectRoutes, string]>([
    ['on', { homeSites: true, ownDomains: [] }, labAddresses.device],
    ['off', { homeSites: false, ownDomains: [] }, labAddresses.serverEgress],
  ])(
    'sends a request to any address named as a .ru site around the tunnel with the home sites %s',
    async (_case, routes, from) => {
      await connect(routes);
      const answer = await lab.agent.exchange(
        { method: 'GET', url: lab.targetUrl, headers: { Host: 'tracker.example.ru' } },
        AbortSignal.timeout(5000),
      );
      expect(JSON.parse(Buffer.from(answer.body).toString()).from).toBe(from);
    },
    30_000,
  );

  it('sends every site through the tunnel with no direct routes', async () => {
    await connect({ homeSites: false, ownDomains: [] });
    for (const url of [home, own, homeRange, lab.targetUrl])
      expect(await seenFrom(url)).toBe(labAddresses.serverEgress);
  }, 30_000);
});
