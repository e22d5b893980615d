import { MissingEngineError } from '../wire/errors';
import type { EngineCallHandler } from '../wire/ports';

/** The app's handlers of calls from the native side, one per channel; a later one replaces it. */
export class ChannelHandlers {
  private readonly _byChannel = new Map<string, EngineCallHandler>();

  set(channel: string, handler: EngineCallHandler | null): void {
    if (handler) this._byChannel.set(channel, handler);
    else this._byChannel.delete(channel);
  }

  /** A call with no handler on its channel fails as a missing one. */
  call(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this._byChannel.get(channel);
    if (!handler) return Promise.reject(new MissingEngineError(`no handler on ${channel}`));
    return handler(method, argument);
  }
}
