/**
 * Gives the event loop a turn (input, a frame) in the middle of long work.
 * `scheduler.yield` where the platform has it; otherwise a message on a
 * channel, which, unlike a zero timer, is neither clamped nor faked by tests.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long work may run between two turns of the event loop. */
const _sliceMs = 8;

/**
 * `work` for every item, in order, yielding whenever a slice of time has
 * been used, so that a huge list never holds the page for long.
 */
export async function forEachInSlices<T>(
  items: readonly T[],
  work: (item: T, index: number) => void,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    work(items[i], i);
    if ((i & 63) === 63 && performance.now() - sliceStart > _sliceMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
}

/**
 * Runs `task` for every item with at most `width` of them in flight at
 * once; the results keep the items' order.
 */
export async function mapInPool<T, R>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}
