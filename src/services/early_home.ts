import type { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { ApiService, earlyAnswerLifeMs, type ResultMap } from './api_service';
import { type RememberedStatus, recallCatalogue, recallStatus } from './home_memory';
import { SubscriptionService } from './subscription_service';

/**
 * Home's first data, read at start: the catalogue refreshed and the
 * account's status, for home to take over. `statusIn` is the status once
 * both are in, and null until then. The catalogue holds what the last run
 * kept until its refresh is in, and `remembered` the status it kept.
 */
export interface EarlyHome {
  catalogue: SubscriptionService;
  refreshed: Promise<void>;
  status: Promise<ResultMap>;
  statusIn: ResultMap | null;
  /** The catalogue holds what the last run kept: home draws it at once. */
  restored: boolean;
  remembered: RememberedStatus | null;
}

interface _Started extends EarlyHome {
  at: number;
}

let _started: _Started | null = null;

/** A signed-in start: home's first requests sent at once, then its data read from their answers. */
export async function startHome(prefs: KeyValueStore): Promise<void> {
  const api = new ApiService();
  await api.startHomeRequests();
  startEarlyHome(api, prefs, currentPlatform().clock.now());
}

/**
 * Reads home's list and status now, while home's code loads, from the
 * early answers of `api` (see `ApiService.startHomeRequests`): when home is
 * drawn they may be in already, and its first frame shows them.
 */
export function startEarlyHome(api: ApiService, prefs: KeyValueStore, now: number): void {
  const catalogue = new SubscriptionService(api);
  // What the last run knew is drawn at once; the refresh replaces it once it has a list.
  const kept = recallCatalogue(prefs);
  if (kept !== null) catalogue.restore(kept.servers, kept.best);
  const started: _Started = {
    catalogue,
    refreshed: catalogue.refresh(),
    status: api.getUserStatus(),
    statusIn: null,
    restored: kept !== null,
    remembered: kept === null ? null : recallStatus(prefs),
    at: now,
  };
  // Neither fails: every fault of theirs ends in an empty list or a status that says so.
  void Promise.all([started.refreshed, started.status]).then(([, status]) => {
    started.statusIn = status;
  });
  _started = started;
}

/** Home's data read at start, taken once; none when it is older than the answers it read. */
export function takeEarlyHome(now: number): EarlyHome | null {
  const started = _started;
  _started = null;
  if (started === null || now - started.at > earlyAnswerLifeMs) return null;
  return started;
}
