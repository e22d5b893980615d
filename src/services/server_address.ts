import { privateResolvers, testNetworkRanges } from '../config';
import { encodeBase64 } from '../lib/base64';
import type { Clock } from '../lib/clock';
import { timedOut, withinLimit } from '../lib/deadline';
import { dnsAnswerAddresses, dnsQuery, dnsTypeA, dnsTypeAAAA } from '../lib/dns_message';
import { type IpRange, inIpRanges, ipRange } from '../lib/ip_ranges';
import { isDottedQuad, isIpAddress } from '../lib/uri';
import { currentPlatform } from '../platform/platform';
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
  /** Ranges that answers may give though they are no server's elsewhere: the test network's. */
  allowedRanges?: readonly IpRange[];
  clock: Clock;
  log: DebugLog;
}

/** The installed platform's network, with the build's resolvers and test network's ranges. */
export function installedAddressPorts(): ServerAddressPorts {
  const p = currentPlatform();
  return {
    lookup: (host) => p.net.lookup(host),
    exchange: (request, signal) => p.net.exchange(request, signal),
    connect: (host, port, timeoutMs) => p.net.connect(host, port, timeoutMs),
    privateResolvers,
    allowedRanges: testNetworkRanges.map(ipRange),
    log: p.log,
    clock: p.clock,
  };
}

/** How long the private resolvers have before the device's resolver is asked. */
export const privateResolutionLimitMs = 1000;
/** How long the device's resolver has. */
const _deviceLookupLimitMs = 5000;
/** Per address tried, and how many are tried at most. */
export const addressTryLimitMs = 2000;
const _addressesTried = 4;

/**
 * Addresses that are no server's on the internet: this device (loopback), none at all
 * (unspecified, reserved), the local network's (private, shared, link-local) and groups
 * (multicast), IPv4 and IPv6, and IPv4 in IPv6 with them. A censor's resolver answers so to
 * blackhole a name or to turn the device to a machine of the local network.
 */
const _noServerRanges = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map(ipRange);

/**
 * Whether `address` can be no server's (see `_noServerRanges`); one in `allowed` (the test
 * network's ranges, in a build for it) can.
 */
export function isNoServerAddress(address: string, allowed: readonly IpRange[] = []): boolean {
  return inIpRanges(address, _noServerRanges) && !inIpRanges(address, allowed);
}

/** The answer's addresses a server can have, IP addresses only. */
const _serverAddresses = (addresses: readonly string[], ports: ServerAddressPorts) =>
  addresses.filter(
    (address) => isIpAddress(address) && !isNoServerAddress(address, ports.allowedRanges),
  );

const _base64Url = (bytes: Uint8Array) =>
  encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** One resolver's A and AAAA answers for `name`, IPv4 first; throws on any failure. */
async function _askOverHttps(
  url: string,
  name: string,
  exchange: Net['exchange'],
  signal: AbortSignal,
  ports: ServerAddressPorts,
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
  const addresses = _serverAddresses([...v4, ...v6], ports);
  if (addresses.length === 0) throw new Error('the resolver knows no address of the name');
  return addresses;
}

/**
 * The first resolver's good answer, or null when none gives one: at once when every one has
 * failed (an answer of no server's address is a failure), else once the limit is past.
 */
async function _resolvePrivately(
  name: string,
  ports: ServerAddressPorts,
): Promise<string[] | null> {
  const { exchange, privateResolvers = [] } = ports;
  if (exchange === undefined || privateResolvers.length === 0) return null;
  const abort = new AbortController();
  const answer = Promise.any(
    privateResolvers.map((url) => _askOverHttps(url, name, exchange, abort.signal, ports)),
  ).catch(() => null);
  const outcome = await withinLimit(answer, privateResolutionLimitMs, ports.clock);
  // The losers, and every request past the limit, are abandoned.
  abort.abort();
  return outcome === timedOut ? null : outcome;
}

/**
 * The addresses of a server's host as the private resolvers alone tell them (an IP literal
 * is its own), none when they do not: the device's resolver never hears the name. For the
 * checks of the servers, which run at every ranking, where a name in clear would tell a
 * censor every server of the list.
 */
export async function resolveServerNamePrivately(
  host: string,
  ports: ServerAddressPorts,
): Promise<string[]> {
  if (isIpAddress(host) || isDottedQuad(host)) return [host];
  return (await _resolvePrivately(host, ports)) ?? [];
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
  // Decided here: the device's resolver (a censor's, perhaps) learns the name only once every
  // private resolver has failed, or none has answered within its second.
  if (ports.exchange !== undefined && (ports.privateResolvers ?? []).length > 0) {
    ports.log("[VPN] No private resolver answered: the device's resolver is asked");
  }
  try {
    const addresses = await withinLimit(ports.lookup(host), _deviceLookupLimitMs, ports.clock);
    return addresses === timedOut ? [] : _serverAddresses(addresses, ports);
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
