import { isJsonObject, JsonNumber } from '../lib/json_reading';
import { forEachInSlices, mapInPool } from '../lib/yielding';
import { Server, serverParameters } from '../models/server';
import { otherKinds, quicKinds } from '../models/share_link_params';
import { currentPlatform } from '../platform/platform';
import type { Net } from '../platform/ports';
import type { ApiService } from './api_service';
import { linkRefusal } from './sing_box_config';

export interface SubscriptionPorts {
  connect: Net['connect'];
}

const _probeLimitMs = 3000;
/**
 * Probes in flight at once: few enough that the sockets of a probe round stay
 * under 100 (the host's and the phone's), and enough that a list of this many
 * takes one probe limit at most (measured: npm run bench -- refresh scale).
 */
const _probePoolWidth = 96;
/**
 * Candidates probed at most, in the list's order: a list of any size reaches
 * the screen in the time of this many probes. A list of up to this many is
 * probed whole, as before.
 */
export const maxProbedCandidates = 512;
// Names that mark a server as a last resort: Russian exits and plain-HTTP fallbacks.
const _markers = ['ru-', 'ru ', 'http-80', 'http-8080'];

function _member(entry: Record<string, unknown>, key: string): unknown {
  const value = entry[key];
  return value === null ? undefined : value;
}

function _text(entry: Record<string, unknown>, key: string, fallback: string): string {
  const value = _member(entry, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function _integer(entry: Record<string, unknown>, key: string, fallback: number): number {
  const value = _member(entry, key);
  if (value === undefined) return fallback;
  if (
    !(value instanceof JsonNumber) ||
    !value.isInteger ||
    !Number.isSafeInteger(value.toNumber())
  ) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value.toNumber();
}

/** Whether the engine can be given `server`, of a kind other than vless: a link that reads whole. */
function _otherKindConnectable(server: Server): boolean {
  return (
    (otherKinds as readonly string[]).includes(server.protocol) &&
    linkRefusal(server, serverParameters(server)) === null
  );
}

/** One entry of the backend's list; throws when a member has the wrong JSON type. */
function _serverFromEntry(entry: Record<string, unknown>): Server {
  if (!isJsonObject(entry)) throw new TypeError('not an object');
  const link = _text(entry, 'link', '');
  if (link !== '') return Server.fromLink(link);
  return new Server({
    name: _text(entry, 'name', 'Server'),
    address: _text(entry, 'address', ''),
    port: _integer(entry, 'port', 443),
    protocol: _text(entry, 'protocol', 'vless'),
    link: '',
    flag: '',
  });
}

/** Converts each item, leaving out those that fail; a huge list yields to the page now and then. */
async function _convertAll<T>(
  items: readonly T[],
  convert: (item: T) => Server,
): Promise<Server[]> {
  const servers: Server[] = [];
  await forEachInSlices(items, (item) => {
    try {
      servers.push(convert(item));
    } catch {
      // An unusable entry is left out without a message.
    }
  });
  return servers;
}

async function _orEmpty<T>(load: () => Promise<T[]>): Promise<T[]> {
  try {
    return await load();
  } catch {
    return [];
  }
}

/** The user's server catalogue and the choice of the server a one-tap connect uses. */
export class SubscriptionService {
  readonly api: ApiService;
  servers: readonly Server[] = [];
  bestServer: Server | null = null;
  /** The last refresh was refused a list larger than the app reads; the catalogue is as it was. */
  listTooLarge = false;
  private readonly _ports: SubscriptionPorts;

  constructor(api: ApiService, ports?: SubscriptionPorts) {
    this.api = api;
    this._ports = ports ?? {
      connect: (host, port, ms) => currentPlatform().net.connect(host, port, ms),
    };
  }

  async refresh(): Promise<void> {
    let tooLarge = false;
    const noteTooLarge = () => {
      tooLarge = true;
    };
    const entries = await _orEmpty(() => this.api.fetchServers(noteTooLarge));
    // An empty or failed backend list keeps the catalogue of the last refresh.
    if (entries.length > 0) this.servers = await _convertAll(entries, _serverFromEntry);
    if (this.servers.length === 0) {
      const lines = await _orEmpty(() => this.api.fetchSubscription(noteTooLarge));
      this.servers = await _convertAll(lines, Server.fromLink);
    }
    this.listTooLarge = tooLarge;
    this.bestServer = await this._findBestServer();
  }

  private async _findBestServer(): Promise<Server | null> {
    const servers: Server[] = [];
    const candidates: Server[] = [];
    let quic: Server | null = null;
    let reality: Server | null = null;
    await forEachInSlices(this.servers, (server) => {
      // Only a server the engine can be given is ever the best.
      if (
        server.protocol === 'vless'
          ? !server.link.startsWith('vless://')
          : !_otherKindConnectable(server)
      )
        return;
      // A TCP probe cannot tell whether a QUIC server answers: one is the choice of a list
      // with no server of a TCP kind only.
      if (quicKinds.includes(server.protocol)) {
        quic ??= server;
        return;
      }
      servers.push(server);
      const name = server.name.toLowerCase();
      if (_markers.some((marker) => name.includes(marker))) return;
      candidates.push(server);
      if (reality === null && name.includes('reality')) reality = server;
    });
    if (servers.length === 0) return quic;
    if (candidates.length === 0) return servers[0];
    if (reality) return reality;
    const probed = candidates.slice(0, maxProbedCandidates);
    const times = await mapInPool(probed, _probePoolWidth, (s) => this._pingServer(s));
    let best = 999999;
    let chosen: Server | null = null;
    times.forEach((time, i) => {
      // Strictly less: a tie goes to the earlier candidate.
      if (time !== null && time < best) {
        best = time;
        chosen = probed[i];
      }
    });
    return chosen ?? candidates[0];
  }

  /** The TCP connect time in whole milliseconds, host-name lookup included; null on any failure. */
  private async _pingServer(server: Server): Promise<number | null> {
    const started = performance.now();
    try {
      await this._ports.connect(server.address, server.port, _probeLimitMs);
      return Math.floor(performance.now() - started);
    } catch {
      return null;
    }
  }
}
