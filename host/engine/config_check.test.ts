/*
 * Holds check, run with engineDocument, to two lists: documents the app builds must pass without a
 * throw, and mutated ones must give exactly the listed message, or no error where the list has
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers } from '../../src/lib/json_reading';
import {
  documentFor,
  documentLinks,
  documentMutations,
  mutatedText,
} from '../../testing/engine_documents';
import { ConfigError, check } from './config_check';
import { engineDocument } from './engine_options';

describe('the engine line’s option check', () => {
  it.each(documentLinks)('accepts the document the app builds for %s', (link) => {
    expect(() => check(documentFor(link), engineDocument)).not.toThrow();
  });

  it.each(documentMutations)('on %s, says what the engine would', (...mutation) => {
    const message = mutation[2];
    const doc = parseJsonKeepingNumbers(mutatedText(mutation));
    let refused: unknown = null;
    try {
      check(doc, engineDocument);
    } catch (error) {
      // Kept for the expectations below, so that a check which throws nothing still fails a case
      // that lists a message.
      refused = error;
    }
    if (message === null) {
      expect(refused).toBeNull();
    } else {
      expect(refused).toBeInstanceOf(ConfigError);
      expect((refused as Error).message).toBe(message);
    }
  });
});
