/*
 * Holds the writing and reading halves of the bridge to each other: messages batched by
 * `OutgoingFrames` are parsed back through `messagesOfFrame`, and bodies cut into binary pieces
 * are read and joined again. The tables that follow feed untyped values to the guards that accept
 * or refuse a message. The end of a turn is triggered by hand, so the batching tests need no
 * timers.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyPieceBytes,
  bodyPieceFrames,
  isBridgeCall,
  isBridgeReply,
  isBridgeRequest,
  joinBodyPieces,
  maxMessagesPerFrame,
  messageId,
  messagesOfFrame,
  OutgoingFrames,
  readBodyPiece,
} from './bridge_messages';

/**
 * Supplies both callbacks of `OutgoingFrames`: `sent` collects the frames, and the scheduled flush
 * is held until `endTurn` runs it. Before the first push `endTurn` does nothing.
 */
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
  it('fills a frame up to 256 KiB of messages exactly, and sends nothing for a turn already sent', () => {
    const t = frames();
    // Two messages of 128 KiB of text each: together exactly the bound.
    const half = (id: number) => ({ id, pad: 'x'.repeat(128 * 1024 - 17) });
    // The 17 characters taken off `pad` are the rest of the JSON, `{"id":1,"pad":""}`. That count
    // holds for one-digit ids; a longer id would carry the pair past the bound.
    expect(JSON.stringify(half(1)).length).toBe(128 * 1024);
    t.out.push(half(1));
    t.out.push(half(2));
    // The pair stands at 262,144 characters, which meets the bound without passing it. These 8
    // more would pass it, so this push sends the pair first and then starts a new frame.
    t.out.push({ id: 3 });
    t.out.flush();
    // The scheduled flush still runs after the explicit one and finds nothing waiting; without the
    // early return in `flush` it would send an empty `[]`.
    t.endTurn();
    expect(
      t.sent.map((f) => messagesOfFrame(JSON.parse(f)).map((m) => (m as { id: number }).id)),
    ).toEqual([[1, 2], [3]]);
  });

  it('sends a lone message as it is, and the messages of one turn as one array', () => {
    const t = frames();
    t.out.push({ id: 1 });
    t.endTurn();
    t.out.push({ id: 2 });
    t.out.push({ id: 3 });
    // Messages 2 and 3 are still waiting here. The first turn's flush cleared the schedule flag,
    // so the push of 2 asked for a flush of its own.
    expect(t.sent).toEqual(['{"id":1}']);
    t.endTurn();
    expect(t.sent).toEqual(['{"id":1}', '[{"id":2},{"id":3}]']);
    expect(t.sent.map((f) => messagesOfFrame(JSON.parse(f)))).toEqual([
      [{ id: 1 }],
      [{ id: 2 }, { id: 3 }],
    ]);
  });

  // The count row has 1029 short messages, which split into 1024 and 5. In the size row a message
  // takes about 30,017 characters: eight make some 240,000 and a ninth would pass 262,144, so the
  // 20 go out as 8, 8 and 4.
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
    // `length` counts characters, which equal bytes here because the messages are plain ASCII.
    expect(t.sent.every((f) => f.length <= 1024 * 1024)).toBe(true);
    expect(parsed.flat()).toEqual(messages);
  });
});

describe('response bodies in binary pieces', () => {
  // The sizes sit on the edges of the cut: an empty body still makes one frame, with a head and no
  // bytes; a full piece makes one; one byte more makes two; the last size makes four, ending in a
  // piece of 17 bytes.
  it.each([0, 1, bodyPieceBytes, bodyPieceBytes + 1, 3 * bodyPieceBytes + 17])(
    'carries %i bytes in as few pieces as fit, in order, each headed by its id and index',
    (size) => {
      // 251 does not divide the piece size, so the second piece starts at value 100 rather than 0,
      // and pieces joined in the wrong order would not equal the body.
      const body = Uint8Array.from({ length: size }, (_, i) => i % 251);
      const frames = bodyPieceFrames(7, body);
      expect(frames).toHaveLength(Math.max(1, Math.ceil(size / bodyPieceBytes)));
      const pieces = frames.map((frame) => {
        expect(frame.length).toBeLessThanOrEqual(bodyPieceBytes + 8);
        // `readBodyPiece` reads a whole buffer from its first byte, so it gets a copy whose buffer
        // holds just this frame.
        return readBodyPiece(frame.slice().buffer)!;
      });
      expect(pieces.map((p) => [p.id, p.index])).toEqual(frames.map((_, i) => [7, i]));
      expect(joinBodyPieces(pieces.map((p) => p.bytes))).toEqual(body);
    },
  );

  it('reads no piece from a frame shorter than its head', () => {
    // One byte short of the head; 8 bytes would read as an empty piece.
    expect(readBodyPiece(new Uint8Array(7).buffer)).toBeNull();
  });
});

