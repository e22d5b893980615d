import { parseJsonKeepingNumbers } from './json_reading';
import { isJsonObject } from './json_values';
import { forEachInSlices, yieldToEventLoop } from './yielding';

/** Below this size an answer is parsed in one go: it takes less than a frame. */
const _wholeChars = 256 * 1024;
/** Characters scanned between two turns of the event loop. */
const _scanSliceChars = 512 * 1024;

const _quote = 0x22;
const _backslash = 0x5c;
const _comma = 0x2c;

/**
 * Where each top-level member's value of a JSON object starts and ends, and
 * for the array values, where their elements are split: a scan that only
 * follows strings and nesting (the parser validates each piece afterwards).
 */
async function _scan(text: string): Promise<{
  members: { start: number; end: number }[];
  commas: Map<number, number[]>;
} | null> {
  const members: { start: number; end: number }[] = [];
  const commas = new Map<number, number[]>();
  let depth = 0;
  let inString = false;
  let valueStart = -1;
  for (let i = 0; i < text.length; i++) {
    if (i % _scanSliceChars === 0 && i > 0) await yieldToEventLoop();
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === _backslash) i++;
      else if (c === _quote) inString = false;
      continue;
    }
    if (c === _quote) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      // { or [
      depth++;
      if (depth === 2) {
        valueStart = i;
        if (c === 0x5b) commas.set(i, []);
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2) members.push({ start: valueStart, end: i + 1 });
      depth--;
      if (depth < 0) return null;
    } else if (c === _comma && depth === 2 && commas.has(valueStart)) {
      commas.get(valueStart)!.push(i);
    }
  }
  return depth === 0 && !inString ? { members, commas } : null;
}

/**
 * `parseJsonKeepingNumbers` for an object whose member `name` may be a huge
 * array (the backend's server list): the array's elements are parsed apart,
 * a slice of them at a time, so that no single task holds the page; the rest
 * of the object is parsed as it stands. Throws as the whole parse would.
 */
export async function parseJsonObjectSliced(text: string, name: string): Promise<unknown> {
  // Only an object holding one array at its top level is split; anything else is parsed whole.
  if (text.length < _wholeChars || !/^\s*\{/.test(text)) return parseJsonKeepingNumbers(text);
  const scan = await _scan(text);
  const arrays = scan?.members.filter((member) => scan.commas.has(member.start)) ?? [];
  if (scan === null || arrays.length !== 1) return parseJsonKeepingNumbers(text);
  const [span] = arrays;
  // The array stands empty in the skeleton, which is parsed whole; its elements apart.
  const outer = parseJsonKeepingNumbers(`${text.slice(0, span.start)}[]${text.slice(span.end)}`);
  if (!isJsonObject(outer) || !Array.isArray(outer[name])) return parseJsonKeepingNumbers(text);
  const bounds = [span.start, ...(scan.commas.get(span.start) ?? []), span.end - 1];
  const pieces: string[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) pieces.push(text.slice(bounds[k] + 1, bounds[k + 1]));
  const elements: unknown[] = [];
  if (!(pieces.length === 1 && pieces[0].trim() === '')) {
    await forEachInSlices(pieces, (piece) => elements.push(parseJsonKeepingNumbers(piece)));
  }
  outer[name] = elements;
  return outer;
}
