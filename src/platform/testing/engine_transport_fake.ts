import type { EngineCallHandler, EngineTransport } from '../../wire/ports';
import { ChannelHandlers } from '../channel_handlers';

export interface EngineCall {
  channel: string;
  method: string;
  argument: unknown;
}

/** The native side in Node tests: records the app's calls and answers with `reply`. */
export class FakeEngineTransport implements EngineTransport {
  readonly calls: EngineCall[] = [];
  reply: (call: EngineCall) => Promise<unknown> = async () => null;
  private readonly _handlers = new ChannelHandlers();

  invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    const call = { channel, method, argument };
    this.calls.push(call);
    return this.reply(call);
  }

  setHandler(channel: string, handler: EngineCallHandler | null): void {
    this._handlers.set(channel, handler);
  }

  /** The engine calling the app's handler on `channel`. */
  callApp(channel: string, method: string, argument: unknown): Promise<unknown> {
    return this._handlers.call(channel, method, argument);
  }
}
