import { probeUrl } from '../config';
import { isJsonObject, JsonNumber } from '../lib/json_values';
import { forEachInSlices, mapInPool } from '../lib/yielding';
import { Server, shareLinkOf } from '../models/server';
import { isQuic } from '../models/share_link';
import { currentPlatform } from '../platform/platform';
import type { Net } from '../wire/ports';
import type { ApiService } from './api_service';
import { installedAddressPorts, resolveServerNamePrivately } from './server_address';
import { checkServers } from './server_check';

export interface SubscriptionPorts {
  connect: Net['connect'];
  /**
   * A real request through each server by its own protocol (`checkServers`): its delay, or
   * null for one that carries nothing; null for all when there is no way to check.
   */
  check?: (servers: readonly Server[]) => Promise<(number | null)[] | null>;
}

/**
 * The best-ranked servers confirmed by a request through each, at most: a few, since the
 * engine starts a client per server; then the next few, while none of them carries.
 */
export const checkedAtOnce = 5;
const _checkRounds = 3;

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

/** Two entries that read the same: the same link, or the same fields of a server without one. */
function _sameServer(a: Server, b: Server): boolean {
  return (
    a.link === b.link &&
    a.name === b.name &&
    a.address === b.address &&
    a.port === b.port &&
    a.protocol === b.protocol
  );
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
  /**
   * The servers the engine can be given, best first, as the last refresh ranked them: a
   * tunnel whose server stops carrying moves to the next of these that carries.
   */
  rankedServers: readonly Server[] = [];
  /** The best server as the last check (or the kept catalogue) had it. */
  private _confirmed: Server | null = null;
  /** The catalogue is the one the last run kept: no refresh has had a list since. */
  private _kept = false;
  /** The last refresh was refused a list larger than the app reads; the catalogue is as it was. */
  listTooLarge = false;
  /** Each server's delay as its last check through its own protocol measured it, in ms. */
  readonly delays = new Map<Server, number>();
  private readonly _ports: SubscriptionPorts;

  constructor(api: ApiService, ports?: SubscriptionPorts) {
    this.api = api;
    this._ports = ports ?? {
      connect: (host, port, ms) => currentPlatform().net.connect(host, port, ms),
      check: async (servers) => {
        const platform = currentPlatform();
        const ports = installedAddressPorts();
        return checkServers(platform.engine, platform.clock, servers, probeUrl, (host) =>
          resolveServerNamePrivately(host, ports),
        );
      },
    };
  }

  /**
   * The catalogue a previous run kept, until a refresh has a list: `best` first in the
   * ranking, the rest in their order, as they were last ranked.
   */
  restore(servers: readonly Server[], best: Server | null): void {
    this.servers = servers;
    this.bestServer = best ?? servers[0] ?? null;
    this._confirmed = best;
    this._kept = true;
    this.rankedServers = best === null ? servers : [best, ...servers.filter((s) => s !== best)];
  }

  async refresh(): Promise<void> {
    let tooLarge = false;
    const noteTooLarge = () => {
      tooLarge = true;
    };
    const kept = this._kept;
    const entries = await _orEmpty(() => this.api.fetchServers(noteTooLarge));
    let list = entries.length > 0 ? await _convertAll(entries, _serverFromEntry) : null;
    // An empty or failed backend list keeps the catalogue of the last refresh. One kept by
    // the last run is no refresh's: the subscription is read as for an empty catalogue, and
    // the kept one stays only while neither source gives a server.
    if ((list ?? (kept ? [] : this.servers)).length === 0) {
      const lines = await _orEmpty(() => this.api.fetchSubscription(noteTooLarge));
      const fromLines = await _convertAll(lines, Server.fromLink);
      if (fromLines.length > 0 || !kept) list = fromLines;
    }
    if (list !== null && (list.length > 0 || !kept)) {
      this._take(list);
      this._kept = false;
    }
    this.listTooLarge = tooLarge;
    const ranked = await this._rankServers();
    this.rankedServers = ranked;
    // A server a request went through stays the choice until the next check says otherwise:
    // the card does not flick to the ranking's first and back.
    const confirmed = this._confirmed;
    this.bestServer =
      confirmed !== null && ranked.includes(confirmed) ? confirmed : (ranked[0] ?? null);
  }

  /**
   * The best server confirmed by a real request through it: the first of the ranking that
   * carries (a port that answers is not yet a server that carries), which becomes
   * `bestServer`; the ranking's first when none of the first rounds carries or the engine
   * cannot check. A refresh that finished meanwhile keeps its own choice.
   */
  async confirmBest(): Promise<Server | null> {
    const ranked = this.rankedServers;
    const { carrying } = await this._firstCarrying(ranked);
    if (this.rankedServers === ranked) {
      this.bestServer = carrying ?? ranked[0] ?? null;
      this._confirmed = carrying;
    }
    return this.bestServer;
  }

  /** A new list; one that names the same servers as the current one keeps the current one. */
  private _take(servers: Server[]): void {
    const same =
      servers.length === this.servers.length &&
      servers.every((s, i) => _sameServer(s, this.servers[i]));
    if (!same) this.servers = servers;
  }

  /**
   * The first of `servers` that a request through it reaches (of a few at a time, the one
   * that answers first), checked a
   * few at a time; none when none of the first few rounds carries; the first of them when
   * the engine cannot check.
   */
  async firstThatCarries(servers: readonly Server[]): Promise<Server | null> {
    const { carrying, checked } = await this._firstCarrying(servers);
    return checked ? carrying : (servers[0] ?? null);
  }

  /** The first of `servers` that carries, and whether the engine could check at all. */
  private async _firstCarrying(
    servers: readonly Server[],
  ): Promise<{ carrying: Server | null; checked: boolean }> {
    const check = this._ports.check;
    if (check === undefined) return { carrying: null, checked: false };
    for (let round = 0; round < _checkRounds; round++) {
      const batch = servers.slice(round * checkedAtOnce, (round + 1) * checkedAtOnce);
      if (batch.length === 0) break;
      // A check that cannot be made leaves the ranking's choice.
      const delays = await check(batch).catch(() => null);
      if (delays === null) return { carrying: null, checked: false };
      batch.forEach((server, i) => {
        const delay = delays[i];
        if (delay !== null) this.delays.set(server, delay);
      });
      const carrying = batch.find((_, i) => delays[i] !== null);
      if (carrying !== undefined) return { carrying, checked: true };
    }
    return { carrying: null, checked: true };
  }

  /**
   * The servers the engine can be given, best first: the candidates (REALITY by name first,
   * unprobed, else by their TCP connect times, failed probes last), then the marked ones,
   * then the QUIC ones, which a TCP probe cannot measure.
   */
  private async _rankServers(): Promise<Server[]> {
    const servers: Server[] = [];
    const candidates: Server[] = [];
    const quic: Server[] = [];
    const realities: Server[] = [];
    await forEachInSlices(this.servers, (server) => {
      // Only a server the engine can be given is ever the best.
      const link = shareLinkOf(server);
      if (link === null) return;
      // A TCP probe cannot tell whether a QUIC server answers: one is the choice of a list
      // with no server of a TCP kind only.
      if (isQuic(link)) {
        quic.push(server);
        return;
      }
      servers.push(server);
      const name = server.name.toLowerCase();
      if (_markers.some((marker) => name.includes(marker))) return;
      candidates.push(server);
      if (name.includes('reality')) realities.push(server);
    });
    // By set: a list of 100,000 servers must not be searched once per server.
    const candidate = new Set(candidates);
    const marked = servers.filter((server) => !candidate.has(server));
    return [...(await this._rankCandidates(candidates, realities)), ...marked, ...quic];
  }

  /** REALITY by name first, in list order and unprobed; else by TCP connect time, ties in list order. */
  private async _rankCandidates(candidates: Server[], realities: Server[]): Promise<Server[]> {
    if (realities.length > 0) {
      const reality = new Set(realities);
      return [...realities, ...candidates.filter((server) => !reality.has(server))];
    }
    const probed = candidates.slice(0, maxProbedCandidates);
    const times = await mapInPool(probed, _probePoolWidth, (s) => this._pingServer(s));
    const order = probed.map((_, i) => i).filter((i) => times[i] !== null);
    // A stable sort: a tie goes to the earlier candidate.
    order.sort((a, b) => (times[a] as number) - (times[b] as number));
    const failed = probed.filter((_, i) => times[i] === null);
    return [...order.map((i) => probed[i]), ...failed, ...candidates.slice(maxProbedCandidates)];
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
