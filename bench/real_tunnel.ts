/**
 * The real tunnel (sing-box in a tunnel lab's phone), as ratios in one run:
 * - the app's tap to the first byte through the tunnel (VpnService.connect
 *   on the host's engine adapter, until a request through the tunnel is
 *   answered) against the bare engine started by hand with the same
 *   document, to its first answered request;
 * - 100 MB through the tunnel, per kind of server, against the same
 *   transfer straight between the namespaces (no tunnel);
 * - the bare engine's start and resident memory with the user's direct routes (the home
 *   sites' names and shipped rule-set, and 300 of the user's own sites) against without;
 * - the same transfer over REALITY for the document's throughput choices
 *   (TUN stack and MTU), against the document as the app builds it.
 */

import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shippedFilesIn, withShippedFiles } from '../host/engine/app_document';
import { SingBoxEngine } from '../host/engine/sing_box_engine';
import { inNamespace, privateFolder } from '../host/netns/namespaces';
import { labAddresses, startTunnelLab, type TunnelLab } from '../host/netns/tunnel_lab';
import { ConnectionStatus } from '../src/models/connection_status';
import { Server } from '../src/models/server';
import { FakeEngineTransport } from '../src/platform/testing/engine_transport_fake';
import { quietVpn } from '../src/services/testing/quiet_vpn';
import { engineChannelName } from '../src/wire/engine_channel';
import { engineBinary, engineMissing } from '../testing/engine';
import { documentText } from '../testing/engine_documents';
import { enginesIn } from '../testing/engine_processes';
import { type BenchRow, median, ms, spread } from './measure';

const rounds = Number(process.env.TUNNEL_ROUNDS ?? 5);
const transferBytes = 100_000_000;

/**
 * Until a request from the phone is answered through the tunnel: the lab's
 * site also answers the phone directly, before the tunnel is up, and says
 * which one it saw.
 */
