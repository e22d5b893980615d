import type { ResultMap } from './api_service';

/**
 * The members of the backend's account answers that the screens act on, read here, typed,
 * so that no screen names them: whether it succeeded, its text, and what it offers next.
 */

export const answerSucceeded = (result: ResultMap): boolean => result.ok === true;

/** The "error" text of a result; a value that is not text counts as an exception of the step. */
export function answerError(result: ResultMap): string | null {
  const error = result.error;
  if (error === undefined || error === null) return null;
  if (typeof error !== 'string') throw new TypeError('"error" is not a text');
  return error;
}

/** The seconds to wait before another code may be asked for, when the answer names them. */
export function retryAfterSeconds(result: ResultMap): number | null {
  const wait = result.retry_after;
  return typeof wait === 'number' && Number.isFinite(wait) ? wait : null;
}

/** A refusal after which only a new code signs in (a lockout, an expired or unknown code). */
export const offersNewCode = (result: ResultMap): boolean => result.new_code === true;

/** A verified account that is to start its trial: a new one, or one that never had a plan. */
export const startsTrial = (result: ResultMap): boolean =>
  result.is_new === true || result.trial_available === true;

/** The request never reached the backend (the device is offline, or the service blocked). */
export const answerUnreachable = (result: ResultMap): boolean => result.unreachable === true;

/** What home shows of the account, as the status answer says it. */
export interface AccountStatus {
  /** The plan's code ("trial", "standard", ...), or null for none. */
  plan: string | null;
  /** Whole days left, as the backend counted them. */
  daysLeft: number;
  expired: boolean;
  trafficUsedGb: number;
  /** Whole gigabytes; 0 for none. */
  trafficLimitGb: number;
}

function _number(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('not a number');
  return value;
}

/**
 * The account status of a status answer, or null for a refusal; a member of the wrong type
 * is an error (the caller keeps what it showed).
 */
export function readAccountStatus(result: ResultMap): AccountStatus | null {
  if (!answerSucceeded(result)) return null;
  const plan = result.plan;
  if (plan !== undefined && plan !== null && typeof plan !== 'string')
    throw new TypeError('"plan" is not a text');
  return {
    plan: plan ?? null,
    daysLeft: Math.trunc(_number(result.days_left)),
    expired: result.expired === true,
    trafficUsedGb: _number(result.traffic_used_gb),
    trafficLimitGb: Math.trunc(_number(result.traffic_limit_gb)),
  };
}
