import { describe, expect, it } from 'vitest';
import { maxMessagesPerFrame, messagesOfFrame, OutgoingFrames } from './bridge_messages';

function frames() {
  const sent: string[] = [];
  let flush: (() => void) | null = null;
  const out = new OutgoingFrames(
    (frame) => sent.push(frame),
    (f) => {
      flush = f;
    },
  );
  return { out, sent, endTurn: () => flush?.() };
}

describe('OutgoingFrames', () => {
  it('sends a lone message as it is, and the messages of one turn as one array', () => {
    const t = frames();
    t.out.push({ id: 1 });
    t.endTurn();
    t.out.push({ id: 2 });
    t.out.push({ id: 3 });
    expect(t.sent).toEqual(['{"id":1}']);
    t.endTurn();
    expect(t.sent).toEqual(['{"id":1}', '[{"id":2},{"id":3}]']);
    expect(t.sent.map((f) => messagesOfFrame(JSON.parse(f)))).toEqual([
      [{ id: 1 }],
      [{ id: 2 }, { id: 3 }],
    ]);
  });

  it.each([
    ['the count', Array.from({ length: maxMessagesPerFrame + 5 }, (_, id) => ({ id }))],
    ['the size', Array.from({ length: 20 }, (_, id) => ({ id, pad: 'x'.repeat(30_000) }))],
  ])('starts a new frame before %s passes its bound, in order', (_case, messages) => {
    const t = frames();
    for (const m of messages) t.out.push(m);
    t.endTurn();
    expect(t.sent.length).toBeGreaterThan(1);
    const parsed = t.sent.map((f) => messagesOfFrame(JSON.parse(f)));
    expect(parsed.every((ms) => ms.length <= maxMessagesPerFrame)).toBe(true);
    expect(t.sent.every((f) => f.length <= 1024 * 1024)).toBe(true);
    expect(parsed.flat()).toEqual(messages);
  });
});
