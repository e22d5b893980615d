/*
 * Feeds hand-made answer maps to the account readers and checks the typed values that come back,
 * with no network or store involved. Two policies show in the tables: flags and the wait fall back
 * to false or null on a wrong type, while the error text and the status numbers throw a TypeError.
 */
import { describe, expect, it } from 'vitest';
import {
  answerError,
  answerUnreachable,
  offersNewCode,
  readAccountStatus,
  retryAfterSeconds,
  startsTrial,
} from './account_answers';

describe('the account answers as the screens read them', () => {
  it.each([
    [{ ok: false, error: 'Неверный код' }, 'Неверный код'],
    [{ ok: false }, null],
    [{ ok: false, error: null }, null],
  ])('reads the error of %j', (answer, text) => {
    expect(answerError(answer)).toBe(text);
  });

  it('takes an error that is no text for a fault of the step', () => {
    expect(() => answerError({ ok: false, error: 5 })).toThrow(TypeError);
  });

  // A wait must be a finite number: the text '42' is not converted, and infinity gives null like a
  // missing member.
  it.each([
    [{ retry_after: 42 }, 42],
    [{ retry_after: '42' }, null],
    [{ retry_after: Number.POSITIVE_INFINITY }, null],
    [{}, null],
  ])('reads the wait of %j', (answer, wait) => {
    expect(retryAfterSeconds(answer)).toBe(wait);
  });

  it.each([
    [{ new_code: true }, true],
    [{ new_code: 'true' }, false],
    [{}, false],
  ])('offers a new code for %j: %s', (answer, offered) => {
    expect(offersNewCode(answer)).toBe(offered);
  });

  // Either flag is enough, so the second row passes with no is_new at all; 'yes' fails because
  // only a literal true counts.
  it.each([
    [{ is_new: true }, true],
    [{ trial_available: true }, true],
    [{ is_new: false, trial_available: false }, false],
    [{ is_new: 'yes' }, false],
  ])('starts a trial for %j: %s', (answer, starts) => {
    expect(startsTrial(answer)).toBe(starts);
  });

  it('tells an answer that never reached the backend', () => {
    expect(answerUnreachable({ ok: false, unreachable: true })).toBe(true);
    expect(answerUnreachable({ ok: false })).toBe(false);
  });

  it('reads the status home shows, whole days and gigabytes, none for a refusal', () => {
    // Days and the limit are cut, not rounded: 2.9 gives 2 and 10.7 gives 10, while the used 1.25
    // keeps its fraction.
    expect(
      readAccountStatus({
        ok: true,
        plan: 'trial',
        days_left: 2.9,
        expired: false,
        traffic_used_gb: 1.25,
        traffic_limit_gb: 10.7,
      }),
    ).toEqual({
      plan: 'trial',
      daysLeft: 2,
      expired: false,
      trafficUsedGb: 1.25,
      trafficLimitGb: 10,
    });
    expect(readAccountStatus({ ok: true, plan: null, days_left: null })).toEqual({
      plan: null,
      daysLeft: 0,
      expired: false,
      trafficUsedGb: 0,
      trafficLimitGb: 0,
    });
    // The refusal is decided first, so its plan is never read.
    expect(readAccountStatus({ ok: false, plan: 'trial' })).toBeNull();
  });

  // Each row needs ok: true, since without it the reader returns null before checking any type.
  it.each([
    { ok: true, plan: 5 },
    { ok: true, days_left: '3' },
    { ok: true, traffic_used_gb: '1' },
  ])('takes a status member of the wrong type for a fault: %j', (answer) => {
    expect(() => readAccountStatus(answer)).toThrow(TypeError);
  });
});
