import { parse } from 'lossless-json';
import { JsonNumber } from './json_values';

type _Reviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
) => unknown;

/** Each number as the platform's parser hands a reviver its source text. */
const _keepingNumbers: _Reviver = (_key, value, context) =>
  typeof value === 'number' ? new JsonNumber(context?.source ?? String(value)) : value;

/**
 * Whether the platform's `JSON.parse` gives a reviver each value's source text (Chromium
 * 114 and later, Node 21 and later): then the platform parses at its own speed, many times
 * the speed of a parser written in JavaScript, and every number is still read as written.
 */
export const platformKeepsNumbers = ((): boolean => {
  let source: string | undefined;
  try {
    (JSON.parse as (text: string, reviver: _Reviver) => unknown)('1.0', (_key, value, context) => {
      source = context?.source;
      return value;
    });
  } catch {
    return false;
  }
  return source === '1.0';
})();

/** The parser written in JavaScript, for a platform whose own gives no source text. */
export function parseJsonKeepingNumbersSlowly(text: string): unknown {
  return parse(text, null, (value) => new JsonNumber(value));
}

/**
 * RFC 8259 parsing in which every number is a `JsonNumber`. A member named twice keeps its
 * last value, as the platform's parser (and the backend's) reads it; the slower parser
 * refuses such an object instead.
 */
export function parseJsonKeepingNumbers(text: string): unknown {
  if (!platformKeepsNumbers) return parseJsonKeepingNumbersSlowly(text);
  return (JSON.parse as (text: string, reviver: _Reviver) => unknown)(text, _keepingNumbers);
}
