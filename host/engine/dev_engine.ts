import { parseJsonKeepingNumbers } from '../../src/lib/json_reading';
import { isJsonObject, JsonNumber } from '../../src/lib/json_values';
import {
  type CheckArgument,
  type CheckReply,
  type ConnectArgument,
  type EngineReport,
  type EngineReports,
  engineStopped,
  type ProbeReply,
  serverSilent,
  upState,
} from '../../src/wire/engine_channel';
import { EngineError } from '../../src/wire/errors';
import type { EngineCallHandler, Net } from '../../src/wire/ports';
import { appDocumentRefusal, proxyOutboundKinds } from './app_document';
import { checkDelays, HostEngine } from './host_engine';

const _connectLimitMs = 3000;

/**
 * A fault the dev engine plays on purpose: none; an engine that never reports; one that
 * refuses; a tunnel that drops; servers (by a word of their names) that accept and carry
 * nothing; a tunnel whose server stops carrying after a while (and carries nothing then on).
 */
export type DevEngineFault =
  | { kind: 'none' | 'silent' | 'refuse' }
  | { kind: 'drop' | 'stall'; afterMs: number }
  | { kind: 'sink'; words: string[] };

const _faultChoices = '"silent", "refuse", "drop:N", "stall:N" or "sink:WORD,…"';

/**
 * `LUMORA_DEV_ENGINE_FAULT`: "silent", "refuse", "drop:N" (the tunnel drops after N
 * seconds), "stall:N" (its server stops carrying after N seconds) or "sink:WORD,…" (the
 * servers whose names hold one of these words, in any case, accept and carry nothing).
 */
export function devEngineFault(text: string | undefined): DevEngineFault {
  if (text === undefined || text === '') return { kind: 'none' };
  if (text === 'silent' || text === 'refuse') return { kind: text };
  const timed = /^(drop|stall):([0-9]+)$/.exec(text);
  if (timed) return { kind: timed[1] as 'drop' | 'stall', afterMs: Number(timed[2]) * 1000 };
  const sink = /^sink:([^,]+(?:,[^,]+)*)$/.exec(text);
  if (sink) return { kind: 'sink', words: sink[1].split(',').map((word) => word.toLowerCase()) };
  throw new Error(`LUMORA_DEV_ENGINE_FAULT is ${_faultChoices}, not "${text}"`);
}

