import { type BridgeClient, BridgeUnavailableError } from './bridge_client';
import { MissingEngineError } from './errors';
import type { EngineCallHandler, EngineTransport } from './ports';

/** The engine channel in a browser: the host's dev engine, over the bridge. */
export function browserEngine(bridge: BridgeClient): EngineTransport {
  const handlers = new Map<string, EngineCallHandler>();
  bridge.onCall = (call) => {
    const handler = handlers.get(call.channel);
    if (!handler) return Promise.reject(new MissingEngineError(`no handler on ${call.channel}`));
    return handler(call.method, call.argument);
  };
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
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}
