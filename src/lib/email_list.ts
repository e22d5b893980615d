/** A comma-separated list of addresses, trimmed and lower-cased, the empty ones left out. */
export function emailList(text: string): string[] {
  return text
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
}
