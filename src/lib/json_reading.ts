import { parse } from 'lossless-json';

/** A JSON number as it was written, so that 443 and 443.0 stay different. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?[0-9]+$/.test(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }
}

/** RFC 8259 parsing in which every number is a `JsonNumber`. */
export function parseJsonKeepingNumbers(text: string): unknown {
  return parse(text, null, (value) => new JsonNumber(value));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}
