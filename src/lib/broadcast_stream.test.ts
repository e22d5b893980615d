/*
 * Pins when a published value reaches its listeners: the targets are fixed at the call, but
 * delivery waits for a microtask, so cancelling or closing in between still stops it.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, StreamClosedError } from './broadcast_stream';

describe('BroadcastStream', () => {
  it('delivers later, in order, only what was published after listening', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.publish(1);
    stream.listen((v) => late.push(v));
    stream.publish(2);
    expect(early).toEqual([]);
    // Awaiting a settled promise resumes after the microtasks already queued, so both deliveries
    // have run by the next line.
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering on cancel and on close, and refuses to publish after close', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const sub = stream.listen((v) => seen.push(v));
    stream.publish('a');
    // The value is already queued for this listener; delivery looks the listener up again and, not
    // finding it, skips it.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    stream.listen((v) => seen.push(v));
    stream.publish('b');
    stream.close();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(() => stream.publish('c')).toThrow(StreamClosedError);
    expect(stream.listenerCount).toBe(0);
  });

  it('takes no listener once closed', () => {
    const stream = new BroadcastStream<string>();
    stream.close();
    const sub = stream.listen(() => {});
    expect(stream.listenerCount).toBe(0);
    // The listener was never added, so cancelling removes nothing.
    expect(() => sub.cancel()).not.toThrow();
  });
});
