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

/** What stands on the engine channel's native side in a browser run: the dev engine or sing-box. */
export interface HostEngine {
  /** Handles one call from the app; `callApp` reaches the app that the engine reports to. */
  handle(method: string, argument: unknown, callApp: EngineCallHandler): Promise<unknown>;
  /** Stops whatever tunnel is up; the host calls it when it closes. */
  close(): Promise<void>;
}
