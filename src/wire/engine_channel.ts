/**
 * The engine channel, declared once: its methods (app to engine), their
 * arguments and replies, and the engine's reports (engine to app). The app's
 * controller, the host's two engines and the plug-in's contract all read this
 * module; each side reads what the other sends with the readers here, as a
 * native half must, since nothing on the wire is typed.
 */

/** The one method channel between the app and its VPN engine. */
export const engineChannelName = 'uk.lumora.vpn/engine';

/**
 * The rule-set files the app ships (in its web assets, at these paths), the only files a
 * document may name: a "local" rule-set of the route whose "path" is one of these. The
 * native half hands the engine its own copy's absolute path in their place, and refuses a
 * document that names any other file; nothing is fetched at connect.
 */
export const shippedRuleSets = {
  /** The address ranges registered to Russia, from the pinned data package, built with the app. */
  homeAddresses: 'rule-sets/home-ip.srs',
} as const;

/** The engine's status words; any other word means disconnected. */
export type StatusWord = 'connected' | 'connecting' | 'disconnected';

/** "connect": start the tunnel with `config`, replacing any that is up. */
export interface ConnectArgument {
  /** The engine's configuration document, as JSON text. */
  config: string;
  /** The address the engine dials: the one address kept outside the tunnel. */
  serverIp: string;
  /** The server's share link, given back by "status" and the reports. */
  link?: string;
  /**
   * A URL that answers through a tunnel that carries: "connected" is reported only once a
   * request to it through the new tunnel has gone through.
   */
  probeUrl?: string;
}

/** "status": the tunnel that is up or coming up, with its start and the link it runs. */
export type StatusReply = StatusWord | { status: StatusWord; since: number; link?: string };

/** One server for "check": the document that "connect" would be given, and its link. */
export interface CheckedServer {
  config: string;
  link: string;
}

/**
 * "check": a request to `url` through each server by its own protocol, outside the device's
 * tunnel and beside any that is up (no TUN, no route changes), each abandoned after
 * `timeoutMs`. With `first`, the reply comes as soon as one server has answered, the others
 * given as none: the app takes the first that carries, and a server that answers its port
 * and carries nothing then costs no wait.
 */
export interface CheckArgument {
  url: string;
  timeoutMs: number;
  servers: CheckedServer[];
  first?: boolean;
}

/** Per server of the check, in its order: milliseconds to the answer, or null when none came. */
export interface CheckReply {
  delays: (number | null)[];
}

/** "probe": a request to `url` through the tunnel that is up, abandoned after `timeoutMs`. */
export interface ProbeArgument {
  url: string;
  timeoutMs: number;
}

/** The probe's answer came after `delayMs`; a probe that fails is answered with an error. */
export interface ProbeReply {
  delayMs: number;
}

/** App to engine: each method's argument and reply. */
export interface EngineMethods {
  connect: { argument: ConnectArgument; reply: unknown };
  disconnect: { argument: null; reply: unknown };
  status: { argument: null; reply: StatusReply };
  check: { argument: CheckArgument; reply: CheckReply };
  probe: { argument: ProbeArgument; reply: ProbeReply };
}

export type EngineMethod = keyof EngineMethods;

/** Engine to app: each report's argument. The app answers each with success and no value. */
export interface EngineReports {
  /** A status word. */
  onStatusChanged: string;
  /** A user-facing reason the tunnel failed or ended; none clears the last one. */
  onError: string | null;
  /** The link of the server now carrying the tunnel, when the engine moved to it by itself. */
  onServerInUse: string;
  /**
   * How many of the device's connections the engine could not open through the proxy since
   * its last such report, while the tunnel is up: it may carry nothing. A count, never where
   * they went; at most a few a second.
   */
  onConnectionsFailing: number;
}

export type EngineReport = keyof EngineReports;

/** Sends one report to the app; the engine's side gives its own way of calling the app. */
export type ReportToApp = <R extends EngineReport>(
  report: R,
  argument: EngineReports[R],
) => Promise<unknown>;

/**
 * What an engine reports of a server that does not answer, or whose tunnel carries nothing:
 * the app names the server and says what to do; the address goes to the engine's log only.
 */
