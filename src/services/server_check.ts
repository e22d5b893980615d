import { probeUrl } from '../config';
import type { Clock } from '../lib/clock';
import { timedOut, withinLimit } from '../lib/deadline';
import { type Server, shareLinkOf } from '../models/server';
import type { ShareLink } from '../models/share_link';
import { MethodChannel } from '../platform/method_channel';
import { type CheckArgument, engineChannelName, readCheckReply } from '../wire/engine_channel';
import type { EngineTransport } from '../wire/ports';
import { buildSingBoxConfig } from './sing_box_config';

/** How long one server's request may take: a server slower than this is no best one. */
const _checkLimitMs = 5000;
/** The whole check's bound: the engine starts a client per server before it asks. */
const _replyLimitMs = 10_000;

/**
 * Asks the engine to reach the build's probe URL through each of `servers` by its own
 * protocol, outside the device's tunnel: a port that answers is not yet a server that
 * carries (a sink, a wrong REALITY key, a dead upstream). The reply comes once the first
 * answer has: its delay at its place, none for the others; none anywhere when none
 * carried; null for all when the engine cannot check.
 */
export async function checkServers(
  engine: EngineTransport,
  clock: Clock,
  servers: readonly Server[],
  url: string = probeUrl,
  addressesOf?: (host: string) => Promise<readonly string[]>,
): Promise<(number | null)[] | null> {
  // Only invoked: the channel's handler stays the controller's.
  const channel = new MethodChannel(engineChannelName, engine);
  // Only a link the engine can be given is checked.
  const links = servers.map(shareLinkOf);
  // Each dialled at the address its name was given (the name is the TLS server name only);
  // one whose name gives no address is not checked, and carries nothing.
  const addresses: (readonly string[] | null)[] =
    addressesOf === undefined
      ? servers.map(() => null)
      : await Promise.all(links.map((link) => (link === null ? [] : addressesOf(link.address))));
  const checked = servers
    .map((_, i) => i)
    .filter(
      (i) =>
        links[i] !== null &&
        (addresses[i] === null || (addresses[i] as readonly string[]).length > 0),
    );
  // The first that answers is the one taken: a sink among them costs no wait.
  const argument: CheckArgument = {
    url,
    timeoutMs: _checkLimitMs,
    first: true,
    servers: checked.map((i) => ({
      config: buildSingBoxConfig(links[i] as ShareLink, addresses[i] ?? []),
      link: servers[i].link,
    })),
  };
  let reply: unknown;
  try {
    reply = await withinLimit(channel.invokeMethod('check', argument), _replyLimitMs, clock);
  } catch {
    // No engine, or one without "check": the servers are ranked by their ports alone.
    return null;
  }
  if (reply === timedOut) return null;
  const delays = readCheckReply(reply, checked.length);
  if (delays === null) return null;
  const all: (number | null)[] = servers.map(() => null);
  checked.forEach((i, at) => {
    all[i] = delays[at];
  });
  return all;
}
