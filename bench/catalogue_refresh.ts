/*
 * Times a catalogue refresh at 10, 100 and 1000 servers against bare socket connects to the same
 * ports, so the ratio shows what the service adds to the network's own cost. Even entries point at
 * a live local listener, odd ones at a closed port. One listener serves all sizes and closes even
 * when a run throws.
 */
import { Socket } from 'node:net';
import { nodeNet } from '../host/net';
import type { ApiService } from '../src/services/api_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { closedPort, startTcpListener } from '../testing/servers';
import { type BenchRow, medianMs, ms } from './measure';

/** The same connects without the catalogue: open, destroy, all at once. */
function bareConnects(targets: { host: string; port: number }[]): Promise<unknown> {
  return Promise.all(
    targets.map(
      ({ host, port }) =>
        new Promise<void>((resolve) => {
          const socket = new Socket();
          socket.once('connect', () => {
            socket.destroy();
            resolve();
          });
          // A refusal resolves too: half the targets refuse, and one rejection would end
          // Promise.all before the other connects finish.
          socket.once('error', () => resolve());
          socket.connect({ host, port });
        }),
    ),
  );
}

export async function catalogueRefresh(): Promise<BenchRow[]> {
  const open = await startTcpListener(4096);
  const rows: BenchRow[] = [];
  try {
    for (const size of [10, 100, 1000]) {
      const entries = Array.from({ length: size }, (_, i) => ({
        link: `vless://0b8f6c1e-3c1a-4b7e-9f7a-000000000000@127.0.0.1:${i % 2 === 0 ? open.port : closedPort}?security=tls#Server%20${i}`,
      }));
      // The stub answers from memory, so no backend time enters the figures.
      const api = {
        fetchServers: async () => entries,
        fetchSubscription: async () => [],
      } as unknown as ApiService;
      const targets = entries.map((_, i) => ({
        host: '127.0.0.1',
        port: i % 2 === 0 ? open.port : closedPort,
      }));
      // Each run builds a new service, so nothing held in an instance carries over.
      const measured = await medianMs(
        () => new SubscriptionService(api, nodeNet()).refresh(),
        9,
        2,
      );
      const baseline = await medianMs(() => bareConnects(targets), 9, 2);
      rows.push({
        name: `catalogue refresh, ${size} servers (half closed)`,
        measured: ms(measured),
        baseline: `${ms(baseline)} (bare concurrent connects)`,
        ratio: measured / baseline,
        target: size === 1000 ? '≤ 1.5' : '',
      });
    }
  } finally {
    await open.close();
  }
  return rows;
}
