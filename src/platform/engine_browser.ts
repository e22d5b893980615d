import { engineChannelName, engineUnreachable } from '../wire/engine_channel';
import { EngineUnreachableError } from '../wire/errors';
import type { EngineTransport } from '../wire/ports';
import { type BridgeClient, BridgeUnavailableError } from './bridge_client';
import { ChannelHandlers } from './channel_handlers';

/** The engine channel in a browser: the host's dev engine, over the bridge. */
export function browserEngine(bridge: BridgeClient): EngineTransport {
  const handlers = new ChannelHandlers();
  bridge.onCall = (call) => handlers.call(call.channel, call.method, call.argument);
  // The host is gone, and the engine with it as far as the app can tell: the app hears it at
  // once, as an engine's end (an error is a disconnect), and is never shown a tunnel it
  // cannot know is up.
  bridge.onLost = () =>
    void handlers.call(engineChannelName, 'onError', engineUnreachable).catch(() => {});
  return {
    async invoke(channel, method, argument) {
      try {
        return await bridge.request({ type: 'invoke', channel, method, argument });
      } catch (error) {
        // No host: the engine cannot be reached now, which the app tells apart from an
        // engine error and from a device without one.
        if (error instanceof BridgeUnavailableError)
          throw new EngineUnreachableError(error.message);
        throw error;
      }
    },
    setHandler: (channel, handler) => handlers.set(channel, handler),
  };
}
