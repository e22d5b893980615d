import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

/** An entry of the backend's list: a share link, or the fields of a server without one. */
export type InventoryEntry =
  { link: string } | { name: string; address: string; port: number; protocol: string };

export interface DemoServers {
  entries: InventoryEntry[];
  /** The share links, for the subscription document. */
  links: string[];
  close(): Promise<void>;
}

interface RawEntry {
  link?: string;
  name?: string;
  address?: string;
  port?: string;
  protocol?: string;
}

/**
 * A port where nothing listens, on any machine: a privileged one, which no
 * test or stand-in binds. A port freed after a listen would do only until
 * the kernel hands it to the next listener that asks for any port (about one
 * in fifteen times within 300 listens, measured), and a parallel run opens
 * hundreds.
 */
export const closedPort = 1;

function _listen(server: net.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Opens a TCP listener for every demo server (they accept and close, so
 * that probes and the dev engine reach them) and fills in their ports.
 */
export async function openDemoServers(
  file = new URL('./inventory.json', import.meta.url),
  host = '127.0.0.1',
): Promise<DemoServers> {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { servers: RawEntry[] };
  const listeners: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const open = async () => {
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.end();
    });
    listeners.push(server);
    return _listen(server, host);
  };
  const fill = async (text: string) => {
    let out = text;
    while (out.includes('{port}')) out = out.replace('{port}', String(await open()));
    out = out.replaceAll('{closed}', String(closedPort));
    return out;
  };
  const entries: InventoryEntry[] = [];
  for (const e of raw.servers) {
    if (e.link) {
      entries.push({ link: await fill(e.link) });
    } else {
      entries.push({
        name: e.name ?? 'Server',
        address: e.address ?? host,
        port: Number(await fill(e.port ?? '{port}')),
        protocol: e.protocol ?? 'vless',
      });
    }
  }
  return listedServers(entries, async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
  });
}

/** A list of servers: the backend's entries, and the share links of those that have one. */
export function listedServers(
  entries: InventoryEntry[],
  close: () => Promise<void> = async () => {},
): DemoServers {
  return { entries, links: entries.flatMap((e) => ('link' in e ? [e.link] : [])), close };
}
