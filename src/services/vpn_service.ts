import { BroadcastStream } from '../lib/broadcast_stream';
import { timedOut, withinLimit } from '../lib/deadline';
import { Server } from '../models/server';
import { EngineError, MissingEngineError } from '../platform/errors';
import { MethodChannel } from '../platform/method_channel';
import { currentPlatform } from '../platform/platform';
import type { Clock, DebugLog, EngineTransport, Net } from '../platform/ports';
import { buildSingBoxConfig, parseVlessLink } from './sing_box_config';

export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

export const engineChannelName = 'uk.lumora.vpn/engine';

export interface VpnPorts {
  engine: EngineTransport;
  lookup: Net['lookup'];
  log: DebugLog;
  clock: Clock;
}

function _installedPorts(): VpnPorts {
  const p = currentPlatform();
  return { engine: p.engine, lookup: (host) => p.net.lookup(host), log: p.log, clock: p.clock };
}

const _resolveLimitMs = 5000;
const _engineReplyLimitMs = 15000;
const _dottedQuad = /^\d+\.\d+\.\d+\.\d+$/;

/** The engine's status words and what they become. */
function _statusFromEngine(word: string): ConnectionStatus {
  if (word === 'connected') return ConnectionStatus.connected;
  if (word === 'connecting') return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class _BadArgumentError extends Error {
  override name = 'BadArgumentError';
}

class _EngineTimeout extends Error {}

/**
 * The connection controller: drives the native engine over the engine
 * channel and publishes status and uptime.
 */
export class VpnService {
  readonly statusEvents = new BroadcastStream<ConnectionStatus>();
  /** Whole seconds connected. */
  readonly uptimeEvents = new BroadcastStream<number>();
  uptime = 0;
  uptimeTimer: unknown = null;
  lastError: string | null = null;

  private readonly _ports: VpnPorts;
  private readonly _channel: MethodChannel;
  /** Wall-clock time of the last `connected`; the uptime is measured from it. */
  private _connectedAt = 0;

  constructor(ports: VpnPorts = _installedPorts()) {
    this._ports = ports;
    this._channel = new MethodChannel(engineChannelName, ports.engine);
    this._channel.setMethodCallHandler((method, argument) => this._onEngineCall(method, argument));
  }

  get statusStream(): BroadcastStream<ConnectionStatus> {
    return this.statusEvents;
  }

  get uptimeStream(): BroadcastStream<number> {
    return this.uptimeEvents;
  }

  /** Never fails for the caller, except after `dispose`, when publishing is refused. */
  async connect(server: Server): Promise<void> {
    try {
      this._setStatus(ConnectionStatus.connecting);
      const resolved = await withinLimit(
        this._resolveServerAddress(server),
        _resolveLimitMs,
        this._ports.clock,
      );
      const target = resolved === timedOut ? server : resolved;
      const reply = await withinLimit(
        this._channel.invokeMethod('connect', {
          config: this._buildSingBoxConfig(target),
          serverIp: target.address,
        }),
        _engineReplyLimitMs,
        this._ports.clock,
      );
      if (reply === timedOut) throw new _EngineTimeout();
    } catch (error) {
      this.lastError = VpnService._failureText(error);
      this._setStatus(ConnectionStatus.disconnected);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this._channel.invokeMethod('disconnect', null);
    } catch (error) {
      if (!(error instanceof MissingEngineError)) {
        this._ports.log(`[VPN] Disconnect error: ${_describe(error)}`);
      }
    }
    this._setStatus(ConnectionStatus.disconnected);
  }

  /** Stops the timer and closes both streams; the channel handler stays until a newer controller. */
  dispose(): void {
    this._stopTimer();
    this.statusEvents.close();
    this.uptimeEvents.close();
  }

  private static _failureText(error: unknown): string {
    if (error instanceof MissingEngineError) return 'VPN не поддерживается';
    if (error instanceof EngineError) return error.engineMessage ?? 'Ошибка VPN';
    if (error instanceof _EngineTimeout) return 'Таймаут подключения';
    return `Ошибка: ${_describe(error)}`;
  }

  private _parseVlessLink(link: string): Map<string, string> {
    return parseVlessLink(link);
  }

  private _buildSingBoxConfig(server: Server): string {
    return buildSingBoxConfig(server, this._parseVlessLink(server.link));
  }

  private async _resolveServerAddress(server: Server): Promise<Server> {
    if (_dottedQuad.test(server.address)) return server;
    let addresses: string[] | typeof timedOut;
    try {
      addresses = await withinLimit(
        this._ports.lookup(server.address),
        _resolveLimitMs,
        this._ports.clock,
      );
    } catch {
      return server;
    }
    if (addresses === timedOut || addresses.length === 0) return server;
    const address = addresses[0];
    return new Server({
      name: server.name,
      address,
      port: server.port,
      protocol: server.protocol,
      flag: server.flag,
      link: server.link.replace(`@${server.address}:`, () => `@${address}:`),
    });
  }

  private _setStatus(status: ConnectionStatus): void {
    this.statusEvents.publish(status);
    this._stopTimer();
    this.uptime = 0;
    if (status === ConnectionStatus.connected) {
      this._connectedAt = this._ports.clock.now();
      this.uptimeTimer = this._ports.clock.setInterval(() => this._tick(), 1000);
    } else {
      this.uptimeEvents.publish(0);
    }
  }

  /**
   * Web views suspend timers in the background, so ticks are not counted:
   * the uptime is the wall-clock time since `connected`, and it never runs
   * back when the clock is set backwards.
   */
  private _tick(): void {
    const elapsed = Math.floor((this._ports.clock.now() - this._connectedAt) / 1000);
    this.uptime = Math.max(this.uptime, elapsed);
    this.uptimeEvents.publish(this.uptime);
  }

  private _stopTimer(): void {
    if (this.uptimeTimer !== null) {
      this._ports.clock.clearInterval(this.uptimeTimer);
      this.uptimeTimer = null;
    }
  }

  private _onEngineCall(method: string, argument: unknown): null {
    switch (method) {
      case 'onStatusChanged':
        if (typeof argument !== 'string') {
          throw new _BadArgumentError('onStatusChanged takes a text');
        }
        this._setStatus(_statusFromEngine(argument));
        return null;
      case 'onError':
        if (argument !== null && argument !== undefined && typeof argument !== 'string') {
          throw new _BadArgumentError('onError takes a text or nothing');
        }
        this.lastError = argument ?? null;
        this._setStatus(ConnectionStatus.disconnected);
        return null;
      default:
        return null;
    }
  }
}
