import { encodeBase64 } from '../lib/base64';
import type { Clock } from '../lib/clock';
import { timedOut, withinLimit } from '../lib/deadline';
import { dnsAnswerAddresses, dnsQuery, dnsTypeA, dnsTypeAAAA } from '../lib/dns_message';
import { isDottedQuad, isIpAddress, isIpv4 } from '../lib/uri';
import type { DebugLog, Net } from '../wire/ports';

/**
 * Where a server's name leads, and which of its addresses answers. In a
 * censored country the device's resolver is the censor's: it may lie about
 * the name, and it learns the name in clear. So the name is asked first of
 * resolvers the app names, over HTTPS and reached directly; the device's
 * resolver is asked only when none of them answers within a second. Then
 * each address is tried in turn, so that a dead first one strands nobody.
 */
export interface ServerAddressPorts {
  lookup: Net['lookup'];
  /** The app's own HTTP exchange; without it (or without resolvers) the device's resolver alone. */
  exchange?: Net['exchange'];
  /** A TCP connect; without it the first address is taken untried. */
  connect?: Net['connect'];
  /** DNS-over-HTTPS endpoints (RFC 8484), asked at once; the first good answer wins. */
  privateResolvers?: readonly string[];
  clock: Clock;
  log: DebugLog;
}

/** How long the private resolvers have before the device's resolver is asked. */
export const privateResolutionLimitMs = 1000;
/** How long the device's resolver has. */
const _deviceLookupLimitMs = 5000;
/** Per address tried, and how many are tried at most. */
export const addressTryLimitMs = 2000;
const _addressesTried = 4;

/**
 * Whether `address` can be no server's: this device itself (loopback) or no address at all
 * (unspecified), IPv4, IPv6 or IPv4 in IPv6. A censor's resolver answers so to blackhole a
 * name, and a dial of it goes nowhere, or to the device.
 */
export function isNoServerAddress(address: string): boolean {
  if (isIpv4(address)) return [0, 127].includes(Number(address.split('.')[0]));
  const canonical = new URL(`http://[${address}]/`).hostname;
  if (canonical === '[::]' || canonical === '[::1]') return true;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/.exec(canonical);
  return mapped !== null && [0, 127].includes(Number.parseInt(mapped[1], 16) >> 8);
}

/** The answer's addresses a server can have, IP addresses only. */
const _serverAddresses = (addresses: readonly string[]) =>
  addresses.filter((address) => isIpAddress(address) && !isNoServerAddress(address));

const _base64Url = (bytes: Uint8Array) =>
  encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** One resolver's A and AAAA answers for `name`, IPv4 first; throws on any failure. */
async function _askOverHttps(
  url: string,
  name: string,
  exchange: Net['exchange'],
  signal: AbortSignal,
): Promise<string[]> {
  const ask = async (type: number) => {
    const response = await exchange(
      {
        method: 'GET',
        url: `${url}?dns=${_base64Url(dnsQuery(name, type))}`,
        headers: { accept: 'application/dns-message' },
      },
      signal,
    );
    if (response.status !== 200) throw new Error(`the resolver answered ${response.status}`);
    return dnsAnswerAddresses(response.body, type);
  };
  const [v4, v6] = await Promise.all([ask(dnsTypeA), ask(dnsTypeAAAA)]);
  const addresses = _serverAddresses([...v4, ...v6]);
  if (addresses.length === 0) throw new Error('the resolver knows no address of the name');
  return addresses;
}

/** The first resolver's good answer, or null when none gives one within the limit. */
async function _resolvePrivately(
  name: string,
  ports: ServerAddressPorts,
): Promise<string[] | null> {
  const { exchange, privateResolvers = [] } = ports;
  if (exchange === undefined || privateResolvers.length === 0) return null;
  const abort = new AbortController();
  const answer = Promise.any(
    privateResolvers.map((url) => _askOverHttps(url, name, exchange, abort.signal)),
  ).catch(() => null);
  const outcome = await withinLimit(answer, privateResolutionLimitMs, ports.clock);
  // The losers, and every request past the limit, are abandoned.
  abort.abort();
  return outcome === timedOut ? null : outcome;
}

/**
 * The addresses of a server's host, in order: an IP literal is its own;
 * a name is asked of the private resolvers, then of the device's resolver;
 * none when both fail.
 */
export async function resolveServerName(
  host: string,
  ports: ServerAddressPorts,
): Promise<string[]> {
  // A dotted quad is never looked up, even one that no address can be: it is no name.
  if (isIpAddress(host) || isDottedQuad(host)) return [host];
  const privately = await _resolvePrivately(host, ports);
  if (privately !== null) return privately;
  if (ports.exchange !== undefined && (ports.privateResolvers ?? []).length > 0) {
    ports.log("[VPN] No private resolver answered: the device's resolver is asked");
  }
  try {
    const addresses = await withinLimit(ports.lookup(host), _deviceLookupLimitMs, ports.clock);
    return addresses === timedOut ? [] : _serverAddresses(addresses);
  } catch {
    return [];
  }
}

/**
 * The first of `addresses` that takes a TCP connection on `port`, tried in
 * turn; the first one when none does (the engine then tells why), and null
 * for none at all.
 */
export async function firstReachable(
  addresses: readonly string[],
  port: number,
  ports: ServerAddressPorts,
): Promise<string | null> {
  const { connect } = ports;
  if (addresses.length <= 1 || connect === undefined) return addresses[0] ?? null;
  for (const address of addresses.slice(0, _addressesTried)) {
    try {
      await connect(address, port, addressTryLimitMs);
      return address;
    } catch {
      ports.log(
        `[VPN] ${address.includes(':') ? `[${address}]` : address}:${port} does not answer`,
      );
    }
  }
  return addresses[0];
}