export const serverSilent = 'Туннель не передаёт данные: сервер не отвечает';

/**
 * What an engine reports of its own end, unasked, when it logged no reason of its own: in
 * words a person understands; its exit code goes to the engine's log only.
 */
export const engineStopped = 'Движок VPN неожиданно остановился';

/** What the app tells of an engine it cannot reach now (a browser run whose host is gone). */
export const engineUnreachable =
  'Нет связи с компонентом VPN. Приложение подключается к нему снова — попробуйте через несколько секунд.';

export const badConnectArgument = 'Неверные аргументы: нужны "config" и "serverIp" (текст)';
export const badCheckArgument = 'Неверные аргументы: нужны "url", "timeoutMs" и "servers"';
export const badProbeArgument = 'Неверные аргументы: нужны "url" и "timeoutMs"';

const _isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const _isLimit = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 60_000;

/** The argument of "connect" as the engine's side reads it; null when it is not one. */
export function readConnectArgument(argument: unknown): ConnectArgument | null {
  if (!_isObject(argument)) return null;
  const { config, serverIp, link, probeUrl } = argument;
  if (typeof config !== 'string' || typeof serverIp !== 'string') return null;
  return {
    config,
    serverIp,
    ...(typeof link === 'string' && link !== '' ? { link } : {}),
    ...(typeof probeUrl === 'string' && probeUrl !== '' ? { probeUrl } : {}),
  };
}

/** The servers a check may hold at once: the app checks a few, never a whole list. */
export const maxCheckedServers = 16;

/** The argument of "check" as the engine's side reads it; null when it is not one. */
export function readCheckArgument(argument: unknown): CheckArgument | null {
  if (!_isObject(argument)) return null;
  const { url, timeoutMs, servers } = argument;
  if (typeof url !== 'string' || url === '' || !_isLimit(timeoutMs) || !Array.isArray(servers))
    return null;
  if (servers.length > maxCheckedServers) return null;
  const read: CheckedServer[] = [];
  for (const server of servers) {
    if (!_isObject(server) || typeof server.config !== 'string' || typeof server.link !== 'string')
      return null;
    read.push({ config: server.config, link: server.link });
  }
  return { url, timeoutMs, servers: read, ...(argument.first === true ? { first: true } : {}) };
}

/** The argument of "probe" as the engine's side reads it; null when it is not one. */
export function readProbeArgument(argument: unknown): ProbeArgument | null {
  if (!_isObject(argument)) return null;
  const { url, timeoutMs } = argument;
  return typeof url === 'string' && url !== '' && _isLimit(timeoutMs) ? { url, timeoutMs } : null;
}

/** The reply to "status" as the app reads it: the word, and what else the engine told. */
export function readStatusReply(
  reply: unknown,
): { word: string; since: number | null; link: string | null } | null {
  if (typeof reply === 'string') return { word: reply, since: null, link: null };
  if (!_isObject(reply)) return null;
  const { status, since, link } = reply;
  if (typeof status !== 'string') return null;
  return {
    word: status,
    since: typeof since === 'number' && Number.isFinite(since) ? since : null,
    link: typeof link === 'string' && link !== '' ? link : null,
  };
}

/** The reply to "status" for a tunnel that is up: its start, and the server it runs. */
export function upState(since: number, link: string | null | undefined): StatusReply {
  return link === null || link === undefined
    ? { status: 'connected', since }
    : { status: 'connected', since, link };
}

const _isDelay = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The reply to "check" as the app reads it: one delay or null per server; null when unreadable. */
export function readCheckReply(reply: unknown, servers: number): (number | null)[] | null {
  if (!_isObject(reply) || !Array.isArray(reply.delays) || reply.delays.length !== servers)
    return null;
  return reply.delays.map((delay) => (_isDelay(delay) ? Math.round(delay) : null));
}

/** The reply to "probe" as the app reads it: the delay, or null when it is none. */
export function readProbeReply(reply: unknown): number | null {
  return _isObject(reply) && _isDelay(reply.delayMs) ? Math.round(reply.delayMs) : null;
}
