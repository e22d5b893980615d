import type { Clock } from '../lib/clock';
import { dayAndMonth } from '../lib/russian_date';
import type { KeyValueStore } from '../platform/key_value_store';
import { answerUnreachable, readAccountStatus } from '../services/account_answers';
import type { ResultMap } from '../services/api_service';
import { rememberStatus } from '../services/home_memory';

/** How often an offline home screen asks the backend again. */
const _offlineRetryMs = 5000;

const _dayMs = 24 * 60 * 60 * 1000;

const _planNames: Record<string, string> = {
  trial: 'Бесплатный',
  standard: 'Стандарт',
  family: 'Семья',
  yearly: 'Годовой',
};

/** What the account half needs of home: its clock, its store, its redraw and its refresh. */
export interface HomeAccountPorts {
  clock: () => Clock;
  prefs: () => Promise<KeyValueStore>;
  /** Runs `change` and redraws home. */
  update: (change: () => void) => void;
  /** Home is attached, and not logging out: what it learns may be kept and acted on. */
  live: () => boolean;
  attached: () => boolean;
  /** The list and the status, read again: the retry while offline. */
  refresh: () => Promise<void>;
}

/** One banner over the list: no connection first, then the expired plan, no plan, a trial's last days. */
export interface HomeBanner {
  kind: 'offline' | 'expired' | 'noPlan' | 'trial';
  text: string;
  /** A second, smaller line: what the user may do about it. */
  sub?: string;
}

/**
 * Home's account half: the plan line, the banner over the list, the age of a status the
 * last run kept, and the retry while the backend does not answer.
 */
export class HomeAccount {
  planCode: string | null = null;
  remainingDays = 99;
  expired = false;
  /** The last applied status named no plan and no expiry: the account has never had one. */
  noPlan = false;
  trafficText = '';
  /** When the shown status was read, for one the last run kept; null for the backend's own. */
  private _statusAt: number | null = null;
  /** The backend did not answer the last status request: the screen says so and keeps trying. */
  offline = false;
  private _retry: unknown = null;

  constructor(private readonly _ports: HomeAccountPorts) {}

  /**
   * Shows an account status: the backend's answer, or (with `at`, when it was read) the one
   * the last run kept, whose days are counted down since then: a plan whose days have run
   * out by that count is taken as expired, as it would have been.
   */
  show(status: ResultMap, at: number | null = null): void {
    try {
      if (at === null) this._setOffline(answerUnreachable(status));
      const account = readAccountStatus(status);
      if (account === null) return;
      const now = this._ports.clock().now();
      const told = account.daysLeft;
      const daysSince = at === null ? 0 : Math.max(0, Math.floor((now - at) / _dayMs));
      const days = Math.max(0, told - daysSince);
      if (at === null && this._ports.live())
        void this._ports
          .prefs()
          .then((prefs) => rememberStatus(prefs, status, now))
          .catch(() => {});
      const expired = account.expired || (told > 0 && days === 0);
      const limit = account.trafficLimitGb;
      const shown = {
        planCode: account.plan,
        remainingDays: days,
        expired,
        noPlan: account.plan === null && !expired,
        trafficText: limit > 0 ? `${account.trafficUsedGb.toFixed(1)} / ${limit} GB` : '',
      };
      const ageShown = this.statusAge;
      this._statusAt = at;
      // The plan line as drawn (a start's answer that says what the last run kept, the same
      // day): nothing is drawn again.
      const keys = Object.keys(shown) as (keyof typeof shown)[];
      if (keys.every((key) => this[key] === shown[key]) && this.statusAge === ageShown) return;
      this._ports.update(() => Object.assign(this, shown));
    } catch {
      // An unreadable status leaves the plan line and the banners as they were.
    }
  }

  /** "по данным на 19 декабря" for a status the last run kept over a day ago; null otherwise. */
  get statusAge(): string | null {
    const at = this._statusAt;
    if (at === null || this._ports.clock().now() - at < _dayMs) return null;
    return `по данным на ${dayAndMonth(at)}`;
  }

  /** No plan, or an expired one: no server would carry anything, and a plan is had on the site. */
  get needsPlan(): boolean {
    return this.noPlan || this.expired;
  }

  /**
   * The one banner over the list, if any. An account without a plan gets no servers
   * (`listEmpty`, once loaded), so pulling the list cannot help: the banner says why.
   */
  banner(listEmpty: boolean): HomeBanner | null {
    if (this.offline) {
      return {
        kind: 'offline',
        text: 'Нет связи с сервером Lumora. Повторяю…',
        sub: 'Потяните вниз, чтобы повторить сейчас.',
      };
    }
    if (this.expired) return { kind: 'expired', text: 'Подписка истекла. Продлить →' };
    if (this.noPlan && listEmpty)
      return { kind: 'noPlan', text: 'Нет активной подписки. Оформить →' };
    if (this.planCode === 'trial' && this.remainingDays >= 1 && this.remainingDays <= 3) {
      return { kind: 'trial', text: `Осталось ${this.remainingDays} дн. Продлить →` };
    }
    return null;
  }

  planLabel(plan: string): string {
    // Own members only: a plan word such as "constructor" is shown as sent.
    if (!Object.hasOwn(_planNames, plan)) return plan;
    return `${_planNames[plan]} | ${this.remainingDays} дн.`;
  }

  /** Offline, the screen tries again every few seconds, and recovers by itself. */
  private _setOffline(offline: boolean): void {
    if (offline === this.offline || !this._ports.attached()) return;
    this._ports.update(() => (this.offline = offline));
    if (offline) {
      this._retry = this._ports
        .clock()
        .setInterval(() => void this._ports.refresh(), _offlineRetryMs);
    } else {
      // Back: the retry that found the backend has read the list and the status anew.
      this.stopRetry();
    }
  }

  stopRetry(): void {
    this._ports.clock().clearInterval(this._retry);
    this._retry = null;
  }
}
