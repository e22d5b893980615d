/*
 * Stops the lab's servers under a connected tunnel and expects the keeper to move to the spare
 * link. A loop of requests runs beside the wait, since with the periodic look out of reach those
 * failures are what must set off the move.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../src/models/server';
import { keptServer, type TunnelNotice } from '../src/services/tunnel_keeper';
import { appInLab } from '../testing/app_in_lab';
import { realEngineRuns } from '../testing/engine';
import { startTunnelLab } from './netns/tunnel_lab';

/** Longer than the test lasts: no periodic look helps. */
const noPeriodicLook = 10 * 60_000;

describe.runIf(realEngineRuns({ namespaces: true }))(
  'a tunnel whose server stops, on the real engine',
  () => {
    it('is told by the phone’s own failing requests and healed to a spare, with no periodic look', async () => {
      const lab = await startTunnelLab();
      const app = appInLab(lab, [lab.links.reality, lab.links.ws, lab.spareLink], noPeriodicLook);
      const notices: TunnelNotice[] = [];
      app.keeper.notices.listen((notice) => notices.push(notice));
      // Ends the request loop; cleared in the finally block too, so that a failed expectation does
      // not leave it running.
      let requesting = true;
      try {
        await app.catalogue.refresh();
        expect(await app.keeper.connect(Server.fromLink(lab.links.reality), true)).toBeNull();
        await lab.stopServers();
        // The phone goes on as a user does: requests that fail, one after the other.
        const loop = (async () => {
          // A failed request is swallowed, or the first one would end the loop.
          while (requesting) await lab.agent.get(lab.targetUrl, 1000).catch(() => {});
        })();
        await expect
          .poll(() => keptServer(app.keeper.state)?.link, { timeout: 30_000, interval: 100 })
          .toBe(lab.spareLink);
        requesting = false;
        // Lets the last request finish before the tunnel is tried again below.
        await loop;
        expect(notices).toContainEqual(
          expect.objectContaining({
            kind: 'moved',
            to: expect.objectContaining({ link: lab.spareLink }),
          }),
        );
        // The move must also carry traffic: the site has to answer through it.
        expect(JSON.parse((await lab.agent.get(lab.targetUrl, 5000)).body).from).toBeDefined();
      } finally {
        requesting = false;
        await app.close();
        await lab.close();
      }
    }, 60_000);
  },
);
