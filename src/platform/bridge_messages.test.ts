/*
 * Checks both halves of the bridge's wire format by a round trip: messages pushed into
 * OutgoingFrames come back through messagesOfFrame, and bodies cut by bodyPieceFrames come back
 * through readBodyPiece and joinBodyPieces. The flush is captured instead of queued, so each test
 * decides when a turn ends.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyPieceBytes,
  bodyPieceFrames,
  joinBodyPieces,
  maxMessagesPerFrame,
  messagesOfFrame,
  OutgoingFrames,
  readBodyPiece,
} from './bridge_messages';

function frames() {
  const sent: string[] = [];
  let flush: (() => void) | null = null;
  const out = new OutgoingFrames(
    (frame) => sent.push(frame),
    (f) => {
      // Only the latest flush is kept; endTurn does nothing until one has been scheduled.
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
    // The turn of 2 and 3 has not ended yet, so neither may be sent.
    expect(t.sent).toEqual(['{"id":1}']);
    t.endTurn();
    expect(t.sent).toEqual(['{"id":1}', '[{"id":2},{"id":3}]']);
    expect(t.sent.map((f) => messagesOfFrame(JSON.parse(f)))).toEqual([
      [{ id: 1 }],
      [{ id: 2 }, { id: 3 }],
    ]);
  });

  // Twenty messages of just over 30,000 characters make about 600,000, well below the 1 MiB each
  // frame is checked against, and still have to take more than one frame.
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

describe('response bodies in binary pieces', () => {
  // An empty body still takes one piece, one byte past a full piece takes two, and the last size
  // takes four.
  it.each([0, 1, bodyPieceBytes, bodyPieceBytes + 1, 3 * bodyPieceBytes + 17])(
    'carries %i bytes in as few pieces as fit, in order, each headed by its id and index',
    (size) => {
      const body = Uint8Array.from({ length: size }, (_, i) => i % 251);
      const frames = bodyPieceFrames(7, body);
      expect(frames).toHaveLength(Math.max(1, Math.ceil(size / bodyPieceBytes)));
      const pieces = frames.map((frame) => {
        expect(frame.length).toBeLessThanOrEqual(bodyPieceBytes + 8);
        // The slice copies the frame into a buffer of its own, since a view's buffer may hold more
        // than the view.
        return readBodyPiece(frame.slice().buffer)!;
      });
      expect(pieces.map((p) => [p.id, p.index])).toEqual(frames.map((_, i) => [7, i]));
      expect(joinBodyPieces(pieces.map((p) => p.bytes))).toEqual(body);
    },
  );

  it('reads no piece from a frame shorter than its head', () => {
    // Seven bytes are one short of the 8-byte head.
    expect(readBodyPiece(new Uint8Array(7).buffer)).toBeNull();
  });
});