describe('the shapes of bridge messages', () => {
  const request = { method: 'GET', url: 'http://h/', headers: { a: 'b' }, body: null };
  // The refused exchanges each spoil one member of the valid `request`, so a failure points to one
  // check. Zero passes as an id and as a time limit, and an invoke's `argument` may be null but
  // must be present. A list is refused even around a valid message: `messagesOfFrame` has to
  // unpack it first.
  it.each<[string, unknown, boolean]>([
    ['an exchange', { type: 'exchange', id: 1, request }, true],
    [
      'an exchange with a Base64 body',
      { type: 'exchange', id: 1, request: { ...request, method: 'POST', body: 'e30=' } },
      true,
    ],
    [
      'an exchange of another method',
      { type: 'exchange', id: 1, request: { ...request, method: 'PUT' } },
      false,
    ],
    [
      'an exchange whose url is no text',
      { type: 'exchange', id: 1, request: { ...request, url: 5 } },
      false,
    ],
    [
      'an exchange with a header that is no text',
      { type: 'exchange', id: 1, request: { ...request, headers: { a: 1 } } },
      false,
    ],
    [
      'an exchange with headers that are no map',
      { type: 'exchange', id: 1, request: { ...request, headers: 'a' } },
      false,
    ],
    [
      'an exchange with a body that is no text',
      { type: 'exchange', id: 1, request: { ...request, body: 5 } },
      false,
    ],
    ['a lookup', { type: 'lookup', id: 0, host: 'h' }, true],
    ['a lookup without a host', { type: 'lookup', id: 2 }, false],
    ['a connect', { type: 'connect', id: 3, host: 'h', port: 1, timeoutMs: 0 }, true],
    [
      'a connect with a negative limit',
      { type: 'connect', id: 3, host: 'h', port: 1, timeoutMs: -1 },
      false,
    ],
    [
      'a connect with a fractional port',
      { type: 'connect', id: 3, host: 'h', port: 1.5, timeoutMs: 1 },
      false,
    ],
    ['an invoke', { type: 'invoke', id: 4, channel: 'c', method: 'm', argument: null }, true],
    ['an invoke without its argument', { type: 'invoke', id: 4, channel: 'c', method: 'm' }, false],
    [
      'an invoke on no named channel',
      { type: 'invoke', id: 4, channel: 5, method: 'm', argument: 1 },
      false,
    ],
    ['an invoke without a method', { type: 'invoke', id: 4, channel: 'c', argument: 1 }, false],
    ['an abandon', { type: 'abandon', id: 5 }, true],
    ['a negative id', { type: 'abandon', id: -1 }, false],
    ['a fractional id', { type: 'abandon', id: 1.5 }, false],
    ['an unknown type', { type: 'other', id: 1 }, false],
    ['a list', [{ type: 'abandon', id: 1 }], false],
  ])('%s: a request is %s', (_case, message, valid) => {
    expect(isBridgeRequest(message)).toBe(valid);
  });

  // `ok` must be a real boolean: the text 'no' is refused although its error has a kind. A
  // failure's `message` is not checked, so null passes.
  it.each<[string, unknown, boolean]>([
    ['a success', { type: 'reply', id: 1, ok: true, value: null }, true],
    [
      'a failure',
      { type: 'reply', id: 1, ok: false, error: { kind: 'network', message: null } },
      true,
    ],
    [
      'a failure without its kind',
      { type: 'reply', id: 1, ok: false, error: { message: 'x' } },
      false,
    ],
    ['a failure without an error', { type: 'reply', id: 1, ok: false }, false],
    ['an "ok" as text', { type: 'reply', id: 1, ok: 'true', value: 1 }, false],
    [
      'an "ok" as text, with an error',
      { type: 'reply', id: 1, ok: 'no', error: { kind: 'network' } },
      false,
    ],
    ['another type', { type: 'call', id: 1, ok: true }, false],
  ])('%s: a reply is %s', (_case, message, valid) => {
    expect(isBridgeReply(message)).toBe(valid);
  });

  it.each<[unknown, boolean]>([
    [{ type: 'call', id: 1, channel: 'c', method: 'm', argument: 1 }, true],
    [{ type: 'call', id: 1, channel: 'c' }, false],
    [{ type: 'call', id: 1, channel: 5, method: 'm' }, false],
    [{ type: 'reply', id: 1, channel: 'c', method: 'm' }, false],
  ])('%j is a call: %s', (message, valid) => {
    expect(isBridgeCall(message)).toBe(valid);
  });

  // Zero is a usable id, so callers must compare the result with null and not test its truth.
  it.each<[unknown, number | null]>([
    [{ id: 7 }, 7],
    [{ id: 0 }, 0],
    [{ id: -7 }, null],
    [{ id: '7' }, null],
    [[{ id: 7 }], null],
    [null, null],
  ])('the id of %j is %j', (message, id) => {
    expect(messageId(message)).toBe(id);
  });
});
