import { Server } from '../models/server';
import type { KeyValueStore } from '../platform/key_value_store';
import type { ResultMap } from './api_service';
import { homeKeys } from './store_keys';

/**
 * What home last knew, kept in the session's secure store (Keychain, Android Keystore;
 * the links carry the user's credentials): the catalogue with its best server, and the
 * account's last status with when it was read. A start draws home from it at once, and
 * a blocked service leaves the user the servers that worked; a logout clears it with
 * the session. Anything unreadable is dropped quietly.
 */

/** The form written here; another one is dropped, as an unreadable one is. */
const _version = 1;
/**
 * The servers kept at most: the secure store holds small secrets, and a list this long
 * already has more than a user picks from.
 */
export const maxRememberedServers = 2000;

export interface RememberedCatalogue {
  servers: Server[];
  best: Server | null;
}

export interface RememberedStatus {
  status: ResultMap;
  /** Wall-clock time it was read. */
  at: number;
}

type _Fields = Pick<Server, 'name' | 'address' | 'port' | 'protocol' | 'link' | 'flag'>;

const _fields = (server: Server): _Fields => ({
  name: server.name,
  address: server.address,
  port: server.port,
  protocol: server.protocol,
  link: server.link,
  flag: server.flag,
});

/** A server as kept: a link is read again (as at ingest), an entry without one is taken as it was. */
function _server(value: unknown): Server | null {
  if (typeof value !== 'object' || value === null) return null;
  const f = value as Partial<_Fields>;
  if (typeof f.link !== 'string') return null;
  if (f.link !== '') return Server.fromLink(f.link);
  const { name, address, port, protocol, flag } = f;
  if (
    typeof name !== 'string' ||
    typeof address !== 'string' ||
    typeof protocol !== 'string' ||
    typeof flag !== 'string' ||
    !Number.isSafeInteger(port)
  )
    return null;
  return new Server({ name, address, port: port as number, protocol, link: '', flag });
}

function _parsed(prefs: KeyValueStore, key: string): Record<string, unknown> | null {
  const text = prefs.getString(key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && (value as { v?: unknown }).v === _version
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The catalogue last kept, or null when there is none that reads whole. */
export function recallCatalogue(prefs: KeyValueStore): RememberedCatalogue | null {
  const kept = _parsed(prefs, homeKeys.catalogue);
  if (kept === null || !Array.isArray(kept.servers) || kept.servers.length === 0) return null;
  const servers: Server[] = [];
  try {
    for (const value of kept.servers) {
      const server = _server(value);
      if (server === null) return null;
      servers.push(server);
    }
  } catch {
    return null;
  }
  const index = kept.best;
  const best = typeof index === 'number' && Number.isInteger(index) ? servers[index] : undefined;
  return { servers, best: best ?? servers[0] };
}

/** Keeps `servers` and `best` (one of them); a list past the bound keeps its first servers. */
export function rememberCatalogue(
  prefs: KeyValueStore,
  servers: readonly Server[],
  best: Server | null,
): Promise<void> {
  const kept = servers.slice(0, maxRememberedServers);
  const index = kept.findIndex((server) => server === best);
  return prefs.setString(
    homeKeys.catalogue,
    JSON.stringify({ v: _version, servers: kept.map(_fields), best: Math.max(index, 0) }),
  );
}

/** The account's status last kept, or null. */
export function recallStatus(prefs: KeyValueStore): RememberedStatus | null {
  const kept = _parsed(prefs, homeKeys.status);
  if (kept === null || typeof kept.at !== 'number' || !Number.isFinite(kept.at)) return null;
  const status = kept.status;
  if (typeof status !== 'object' || status === null || Array.isArray(status)) return null;
  return { status: status as ResultMap, at: kept.at };
}

/** Keeps a status the backend answered (its plan, days, expiry and traffic), read at `at`. */
export function rememberStatus(prefs: KeyValueStore, status: ResultMap, at: number): Promise<void> {
  const { ok, plan, days_left, expired, traffic_used_gb, traffic_limit_gb } = status;
  return prefs.setString(
    homeKeys.status,
    JSON.stringify({
      v: _version,
      at,
      status: { ok, plan, days_left, expired, traffic_used_gb, traffic_limit_gb },
    }),
  );
}
