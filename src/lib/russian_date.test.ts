/*
 * Checks the Russian wording of day and month on five dates.
 */
import { describe, expect, it } from 'vitest';
import { dayAndMonth } from './russian_date';

describe('dayAndMonth', () => {
  it.each([
    [0, 1, '1 января'],
    [1, 28, '28 февраля'],
    [4, 9, '9 мая'],
    [11, 19, '19 декабря'],
    [11, 31, '31 декабря'],
  ])('reads month %i, day %i as %s on the device’s calendar', (month, day, text) => {
    // Local date parts go in, so the expected text holds in whatever time zone the tests run.
    expect(dayAndMonth(new Date(2026, month, day, 12).getTime())).toBe(text);
  });
});
