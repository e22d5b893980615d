import {
  badCheckArgument,
  badConnectArgument,
  badProbeArgument,
  type CheckArgument,
  type CheckReply,
  type ConnectArgument,
  type EngineMethod,
  type ProbeArgument,
  type ProbeReply,
  readCheckArgument,
  readConnectArgument,
  readProbeArgument,
} from '../../src/wire/engine_channel';
import { EngineError, UnknownMethodError } from '../../src/wire/errors';
import type { EngineCallHandler } from '../../src/wire/ports';

/**
 * The delays of a check's tries, in their order, `width` of them under way at most. With
 * `first`, as soon as one carries: the others are told to stop (their signal), none more is
 * started, and they are given as none.
 */
export async function checkDelays(
  tries: ((signal: AbortSignal) => Promise<number | null>)[],
  first: boolean,
  width = tries.length,
): Promise<(number | null)[]> {
  const stop = new AbortController();
  const delays: (number | null)[] = tries.map(() => null);
  let next = 0;
  // `width` lanes take the tries in order; a lane stops once one of them has an answer.
  const lane = async (): Promise<void> => {
    while (next < tries.length && !stop.signal.aborted) {
      const i = next++;
      const delay = await tries[i](stop.signal);
      if (stop.signal.aborted) return;
      delays[i] = delay;
      if (first && delay !== null) stop.abort();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tries.length) }, lane));
  stop.abort();
  return [...delays];
}

/**
 * What stands on the engine channel's native side in a browser run: the dev engine or
 * sing-box. The channel's methods are dispatched here once for both, each argument read
 * by the channel's own reader; a method the channel does not name is told as such.
 */
export abstract class HostEngine {
  /** Handles one call from the app; `callApp` reaches the app that the engine reports to. */
  handle(method: string, argument: unknown, callApp: EngineCallHandler): Promise<unknown> {
    return this._dispatch(method as EngineMethod, argument, callApp);
  }

  private async _dispatch(
    method: EngineMethod,
    argument: unknown,
    callApp: EngineCallHandler,
  ): Promise<unknown> {
    switch (method) {
      case 'connect': {
        const args = readConnectArgument(argument);
        if (args === null) throw new EngineError(badConnectArgument);
        return this.connect(args, callApp);
      }
      case 'disconnect':
        return this.disconnect(callApp);
      case 'status':
        return this.status();
      case 'probe': {
        const args = readProbeArgument(argument);
        if (args === null) throw new EngineError(badProbeArgument);
        return this.probe(args);
      }
      case 'check': {
        const args = readCheckArgument(argument);
        if (args === null) throw new EngineError(badCheckArgument);
        return this.check(args);
      }
      default:
        throw new UnknownMethodError(method satisfies never);
    }
  }

  /** Brings a tunnel up (replacing the one up), and reports how it goes to `callApp`. */
  protected abstract connect(args: ConnectArgument, callApp: EngineCallHandler): Promise<null>;
  protected abstract disconnect(callApp: EngineCallHandler): Promise<null>;
  /** "disconnected", "connecting", or the tunnel that is up. */
  protected abstract status(): unknown;
  protected abstract probe(args: ProbeArgument): Promise<ProbeReply>;
  protected abstract check(args: CheckArgument): Promise<CheckReply>;
  /** Stops whatever tunnel is up; the host calls it when it closes. */
  abstract close(): Promise<void>;
}
