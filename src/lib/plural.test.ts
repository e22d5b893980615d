/*
 * Checks the counted-noun helpers against literal strings, Russian around the teens and past a
 * hundred, English at zero, one and two.
 */
import { describe, expect, it } from 'vitest';
import { englishCount, russianCount } from './plural';

describe('counted nouns', () => {
  // 11 and 12 take the third form although they end in 1 and 2; 111 and 112 do too, since only the
  // remainder by 100 counts.
  it.each([
    [0, '0 серверов'],
    [1, '1 сервер'],
    [2, '2 сервера'],
    [4, '4 сервера'],
    [5, '5 серверов'],
    [11, '11 серверов'],
    [12, '12 серверов'],
    [14, '14 серверов'],
    [21, '21 сервер'],
    [22, '22 сервера'],
    [101, '101 сервер'],
    [111, '111 серверов'],
    [112, '112 серверов'],
    [1000, '1000 серверов'],
  ])('%i in Russian: %s', (n, text) => {
    expect(russianCount(n, 'сервер', 'сервера', 'серверов')).toBe(text);
  });

  it.each([
    [0, '0 servers available'],
    [1, '1 server available'],
    [2, '2 servers available'],
  ])('%i in English: %s', (n, text) => {
    expect(`${englishCount(n, 'server', 'servers')} available`).toBe(text);
  });
});
