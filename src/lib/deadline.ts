import type { Clock } from './clock';

export const timedOut: unique symbol = Symbol('timedOut');

/**
 * Waits for `work` at most `ms`; gives `timedOut` when the limit comes first.
 * Nothing is cancelled: a late outcome of `work` is dropped (and a late
 * failure never surfaces as an unhandled rejection).
 */
export function withinLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(timedOut), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
