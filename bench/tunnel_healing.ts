/**
 * The tunnel that heals, on the real engine in a tunnel lab, as ratios in one run:
 * - a server's failure to traffic flowing again through another (the keeper's look
 *   finding it dead, the check of the next servers, the new tunnel), against a connect
 *   from scratch to the server it moves to;
 * - the best-server choice with the check through the first ranked servers, against the
 *   TCP ranking alone, for 10 and 500 servers;
 * - the bytes that the look through the tunnel costs an hour, against the same request
 *   made without a tunnel.
 */

import { execFileSync } from 'node:child_process';
import { startTunnelLab, type TunnelLab } from '../host/netns/tunnel_lab';
import { tunnelCheckIntervalMs } from '../src/config';
import { ConnectionStatus } from '../src/models/connection_status';
import { Server } from '../src/models/server';
import { keptServer } from '../src/services/tunnel_keeper';
import { appInLab } from '../testing/app_in_lab';
import { engineMissing } from '../testing/engine';
import { type BenchRow, median, ms, spread } from './measure';
import { firstByte } from './real_tunnel';

const rounds = Number(process.env.HEAL_ROUNDS ?? 3);
/** The look the app ships with: every 30 s, as a user gets it. */
const watchMs = tunnelCheckIntervalMs;

/** How long the phone showed green over a dead tunnel, and how long until traffic flowed again. */
interface HealRound {
  green: number;
  traffic: number;
  connect: number;
}

/**
 * One round in a lab of its own: connected to REALITY with the shipped look, its server
 * stops while the phone is in use (a request every 200 ms) or idle (none until healed);
 * then the spare's connect from scratch, for the baseline.
 */
