import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/clock_fake';
import { timedOut, withinLimit } from './deadline';

describe('withinLimit', () => {
  it('gives the outcome that comes first and leaves no timer behind', async () => {
    const clock = new ManualClock();
    expect(await withinLimit(Promise.resolve(7), 1000, clock)).toBe(7);
    await expect(withinLimit(Promise.reject(new Error('no')), 1000, clock)).rejects.toThrow('no');
    expect(clock.liveTimers).toBe(0);
  });

  it('gives timedOut at the limit, and drops a late failure', async () => {
    const clock = new ManualClock();
    let fail!: (e: Error) => void;
    const waiting = withinLimit(new Promise<number>((_, reject) => (fail = reject)), 1000, clock);
    clock.advance(999);
    clock.advance(1);
    expect(await waiting).toBe(timedOut);
    fail(new Error('late'));
  });
});
