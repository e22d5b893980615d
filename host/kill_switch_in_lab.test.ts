/*
 * Keeps requests flowing from the lab's phone while its tunnel breaks or is replaced, and judges
 * by the source address the site saw whether one went out past the tunnel. The first test drives
 * `SingBoxEngine` directly and kills its process; the others go through the app's keeper.
 * `requestLoop` collects the sources and counts the failures, and it is stopped before the final
 * check so that no request is still under way.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../src/models/connection_status';
import { Server } from '../src/models/server';
import { keptServer } from '../src/services/tunnel_keeper';
import { appInLab } from '../testing/app_in_lab';
import { engineBinary, realEngineRuns } from '../testing/engine';
import { documentText } from '../testing/engine_documents';
import { enginesIn } from '../testing/engine_processes';
import { SingBoxEngine } from './engine/sing_box_engine';
import { labAddresses, startTunnelLab, type TunnelLab } from './netns/tunnel_lab';

/**
 * The phone's requests, IPv4 and IPv6 in turn, until stopped: where each answered one came
 * from, as the site saw it, and how many failed.
 */
function requestLoop(lab: TunnelLab) {
  const seen: string[] = [];
  let failed = 0;
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i++) {
      try {
        // Requests run one after another. The 500 ms limit turns a blocked one into a failure and
        // lets the loop go on, so a dead tunnel does not stall it.
        const answer = await lab.agent.get(i % 2 === 0 ? lab.targetUrl : lab.targetUrl6, 500);
        seen.push(JSON.parse(answer.body).from);
      } catch {
        failed++;
      }
    }
  })();
  return {
    seen,
    failed: () => failed,
    // Waits for the request in flight, so `seen` and the count no longer change once this
    // resolves.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

const phoneAddresses = [labAddresses.device, labAddresses.device6];
/**
 * A tunnelled request reaches the site from another address, so the phone's own address here means
 * that it went around the tunnel.
 */
const aroundTheTunnel = (seen: string[]) => seen.filter((from) => phoneAddresses.includes(from));

describe.runIf(realEngineRuns({ namespaces: true }))(
  'not one packet around the tunnel while it heals',
  () => {
    it('while the engine is killed and gone: the phone’s requests and names go nowhere, and all is back once the VPN is off', async () => {
      const lab = await startTunnelLab();
      const engine = new SingBoxEngine({
        binary: engineBinary,
        ...lab.phoneSide,
        probe: async (url, timeoutMs) => void (await lab.agent.get(url, timeoutMs)),
        log: () => {},
        graceMs: 1000,
      });
      // Replaced once the loop runs; until then the `finally` block can call it even if connecting
      // failed.
      let stopLoop = async () => {};
      const calls: string[] = [];
      const callApp = async (method: string, argument: unknown) => {
        calls.push(`${method} ${argument}`);
        return null;
      };
      try {
        await engine.handle(
          'connect',
          {
            config: documentText(lab.links.reality),
            serverIp: labAddresses.server,
            link: lab.links.reality,
          },
          callApp,
        );
        await expect
          .poll(() => calls.at(-1), { timeout: 10_000 })
          .toBe('onStatusChanged connected');
        const loop = requestLoop(lab);
        stopLoop = loop.stop;
        // Some answers are needed first: without them an empty list of leaks would prove nothing.
        await expect.poll(() => loop.seen.length).toBeGreaterThan(2);
        // SIGKILL gives the engine no chance to act, so whatever holds the traffic back afterwards
        // cannot rest on its process.
        for (const { pid } of enginesIn(lab.device)) process.kill(pid, 'SIGKILL');
        await expect.poll(() => calls.at(-1)).toBe('onStatusChanged disconnected');
        // Taken after the engine is reported gone. Any later answer, by whatever way, would make
        // the final length differ.
        const before = loop.seen.length;
        // The loop alternates between IPv4 and IPv6, so a run of failures covers both.
        await expect.poll(() => loop.failed()).toBeGreaterThan(6);
        // Names are tried apart from the loop, because a lookup could leave the phone even where
        // requests are blocked.
        await expect(lab.agent.lookup('many.lab.test')).rejects.toThrow();
        await loop.stop();
        expect(loop.seen.length).toBe(before);
        expect(aroundTheTunnel(loop.seen)).toEqual([]);
        // The app shows the VPN off: the phone's own network is its own again.
        await engine.handle('disconnect', null, callApp);
        // The phone's own address, forbidden until now, is the wanted result here. It also shows
        // that the site was reachable all along, so the failures above came from the block.
        expect(JSON.parse((await lab.agent.get(lab.targetUrl, 5000)).body).from).toBe(
          labAddresses.device,
        );
        expect(JSON.parse((await lab.agent.get(lab.targetUrl6, 5000)).body).from).toBe(
          labAddresses.device6,
        );
      } finally {
        // The loop stops before the engine and the lab close, so no request runs against a lab
        // being torn down.
        await stopLoop();
        await engine.close();
        await lab.close();
      }
    }, 60_000);

    it.each(['a move to a spare', 'a rebuild for new routes'] as const)(
      'during %s: every answered request came through a tunnel',
      async (change) => {
        const lab = await startTunnelLab();
        const app = appInLab(lab, [lab.links.reality, lab.links.ws, lab.spareLink], 10 * 60_000);
        let stopLoop = async () => {};
        try {
          await app.catalogue.refresh();
          // Null is the result of a connect that worked; the loop starts only after it.
          expect(await app.keeper.connect(Server.fromLink(lab.links.reality), true)).toBeNull();
          const loop = requestLoop(lab);
          stopLoop = loop.stop;
          await expect.poll(() => loop.seen.length).toBeGreaterThan(2);
          if (change === 'a rebuild for new routes') {
            await app.keeper.rebuild();
            // Built anew, not given up (which turns the VPN off: the phone's network is its own).
            expect(app.vpn.currentStatus).toBe(ConnectionStatus.connected);
          } else {
            await lab.stopServers();
            // The servers behind the kept link are stopped, and the keeper has to settle on the
            // spare by itself; the test asks for no move.
            await expect
              .poll(() => keptServer(app.keeper.state)?.link, { timeout: 30_000, interval: 100 })
              .toBe(lab.spareLink);
          }
          const after = loop.seen.length;
          // More than two new answers after the change show that traffic flows again, so a tunnel
          // that merely blocked everything would not pass.
          await expect.poll(() => loop.seen.length).toBeGreaterThan(after + 2);
          await loop.stop();
          expect(aroundTheTunnel(loop.seen)).toEqual([]);
        } finally {
          await stopLoop();
          await app.close();
          await lab.close();
        }
      },
      60_000,
    );
  },
);