async function healRound(inUse: boolean): Promise<HealRound> {
  const lab = await startTunnelLab();
  try {
    const app = appInLab(lab, [lab.links.reality, lab.links.ws, lab.spareLink], watchMs);
    let using = inUse;
    try {
      await app.catalogue.refresh();
      await app.keeper.connect(Server.fromLink(lab.links.reality), true);
      await firstByte(lab);
      // The look's interval runs from the connect, and a server stops at any moment in it.
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      const failed = performance.now();
      await lab.stopServers();
      const use = (async () => {
        while (using) {
          await lab.agent.get(lab.targetUrl, 1000).catch(() => {});
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      // Green until the keeper says the tunnel carries nothing, or moves it.
      while (
        app.keeper.state.phase === 'carrying' &&
        keptServer(app.keeper.state)?.link !== lab.spareLink
      )
        await new Promise((r) => setTimeout(r, 20));
      const green = performance.now() - failed;
      while (keptServer(app.keeper.state)?.link !== lab.spareLink)
        await new Promise((r) => setTimeout(r, 20));
      using = false;
      await use;
      await firstByte(lab);
      const traffic = performance.now() - failed;
      await app.keeper.disconnect();
      const start = performance.now();
      await app.keeper.connect(Server.fromLink(lab.spareLink), false);
      await firstByte(lab);
      return { green, traffic, connect: performance.now() - start };
    } finally {
      using = false;
      await app.close();
    }
  } finally {
    await lab.close();
  }
}

/**
 * The choice's time for a list of `count` servers, TCP alone and checked; with `sinkFirst`
 * the first ranked answers its port and carries nothing, so the check waits out its limit.
 */
async function choiceTimes(
  lab: TunnelLab,
  count: number,
  sinkFirst: boolean,
): Promise<{ tcp: number; checked: number }> {
  const links = [
    ...(sinkFirst ? [lab.sinkLink] : []),
    ...Array.from({ length: sinkFirst ? count - 1 : count }, (_, i) =>
      lab.links.reality.replace(/#.*/, `#Lab%20Reality%20${i}`),
    ),
  ];
  const app = appInLab(lab, links, watchMs);
  try {
    const start = performance.now();
    await app.catalogue.refresh();
    const tcp = performance.now() - start;
    const best = await app.catalogue.confirmBest();
    // Any of the servers that carry, the first to answer; never the sink.
    if (best === null || best.link === lab.sinkLink)
      throw new Error(`the check chose ${best?.name}`);
    return { tcp, checked: performance.now() - start };
  } finally {
    await app.close();
  }
}

/** The bytes in and out of the phone's link. */
function linkBytes(lab: TunnelLab): number {
  const [link] = JSON.parse(
    execFileSync('ip', ['-n', lab.device, '-s', '-j', 'link', 'show', 'eth0'], {
      encoding: 'utf8',
    }),
  ) as { stats64: { rx: { bytes: number }; tx: { bytes: number } } }[];
  return link.stats64.rx.bytes + link.stats64.tx.bytes;
}

/** The phone link's bytes of `looks` requests made by `look`, each on its own. */
async function bytesOf(lab: TunnelLab, look: () => Promise<unknown>, looks = 10): Promise<number> {
  const before = linkBytes(lab);
  for (let i = 0; i < looks; i++) await look();
  return (linkBytes(lab) - before) / looks;
}

export async function tunnelHealing(): Promise<BenchRow[]> {
  const missing = engineMissing({ namespaces: true });
  if (missing !== null) {
    console.log(`heal: skipped: ${missing}`);
    return [];
  }
  const rows: BenchRow[] = [];
  for (const inUse of [true, false]) {
    const heals: HealRound[] = [];
    for (let i = 0; i < rounds; i++) heals.push(await healRound(inUse));
    const connect = median(heals.map((h) => h.connect));
    const green = heals.map((h) => h.green);
    const traffic = heals.map((h) => h.traffic);
    const how = inUse ? 'in use (a request every 200 ms)' : 'idle';
    rows.push({
      name: `heal: green over a dead tunnel, ${how}, the shipped look every ${watchMs / 1000} s`,
      measured: ms(median(green)),
      baseline: `a connect to the new server ${ms(connect)}`,
      ratio: median(green) / connect,
      target: `${inUse ? '≤ 3 s' : `≤ ${watchMs / 1000} s`}; ${spread(green, connect)}`,
    });
    rows.push({
      name: `heal: a server's failure to traffic again through another, ${how}`,
      measured: ms(median(traffic)),
      baseline: `a connect to the new server ${ms(connect)}`,
      ratio: median(traffic) / connect,
      target: `${inUse ? '≤ 10 s' : `≤ ${watchMs / 1000 + 10} s`}; ${spread(traffic, connect)}`,
    });
  }

  const lab = await startTunnelLab();
  try {
    for (const [count, sinkFirst] of [
      [10, false],
      [500, false],
      [10, true],
      [500, true],
    ] as const) {
      const times: { tcp: number; checked: number }[] = [];
      for (let i = 0; i < 3; i++) times.push(await choiceTimes(lab, count, sinkFirst));
      const tcp = median(times.map((t) => t.tcp));
      const checked = median(times.map((t) => t.checked));
      rows.push({
        name: `heal: the best of ${count} servers, checked${sinkFirst ? ' (the first a sink)' : ''}`,
        measured: ms(checked),
        baseline: `TCP ranking alone ${ms(tcp)}`,
        ratio: checked / tcp,
        target: 'the check’s rounds, not the list’s length',
      });
    }
    const app = appInLab(lab, [lab.links.reality], watchMs);
    try {
      const direct = await bytesOf(lab, () => lab.agent.get(lab.targetUrl, 5000));
      await app.keeper.connect(Server.fromLink(lab.links.reality), false);
      if (app.vpn.currentStatus !== ConnectionStatus.connected) throw new Error('no tunnel');
      const look = await bytesOf(lab, () => app.vpn.probe());
      const perHour = (look * 3600) / 30;
      rows.push({
        name: 'heal: the look through the tunnel, every 30 s',
        measured: `${(perHour / 1024).toFixed(0)} KiB an hour (${look.toFixed(0)} B a look)`,
        baseline: `the request without a tunnel ${direct.toFixed(0)} B`,
        ratio: look / direct,
        target: 'a few hundred KiB an hour at most',
      });
    } finally {
      await app.close();
    }
  } finally {
    await lab.close();
  }
  return rows;
}
