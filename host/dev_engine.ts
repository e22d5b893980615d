import { isJsonObject, JsonNumber, parseJsonKeepingNumbers } from '../src/lib/json_reading';
import { EngineError } from '../src/platform/errors';
import type { EngineCallHandler, Net } from '../src/platform/ports';
import { appDocumentRefusal, proxyOutboundKinds } from './app_document';
import { badConnectArgument, connectArgument, type HostEngine, upState } from './host_engine';

const _connectLimitMs = 3000;

/** A fault the dev engine plays on purpose: none, an engine that never reports, one that refuses, one whose tunnel drops. */
export type DevEngineFault =
  { kind: 'none' | 'silent' | 'refuse' } | { kind: 'drop'; afterMs: number };

/** `LUMORA_DEV_ENGINE_FAULT`: "silent", "refuse" or "drop:N" (the tunnel drops after N seconds). */
export function devEngineFault(text: string | undefined): DevEngineFault {
  if (text === undefined || text === '') return { kind: 'none' };
  if (text === 'silent' || text === 'refuse') return { kind: text };
  const drop = /^drop:([0-9]+)$/.exec(text);
  if (drop) return { kind: 'drop', afterMs: Number(drop[1]) * 1000 };
  throw new Error(`LUMORA_DEV_ENGINE_FAULT is "silent", "refuse" or "drop:N", not "${text}"`);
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
 * reports the status back. It carries no traffic.
 */
export class DevEngine implements HostEngine {
  /** Wall-clock start of the reported tunnel, or null while none is up. */
  private _since: number | null = null;
  /** The share link of the server the reported tunnel runs. */
  private _link: string | null = null;
  private _drop: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _net: Pick<Net, 'connect'>,
    private readonly _log: (line: string) => void,
    private readonly _fault: DevEngineFault = { kind: 'none' },
  ) {}

  async close(): Promise<void> {
    this._stopDrop();
    this._since = null;
  }

  private _stopDrop(): void {
    if (this._drop !== null) clearTimeout(this._drop);
    this._drop = null;
  }

  /** Handles one call from the app; `callApp` reaches the app that made it. */
  async handle(method: string, argument: unknown, callApp: EngineCallHandler): Promise<unknown> {
    switch (method) {
      case 'connect':
        return this._connect(argument, callApp);
      case 'disconnect':
        this._stopDrop();
        this._since = null;
        this._report(callApp, ['disconnected']);
        return null;
      case 'status':
        return this._since === null ? 'disconnected' : upState(this._since, this._link);
      default:
        throw new EngineError(`Неизвестный метод: ${method}`);
    }
  }

  private async _connect(argument: unknown, callApp: EngineCallHandler): Promise<unknown> {
    const args = connectArgument(argument);
    if (args === null) throw new EngineError(badConnectArgument);
    const { server, port } = _proxyOutbound(args.config);
    // The faults a person may ask for, to see each road the app takes when an engine fails.
    if (this._fault.kind === 'refuse')
      throw new EngineError('Движок отказал (LUMORA_DEV_ENGINE_FAULT=refuse)');
    if (this._fault.kind === 'silent') return null;
    try {
      await this._net.connect(server, port, _connectLimitMs);
    } catch {
      throw new EngineError(`Сервер недоступен: ${server}:${port}`);
    }
    this._log(
      `dev engine: ${server}:${port} is reachable; tunnel reported up, but no traffic is carried`,
    );
    this._since = Date.now();
    this._link = args.link;
    this._report(callApp, ['connecting', 'connected']);
    if (this._fault.kind === 'drop') {
      this._stopDrop();
      this._drop = setTimeout(() => {
        this._drop = null;
        this._since = null;
        void callApp('onError', 'Туннель оборвался (LUMORA_DEV_ENGINE_FAULT=drop)').catch(() => {});
      }, this._fault.afterMs);
    }
    return null;
  }

  /** Status calls follow the reply, in order, as a native engine's would. */
  private _report(callApp: EngineCallHandler, statuses: string[]): void {
    setTimeout(async () => {
      for (const status of statuses) {
        try {
          await callApp('onStatusChanged', status);
        } catch {
          // The app went away; a native engine would go on the same way.
        }
      }
    }, 0);
  }
}
