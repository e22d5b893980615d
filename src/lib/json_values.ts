/**
 * The values a JSON reading gives, apart from the parsers, so that code that only looks at
 * read values (the bridge's messages) does not carry a parser written in JavaScript.
 */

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

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}