export async function firstByte(lab: TunnelLab): Promise<void> {
  for (;;) {
    try {
      const answer = await lab.agent.get(lab.targetUrl, 1000);
      if (JSON.parse(answer.body).from === labAddresses.serverEgress) return;
    } catch {
      // Not yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The app's path: connect as the home screen does, until "connected", then the first byte. */
async function tapToFirstByte(lab: TunnelLab, link: string): Promise<number> {
  const engine = new SingBoxEngine({
    binary: engineBinary,
    namespace: lab.device,
    probe: async (url, timeoutMs) => void (await lab.agent.get(url, timeoutMs)),
    probeUrl: lab.targetUrl,
    log: () => {},
  });
  const transport = new FakeEngineTransport();
  transport.reply = (call) =>
    engine.handle(call.method, call.argument, (method, argument) =>
      transport.callApp(engineChannelName, method, argument),
    );
  const vpn = quietVpn(transport, { probeUrl: lab.targetUrl });
  const connected = new Promise<void>((resolve) =>
    vpn.statusStream.listen((status) => status === ConnectionStatus.connected && resolve()),
  );
  const start = performance.now();
  await vpn.connect(Server.fromLink(link));
  await connected;
  await firstByte(lab);
  const took = performance.now() - start;
  await vpn.disconnect();
  vpn.dispose();
  return took;
}

/** The bare engine, started by hand in the phone with `config`; `stop` ends it and its file. */
function startBareEngine(lab: TunnelLab, config: string): { stop: () => Promise<void> } {
  const folder = privateFolder('bench');
  const file = join(folder, 'config.json');
  writeFileSync(file, config, { mode: 0o600 });
  const [program, ...args] = inNamespace(lab.device, [engineBinary, 'run', '-c', file]);
  const child = spawn(program, args, { stdio: 'ignore' });
  return {
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((resolve) => child.once('exit', resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The bare engine, started by hand with the same document, to its first byte. */
async function bareFirstByte(lab: TunnelLab, config: string): Promise<number> {
  const start = performance.now();
  const engine = startBareEngine(lab, config);
  await firstByte(lab);
  const took = performance.now() - start;
  await engine.stop();
  return took;
}

/** The engine's resident memory in the phone, in kB (its one process, by its status). */
function engineMemoryKb(lab: TunnelLab): number {
  const [engine] = enginesIn(lab.device);
  const status = readFileSync(`/proc/${engine.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]);
}

/** The bare engine's start to its first byte with `config`, and its memory then. */
async function startAndMemory(lab: TunnelLab, config: string): Promise<[number, number]> {
  const start = performance.now();
  const engine = startBareEngine(lab, config);
  await firstByte(lab);
  const took = performance.now() - start;
  // Once the first connections are made, as a phone's engine is when the user looks.
  const kb = engineMemoryKb(lab);
  await engine.stop();
  return [took, kb];
}

/**
 * The document with the direct routes (the home sites and a list of the user's own) against
 * the same without them: start to the first byte, and the engine's memory.
 */
async function directRoutesRows(lab: TunnelLab, link: string): Promise<BenchRow[]> {
  const own = Array.from({ length: 300 }, (_, i) => `site${i}.example`);
  const off = documentText(link);
  const on = withShippedFiles(
    documentText(link, [], { homeSites: true, ownDomains: own }),
    shippedFilesIn(lab.phoneSide.shippedFolder),
  );
  const times = { on: [] as number[], off: [] as number[] };
  const memory = { on: [] as number[], off: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    for (const [which, config] of [
      ['off', off],
      ['on', on],
    ] as const) {
      const [took, kb] = await startAndMemory(lab, config);
      times[which].push(took);
      memory[which].push(kb);
    }
  }
  const ratios = (of: { on: number[]; off: number[] }) => of.on.map((v, i) => v / of.off[i]);
  return [
    {
      name: 'tunnel: start to the first byte, with the direct lists (home sites + 300 own)',
      measured: ms(median(times.on)),
      baseline: `without them ${ms(median(times.off))}`,
      ratio: median(ratios(times)),
      target: `≤ 1.2 (${spread(ratios(times), 1)})`,
    },
    {
      name: 'tunnel: the engine’s resident memory, with the direct lists',
      measured: `${(median(memory.on) / 1024).toFixed(1)} MB`,
      baseline: `without them ${(median(memory.off) / 1024).toFixed(1)} MB`,
      ratio: median(ratios(memory)),
      target: `≤ 1.2 (${spread(ratios(memory), 1)})`,
    },
  ];
}

/** 100 MB from the lab's site to the phone, with or without a tunnel up. */
async function transferOnce(lab: TunnelLab, config: string | null): Promise<number> {
  const engine = config === null ? null : startBareEngine(lab, config);
  let took: number;
  try {
    if (engine !== null) await firstByte(lab);
    // Read raw, so that the figure is the network's and the tunnel's, not an HTTP client's
    // (the Node client topped out at 3 to 6 Gbit/s where a raw reader goes past 10).
    const start = performance.now();
    const read = await lab.agent.drain(`${lab.targetUrl}bytes?n=${transferBytes}`, 120_000);
    took = performance.now() - start;
    if (read < transferBytes) throw new Error(`only ${read} bytes arrived`);
  } finally {
    await engine?.stop();
  }
  if (enginesIn(lab.device).length > 0) throw new Error('an engine outlived its round');
  return took;
}

/**
 * A transfer, tried a second time when the first fails: on this shared
 * machine one of the run's many 100 MB transfers is now and then reset, and
 * one reset should not end the whole run. A second failure is a fault.
 */
async function transfer(lab: TunnelLab, config: string | null): Promise<number> {
  try {
    return await transferOnce(lab, config);
  } catch (error) {
    console.log(`tunnel: a transfer failed (${String(error)}); trying it again`);
    return transferOnce(lab, config);
  }
}

const rate = (msTaken: number) =>
  `${((transferBytes * 8) / (msTaken / 1000) / 1e6).toFixed(0)} Mbit/s`;

/** A variant of the app's document: one of its throughput choices changed. */
function variant(config: string, change: { stack?: string; mtu?: number }): string {
  const doc = JSON.parse(config);
  Object.assign(doc.inbounds[0], change);
  return JSON.stringify(doc);
}

export async function realTunnel(): Promise<BenchRow[]> {
  const missing = engineMissing({ namespaces: true });
  if (missing !== null) {
    console.log(`tunnel: skipped: ${missing}`);
    return [];
  }
  const lab = await startTunnelLab();
  const rows: BenchRow[] = [];
  try {
    const link = lab.links.reality;
    const taps: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bares.push(await bareFirstByte(lab, documentText(link)));
      taps.push(await tapToFirstByte(lab, link));
    }
    rows.push({
      name: 'tunnel: tap to the first byte (REALITY)',
      measured: ms(median(taps)),
      baseline: `bare engine ${ms(median(bares))}`,
      ratio: median(taps.map((t, i) => t / bares[i])),
      target: `≤ 1.2 (${spread(
        taps.map((t, i) => (t / bares[i]) * median(bares)),
        median(bares),
      )})`,
    });
    rows.push(...(await directRoutesRows(lab, link)));

    const direct: number[] = [];
    // Every kind of server the lab has, each by the link its server would hand out.
    const links: Record<string, string> = { ...lab.links, ...lab.otherKindLinks };
    const through: Record<string, number[]> = Object.fromEntries(
      Object.keys(links).map((kind) => [kind, []]),
    );
    for (let i = 0; i < Math.max(3, Math.ceil(rounds / 2)); i++) {
      direct.push(await transfer(lab, null));
      for (const kind of Object.keys(through))
        through[kind].push(await transfer(lab, documentText(links[kind])));
    }
    for (const [kind, times] of Object.entries(through)) {
      rows.push({
        name: `tunnel: 100 MB over ${kind}`,
        measured: `${ms(median(times))} (${rate(median(times))})`,
        baseline: `direct ${ms(median(direct))} (${rate(median(direct))})`,
        ratio: median(times) / median(direct),
        target: spread(times, median(direct)),
      });
    }

    const app = documentText(link);
    const variants: [string, string][] = [
      ['stack gvisor', variant(app, { stack: 'gvisor' })],
      ['stack mixed', variant(app, { stack: 'mixed' })],
      ['MTU 1400', variant(app, { mtu: 1400 })],
      ['MTU 9000 (Android’s default)', variant(app, { mtu: 9000 })],
      ['MTU 16384', variant(app, { mtu: 16384 })],
    ];
    const asBuilt: number[] = [];
    const timesOf = new Map<string, number[]>(variants.map(([name]) => [name, []]));
    for (let i = 0; i < 3; i++) {
      asBuilt.push(await transfer(lab, app));
      for (const [name, config] of variants) timesOf.get(name)!.push(await transfer(lab, config));
    }
    for (const [name, times] of timesOf) {
      rows.push({
        name: `tunnel: 100 MB over reality, ${name}`,
        measured: `${ms(median(times))} (${rate(median(times))})`,
        baseline: `the app's document ${ms(median(asBuilt))}`,
        ratio: median(times) / median(asBuilt),
        target: spread(times, median(asBuilt)),
      });
    }
  } finally {
    await lab.close();
  }
  return rows;
}
