import type { EngineCallHandler } from '../../src/wire/ports';

/**
 * The delays of a check's tries, in their order. With `first`, as soon as one carries: the
 * others are told to stop (their signal) and given as none.
 */
export async function checkDelays(
  tries: ((signal: AbortSignal) => Promise<number | null>)[],
  first: boolean,
): Promise<(number | null)[]> {
  const stop = new AbortController();
  const delays: (number | null)[] = tries.map(() => null);
  const all = Promise.all(
    tries.map((attempt, i) =>
      attempt(stop.signal).then((delay) => {
        if (stop.signal.aborted) return;
        delays[i] = delay;
        if (first && delay !== null) stop.abort();
      }),
    ),
  );
  await (first
    ? Promise.race([all, new Promise((resolve) => stop.signal.addEventListener('abort', resolve))])
    : all);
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
