import type { EngineMethod, EngineMethods } from '../wire/engine_channel';
import { EngineError, MissingEngineError, UnknownMethodError } from '../wire/errors';
import type { EngineTransport } from '../wire/ports';
import { toWireError } from '../wire/wire_errors';
import { ChannelHandlers } from './channel_handlers';
import type { LumoraEnginePlugin } from './lumora_plugins';

/** Capacitor's code for a plug-in method with no native implementation. */
const _unimplemented = 'UNIMPLEMENTED';

function _engineFailure(error: unknown): Error {
  const e = error as { code?: string; data?: { message?: unknown } };
  if (e.code === _unimplemented) return new MissingEngineError();
  if (e.code === 'UNKNOWN_METHOD')
    return new UnknownMethodError(typeof e.data?.message === 'string' ? e.data.message : '');
  if (e.code === 'ENGINE_ERROR') {
    const message = e.data?.message;
    return new EngineError(typeof message === 'string' ? message : null);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The engine channel on a phone: our `LumoraEngine` plug-in. */
export function capacitorEngine(plugin: LumoraEnginePlugin): EngineTransport {
  const handlers = new ChannelHandlers();
  const answer = (id: number, outcome: Promise<unknown>) =>
    outcome
      .then(
        (value) => plugin.reply({ id, ok: true, value: value ?? null }),
        (error) => plugin.reply({ id, ok: false, error: toWireError(error) }),
      )
      .catch(() => {});
  plugin
    .addListener('engineCall', (call) => {
      answer(call.id, handlers.call(call.channel, call.method, call.argument));
    })
    .catch(() => {
      // Without the native half there are no calls to listen for.
    });
  return {
    async invoke(channel, method, argument) {
      try {
        // The controller sends the channel's own methods; the plug-in's native half reads them.
        return (
          await plugin.invoke({
            channel,
            method: method as EngineMethod,
            argument: argument as EngineMethods[EngineMethod]['argument'],
          })
        ).value;
      } catch (error) {
        throw _engineFailure(error);
      }
    },
    setHandler: (channel, handler) => handlers.set(channel, handler),
  };
}
