/*
 * Simulates time for code that takes a Clock: timers wait in a map, and advance runs them in the
 * calling thread, jumping from one due time to the next. Callbacks may add or clear timers, as the
 * map is searched anew before each run.
 */
import type { Clock } from '../../lib/clock';

interface Timer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told to, for long runs without waiting (benchmarks, soak tests). */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  get liveTimers(): number {
    return this._timers.size;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add({ at: this._now + ms, every: null, callback });
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add({ at: this._now + ms, every: ms, callback });
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId = -1;
      let next: Timer | null = null;
      for (const [id, timer] of this._timers) {
        // The strict comparison lets the timer added first win a tie.
        if (timer.at <= end && (next === null || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (next === null) break;
      this._now = next.at;
      // Settled before the callback runs, so a callback can clear its own interval. An interval of
      // 10 advanced by 25 from 0 runs at 10 and 20, then waits for 30.
      if (next.every === null) this._timers.delete(nextId);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
  }

  private _add(timer: Timer): number {
    const id = this._nextId++;
    this._timers.set(id, timer);
    return id;
  }
}
