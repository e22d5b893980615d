/**
 * Counted nouns by the plural rules (CLDR): Russian has one, few and many
 * ("1 сервер", "2 сервера", "5 серверов", "21 сервер"), English one and other.
 */
export function russianCount(n: number, one: string, few: string, many: string): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  const word =
    units === 1 && tens !== 11
      ? one
      : units >= 2 && units <= 4 && (tens < 12 || tens > 14)
        ? few
        : many;
  return `${n} ${word}`;
}

export function englishCount(n: number, one: string, other: string): string {
  return `${n} ${n === 1 ? one : other}`;
}
