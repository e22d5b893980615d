import { type BridgeClient, BridgeUnavailableError } from './bridge_client';
import { ChannelHandlers } from './channel_handlers';
import { MissingEngineError } from './errors';
import type { EngineTransport } from './ports';

/** The engine channel in a browser: the host's dev engine, over the bridge. */
export function browserEngine(bridge: BridgeClient): EngineTransport {
  const handlers = new ChannelHandlers();
  bridge.onCall = (call) => handlers.call(call.channel, call.method, call.argument);
  return {
    async invoke(channel, method, argument) {
      try {
        return await bridge.request({ type: 'invoke', channel, method, argument });
      } catch (error) {
        // No host means no engine, which the app tells apart from an engine error.
        if (error instanceof BridgeUnavailableError) throw new MissingEngineError(error.message);
        throw error;
      }
    },
    setHandler: (channel, handler) => handlers.set(channel, handler),
  };
}