/** A share link's name, as the app reads it: its fragment, decoded where it decodes. */
function _linkName(link: string): string {
  const fragment = link.slice(link.lastIndexOf('#') + 1);
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/** The proxy outbound of a configuration document, or the reason it is not usable. */
function _proxyOutbound(config: string): { server: string; port: number } {
  const refusal = appDocumentRefusal(config);
  if (refusal !== null) throw new EngineError(refusal);
  const doc = parseJsonKeepingNumbers(config);
  if (
    !isJsonObject(doc) ||
    !Array.isArray(doc.inbounds) ||
    !Array.isArray(doc.outbounds) ||
    !isJsonObject(doc.route)
  ) {
    throw new EngineError('Неверная конфигурация: нет inbounds, outbounds или route');
  }
  const proxy = doc.outbounds.find((o) => isJsonObject(o) && o.tag === 'proxy');
  if (!isJsonObject(proxy) || !proxyOutboundKinds.includes(String(proxy.type))) {
    throw new EngineError(
      'Неверная конфигурация: нет выхода "proxy" (VLESS, Trojan, Shadowsocks, VMess)',
    );
  }
  const port = proxy.server_port;
  if (typeof proxy.server !== 'string' || proxy.server === '' || !(port instanceof JsonNumber)) {
    throw new EngineError('Неверная конфигурация: у выхода "proxy" нет адреса или порта');
  }
  return { server: proxy.server, port: port.toNumber() };
}

/**
 * Stands in for the native VPN engine on "uk.lumora.vpn/engine": it checks
 * the document against the options of the pinned sing-box (`engine_options.ts`),
 * opens a real TCP connection to the server to prove it is reachable, and
 * reports the status back. It carries no traffic: "check" and "probe" are
 * played by TCP connects to the servers, with the faults asked for.
 */
export class DevEngine extends HostEngine {
  /** Wall-clock start of the reported tunnel, or null while none is up. */
  private _since: number | null = null;
  /** The share link of the server the reported tunnel runs. */
  private _link: string | null = null;
  /** The server of the reported tunnel. */
  private _server: { server: string; port: number } | null = null;
  private _drop: ReturnType<typeof setTimeout> | null = null;
  /** Servers that accept and carry nothing, as "host:port": the sinks asked for, and stalled ones. */
  private readonly _sinks = new Set<string>();

  constructor(
    private readonly _net: Pick<Net, 'connect'>,
    private readonly _log: (line: string) => void,
    private readonly _fault: DevEngineFault = { kind: 'none' },
  ) {
    super();
  }

  /** A server that carries nothing: one that stalled, or a sink by its link's name. */
  private _isSink(server: string, port: number, link: string | null): boolean {
    if (this._sinks.has(`${server}:${port}`)) return true;
    if (this._fault.kind !== 'sink' || link === null) return false;
    const name = _linkName(link).toLowerCase();
    return this._fault.words.some((word) => name.includes(word));
  }

  async close(): Promise<void> {
    this._stopDrop();
    this._since = null;
  }

  private _stopDrop(): void {
    if (this._drop !== null) clearTimeout(this._drop);
    this._drop = null;
  }

  protected async disconnect(callApp: EngineCallHandler): Promise<null> {
    this._stopDrop();
    this._since = null;
    this._report(callApp, [['onStatusChanged', 'disconnected']]);
    return null;
  }

  protected status(): unknown {
    return this._since === null ? 'disconnected' : upState(this._since, this._link);
  }

  /** The tunnel carries while its server is reachable and no sink. */
  protected async probe(): Promise<ProbeReply> {
    const up = this._server;
    if (this._since === null || up === null) throw new EngineError('Туннель не поднят');
    const delayMs = await this._reach(up.server, up.port, this._link);
    if (delayMs === null) throw new EngineError('Туннель не передаёт данные');
    return { delayMs };
  }

  /** Each server as reachable as a TCP connect says, and no sink. */
  protected async check(args: CheckArgument): Promise<CheckReply> {
    const delays = await checkDelays(
      args.servers.map(({ config, link }) => async () => {
        try {
          const { server, port } = _proxyOutbound(config);
          return await this._reach(server, port, link, args.timeoutMs);
        } catch {
          return null;
        }
      }),
      args.first === true,
    );
    return { delays };
  }

  private async _reach(
    server: string,
    port: number,
    link: string | null,
    timeoutMs = _connectLimitMs,
  ): Promise<number | null> {
    if (this._isSink(server, port, link)) return null;
    const started = performance.now();
    try {
      await this._net.connect(server, port, timeoutMs);
    } catch {
      return null;
    }
    return Math.round(performance.now() - started);
  }

  protected async connect(args: ConnectArgument, callApp: EngineCallHandler): Promise<null> {
    const { server, port } = _proxyOutbound(args.config);
    // The faults a person may ask for, to see each road the app takes when an engine fails.
    if (this._fault.kind === 'refuse')
      // The words the real engine has for an engine that ends at its start.
      throw new EngineError(engineStopped);
    if (this._fault.kind === 'silent') return null;
    try {
      await this._net.connect(server, port, _connectLimitMs);
    } catch {
      this._log(`dev engine: ${server}:${port} does not answer`);
      throw new EngineError(serverSilent);
    }
    this._stopDrop();
    this._since = null;
    if (this._isSink(server, port, args.link ?? null)) {
      // As the real engine: a tunnel whose start's request gets no answer is never called up.
      this._report(callApp, [
        ['onStatusChanged', 'connecting'],
        ['onError', serverSilent],
        ['onStatusChanged', 'disconnected'],
      ]);
      return null;
    }
    this._log(
      `dev engine: ${server}:${port} is reachable; tunnel reported up, but no traffic is carried`,
    );
    this._since = Date.now();
    this._link = args.link ?? null;
    this._server = { server, port };
    this._report(callApp, [
      ['onStatusChanged', 'connecting'],
      ['onStatusChanged', 'connected'],
    ]);
    const fault = this._fault;
    if (fault.kind === 'drop' || fault.kind === 'stall') {
      this._drop = setTimeout(() => {
        this._drop = null;
        if (fault.kind === 'stall') {
          this._sinks.add(`${server}:${port}`);
          this._log(`dev engine: ${server}:${port} carries nothing from now on (stall)`);
          return;
        }
        this._since = null;
        // The words the real engine has for an end of its own.
        this._report(callApp, [['onError', engineStopped]]);
      }, fault.afterMs);
    }
    return null;
  }

  /** Reports follow the reply, in order, as a native engine's would. */
  private _report(
    callApp: EngineCallHandler,
    reports: [EngineReport, EngineReports[EngineReport]][],
  ): void {
    setTimeout(async () => {
      for (const [report, argument] of reports) {
        try {
          await callApp(report, argument);
        } catch {
          // The app went away; a native engine would go on the same way.
        }
      }
    }, 0);
  }
}
