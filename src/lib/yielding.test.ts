/*
 * Checks the sliced loop, the bounded pool and the event-loop yield by what a caller can observe:
 * whether other queued work got a turn, how many tasks overlapped, and where results landed. The
 * loop tests replace the clock, so slices depend on how often it is read, not on machine speed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forEachInSlices, mapInPool, yieldToEventLoop } from './yielding';

afterEach(() => vi.restoreAllMocks());

describe('forEachInSlices', () => {
  it('visits every item in order and lets other work run once a slice is used up', async () => {
    let clock = 0;
    // Each reading adds 1 ms. The loop reads once at the start and once per 64 items, so the
    // difference first exceeds 8 at the ninth check, after item 575.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    // Other work queued as a task of the same kind as the yield's (a channel message, FIFO),
    // so that whichever phase of the event loop the test starts in, the first yield lets it run.
    let otherWork = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      otherWork++;
      channel.port1.close();
    };
    channel.port2.postMessage(null);
    const seen: number[] = [];
    const ranBy: boolean[] = [];
    await forEachInSlices(
      Array.from({ length: 1000 }, (_, i) => i),
      (item, index) => {
        seen.push(item);
        ranBy[index] = otherWork > 0;
      },
    );
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    // Item 0 runs before the loop's first await, when no message can have been delivered.
    expect(ranBy[0]).toBe(false);
    expect(ranBy[999]).toBe(true);
  });

  it('never yields while the slice lasts', async () => {
    // A frozen clock keeps the elapsed time at 0, so the immediate queued below cannot run between
    // items.
    vi.spyOn(performance, 'now').mockReturnValue(5);
    let otherWorkRan = false;
    setImmediate(() => (otherWorkRan = true));
    const ranBy: boolean[] = [];
    await forEachInSlices(Array.from({ length: 1000 }), (_item, index) => {
      ranBy[index] = otherWorkRan;
    });
    expect(ranBy.every((ran) => !ran)).toBe(true);
  });
});

describe('mapInPool', () => {
  // Columns are item count, width and expected peak; the peak is the smaller of the first two.
  it.each([
    [0, 4, 0],
    [3, 4, 3],
    [20, 4, 4],
  ])('runs %i tasks at most %i at a time, results in order', async (count, width, most) => {
    let inFlight = 0;
    let peak = 0;
    const results = await mapInPool(
      Array.from({ length: count }, (_, i) => i),
      width,
      async (i) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Delays cycle through 2, 1 and 0 ms for 20 items, so later tasks can finish before
        // earlier ones.
        await new Promise((resolve) => setTimeout(resolve, (count - i) % 3));
        inFlight--;
        return i * 2;
      },
    );
    expect(results).toEqual(Array.from({ length: count }, (_, i) => i * 2));
    expect(peak).toBe(most);
  });
});

describe('yieldToEventLoop', () => {
  // Restoring mocks does not undo stubbed globals, so they need their own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it("takes the platform's scheduler.yield where there is one", async () => {
    const yielded = vi.fn(async () => {});
    vi.stubGlobal('scheduler', { yield: yielded });
    await yieldToEventLoop();
    expect(yielded).toHaveBeenCalledTimes(1);
  });

  it('goes by a message where the scheduler has no yield', async () => {
    vi.stubGlobal('scheduler', { postTask: () => {} });
    let turned = false;
    const yielding = yieldToEventLoop().then(() => (turned = true));
    expect(turned).toBe(false);
    await yielding;
    expect(turned).toBe(true);
  });
});
