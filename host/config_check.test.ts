/*
 * Runs the option check over three shared tables: links whose documents must pass, links whose
 * documents must be refused with a ConfigError, and mutations of a base document, each paired with
 * the exact message expected, or null where the document must still pass.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, check } from './config_check';
import { engineDocument } from './engine_options';
import {
  baseDocument,
  documentFor,
  documentLinks,
  documentMutations,
  refusedLinks,
} from './testing/engine_documents';

describe('the engine line’s option check', () => {
  it.each(documentLinks)('accepts the document the app builds for %s', (link) => {
    expect(() => check(documentFor(link), engineDocument)).not.toThrow();
  });

  it.each(refusedLinks)('refuses the document the app builds for %s', (link) => {
    expect(() => check(documentFor(link), engineDocument)).toThrow(ConfigError);
  });

  it.each(documentMutations)('on %s, says what the engine would', (_case, mutate, message) => {
    const doc = baseDocument();
    mutate(doc);
    // Stays null when nothing is thrown, so an unexpected error shows up in the assertion below.
    let refused: unknown = null;
    try {
      check(doc, engineDocument);
    } catch (error) {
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
