import type { ApiService } from './api_service';
import { SubscriptionService } from './subscription_service';

/** A catalogue refreshed at start, for home to take over; `done` once the refresh is over. */
export interface EarlyCatalogue {
  service: SubscriptionService;
  refreshed: Promise<void>;
  done: boolean;
}

interface _Started extends EarlyCatalogue {
  at: number;
}

let _started: _Started | null = null;
/** As the early answers it reads: one older than this is not taken. */
const _lifeMs = 10_000;

/**
 * Refreshes the catalogue now, while home's code loads, from the early
 * answers of `api` (see `ApiService.startHomeRequests`): when home is drawn
 * its list may be in already, and its first frame shows it.
 */
export function startEarlyCatalogue(api: ApiService, now: number): void {
  const service = new SubscriptionService(api);
  const started: _Started = { service, refreshed: service.refresh(), done: false, at: now };
  const over = () => {
    started.done = true;
  };
  started.refreshed.then(over, over);
  _started = started;
}

/** The catalogue refreshed at start, taken once; none when it is older than the answers it read. */
export function takeEarlyCatalogue(now: number): EarlyCatalogue | null {
  const started = _started;
  _started = null;
  if (started === null || now - started.at > _lifeMs) return null;
  return started;
}
