import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Mailer } from './mail';
import type { BackendSettings } from './settings';

const _hour = 3600_000;
const _day = 24 * _hour;
const _trialDays = 3;

/** A refusal with its HTTP status and the Russian text the app shows. */
/** A refusal after which only a new code signs in: the app offers to send one. */
const _newCode = { new_code: true };

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More members of the JSON answer, beside "ok" and "error". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Account {
  id: number;
  email: string;
  plan: string | null;
  plan_expires_at: number | null;
  trial_used: number;
  subscription_id: string;
  traffic_used_gb: number;
  traffic_limit_gb: number;
}

const _sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const _emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Addresses are kept trimmed and lower-cased, so that letter case does not make a second account. */
export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(400, 'Введите email');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !_emailShape.test(email)) throw new Refusal(400, 'Неверный email');
  return email;
}

/**
 * Sign-in codes, accounts, trials and tokens. Only hashes of codes and tokens are stored;
 * a code's hash is keyed by `codeKey`, which the database does not hold. Every code sent
 * stays good for its lifetime, so that someone who asks for codes to another's address
 * voids none of them (each went to that address's mailbox). What a stranger who knows only
 * the address can do is bounded by client: each client has its own sends to the address
 * (and its own minute between them) and its own wrong guesses, whose fifth locks that client
 * out of the address and voids the codes it asked for, until its next send. The address's
 * own owner, from her client, keeps her sends and her guesses, and signs in.
 */
export class Accounts {
  constructor(
    private readonly _db: Database.Database,
    private readonly _settings: BackendSettings,
    private readonly _mailer: Mailer,
    private readonly _codeKey: Buffer,
  ) {}

  private _codeHash(email: string, code: string): string {
    return createHmac('sha256', this._codeKey).update(`${email}\n${code}`).digest('hex');
  }

  private _isReview(email: string): boolean {
    return this._settings.reviewCode !== '' && this._settings.reviewEmails.includes(email);
  }

  async sendCode(rawEmail: unknown, client: string): Promise<void> {
    const email = normaliseEmail(rawEmail);
    const now = this._settings.now();
    const s = this._settings;
    const wait = this._secondsUntilNextCode(email, client, now);
    if (wait > 0) {
      // The last code is still good: the app keeps its code step, with the seconds left.
      throw new Refusal(429, `Код уже отправлен. Подождите ${_seconds(wait)} и попробуйте снова.`, {
        retry_after: wait,
      });
    }
    const sends = (where: string, ...values: string[]) =>
      (
        this._db
          .prepare(`SELECT COUNT(*) AS n FROM code_sends WHERE ${where} AND sent_at > ?`)
          .get(...values, now - _hour) as { n: number }
      ).n;
    if (
      sends('email = ? AND client = ?', email, client) >= s.codesPerHourPerEmail ||
      sends('email = ?', email) >= s.codesPerHourPerEmailAllClients ||
      sends('client = ?', client) >= s.codesPerHourPerClient
    ) {
      throw new Refusal(429, 'Слишком много запросов. Попробуйте позже.');
    }
    // A review address's code is the configured one, and nothing is mailed; every limit, the
    // interval and the answers are an ordinary address's, so that it cannot be told apart.
    const review = this._isReview(email);
    const code = review ? s.reviewCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(now - _hour);
      this._db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now);
      this._db
        .prepare('INSERT INTO code_sends (email, client, sent_at) VALUES (?, ?, ?)')
        .run(email, client, now);
      // Added beside the codes still in their lifetime, never in their place; a send gives
      // its client its guesses at the address anew, as a new code always has.
      this._db
        .prepare('INSERT INTO sign_in_codes (email, client, hash, expires_at) VALUES (?, ?, ?, ?)')
        .run(email, client, this._codeHash(email, code), now + s.codeTtlSeconds * 1000);
      this._db
        .prepare('DELETE FROM client_guesses WHERE email = ? AND client = ?')
        .run(email, client);
    })();
    if (review) return;
    await this._mailer.send({
      to: email,
      subject: 'Код входа в Lumora',
      text: `Ваш код входа: ${code}. Он действует ${Math.round(s.codeTtlSeconds / 60)} минут.`,
      sentAt: now,
    });
  }

  /**
   * The per-minute interval holds back a client's second mail only while the last code it
   * asked for can still be used: after a void, an expiry or a sign-in a new one may be
   * asked for at once (the hourly limits still count every send).
   */
  private _secondsUntilNextCode(email: string, client: string, now: number): number {
    const live = this._db
      .prepare('SELECT 1 FROM sign_in_codes WHERE email = ? AND client = ? AND expires_at > ?')
      .get(email, client, now);
    if (!live) return 0;
    const last = this._db
      .prepare('SELECT MAX(sent_at) AS at FROM code_sends WHERE email = ? AND client = ?')
      .get(email, client) as { at: number | null };
    const until = (last.at ?? 0) + this._settings.codeMinIntervalSeconds * 1000;
    return Math.max(0, Math.ceil((until - now) / 1000));
  }

  /** Checks the code; on success creates the account if new and issues a token. */
  verify(
    rawEmail: unknown,
    rawCode: unknown,
    client: string,
  ): { account: Account; isNew: boolean; token: string } {
    const email = normaliseEmail(rawEmail);
    if (typeof rawCode !== 'string') throw new Refusal(400, 'Неверный код');
    this._checkCode(email, rawCode.trim(), client);
    return this._db.transaction(() => {
      const existing = this._accountByEmail(email);
      let account = existing ?? this._createAccount(email);
      // Review and configured addresses find a running plan, so that they see servers at once.
      if (
        (this._isReview(email) || this._settings.planEmails.includes(email)) &&
        !this.isActive(account)
      ) {
        account = this._grantStandardPlan(account);
      }
      return { account, isNew: !existing, token: this._issueToken(account.id) };
    })();
  }

  /** A code of the address, guessed from `client`: its wrong guesses count for it alone. */
  private _checkCode(email: string, code: string, client: string): void {
    const now = this._settings.now();
    const lockout = 'Слишком много неверных попыток. Запросите новый код.';
    const guesses = this._db
      .prepare('SELECT wrong FROM client_guesses WHERE email = ? AND client = ?')
      .get(email, client) as { wrong: number } | undefined;
    // Every later try of a locked-out client hears why, until its new send.
    if (guesses !== undefined && guesses.wrong >= this._settings.maxCodeAttempts)
      throw new Refusal(400, lockout, _newCode);
    const codes = this._db
      .prepare('SELECT id, hash, expires_at FROM sign_in_codes WHERE email = ?')
      .all(email) as { id: number; hash: string; expires_at: number }[];
    const live = codes.filter((c) => c.expires_at > now);
    if (live.length === 0) {
      this._db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
      throw new Refusal(
        400,
        codes.length > 0
          ? 'Срок действия кода истёк. Запросите новый код.'
          : 'Код не найден. Запросите новый код.',
        _newCode,
      );
    }
    const hash = this._codeHash(email, code);
    if (!live.some((c) => _equal(hash, c.hash))) {
      const wrong = (guesses?.wrong ?? 0) + 1;
      const lockedOut = wrong >= this._settings.maxCodeAttempts;
      this._db.transaction(() => {
        this._db
          .prepare(
            `INSERT INTO client_guesses (email, client, wrong) VALUES (?, ?, ?)
             ON CONFLICT (email, client) DO UPDATE SET wrong = excluded.wrong`,
          )
          .run(email, client, wrong);
        // The codes this client asked for go with its lockout; the owner's own stay good.
        if (lockedOut)
          this._db
            .prepare('DELETE FROM sign_in_codes WHERE email = ? AND client = ?')
            .run(email, client);
      })();
      if (lockedOut) throw new Refusal(400, lockout, _newCode);
      throw new Refusal(400, 'Неверный код');
    }
    // Signed in: every code of the address has served its purpose.
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
      this._db.prepare('DELETE FROM client_guesses WHERE email = ?').run(email);
    })();
  }

  private _accountByEmail(email: string): Account | undefined {
    return this._db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      | Account
      | undefined;
  }

  private _createAccount(email: string): Account {
    this._db
      .prepare('INSERT INTO accounts (email, created_at, subscription_id) VALUES (?, ?, ?)')
      .run(email, this._settings.now(), randomBytes(18).toString('base64url'));
    return this._accountByEmail(email)!;
  }

  private _grantStandardPlan(account: Account): Account {
    this._db
      .prepare(
        `UPDATE accounts SET plan = 'standard', plan_expires_at = ?, traffic_used_gb = 0,
           traffic_limit_gb = 100 WHERE id = ?`,
      )
      .run(this._settings.now() + 30 * _day, account.id);
    return this._accountByEmail(account.email)!;
  }

  private _issueToken(accountId: number): string {
    const token = randomBytes(32).toString('base64url');
    this._db
      .prepare('INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)')
      .run(_sha256(token), accountId, this._settings.now());
    return token;
  }

  /** The account of a bearer token, or a 401 refusal. */
  accountForToken(authorization: string | undefined): Account {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    const account =
      match &&
      (this._db
        .prepare('SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?')
        .get(_sha256(match[1])) as Account | undefined);
    if (!account) throw new Refusal(401, 'Требуется вход');
    return account;
  }

  startTrial(account: Account, rawEmail: unknown): Account {
    if (normaliseEmail(rawEmail) !== account.email) throw new Refusal(401, 'Требуется вход');
    if (account.trial_used) throw new Refusal(409, 'Пробный период уже использован');
    // A trial would replace the plan, and shorten a reviewer's to three days.
    if (account.plan !== null || this._isReview(account.email)) {
      throw new Refusal(409, 'У аккаунта уже есть тариф');
    }
    const now = this._settings.now();
    this._db
      .prepare(
        `UPDATE accounts SET plan = 'trial', plan_expires_at = ?, trial_used = 1,
           traffic_used_gb = 0, traffic_limit_gb = 10 WHERE id = ?`,
      )
      .run(now + _trialDays * _day, account.id);
    return this._accountByEmail(account.email)!;
  }

  /** An account that has never had a plan or a trial may still start the trial. */
  trialAvailable(account: Account): boolean {
    return !account.trial_used && account.plan === null && !this._isReview(account.email);
  }

  isActive(account: Account): boolean {
    return account.plan !== null && (account.plan_expires_at ?? 0) > this._settings.now();
  }

  status(account: Account) {
    const left = Math.max(0, (account.plan_expires_at ?? 0) - this._settings.now());
    return {
      ok: true,
      email: account.email,
      plan: account.plan,
      days_left: Math.ceil(left / _day),
      expired: account.plan !== null && !this.isActive(account),
      traffic_used_gb: account.traffic_used_gb,
      traffic_limit_gb: account.traffic_limit_gb,
    };
  }

  accountForSubscription(id: string): Account | undefined {
    return this._db.prepare('SELECT * FROM accounts WHERE subscription_id = ?').get(id) as
      | Account
      | undefined;
  }
}

/** "1 секунду", "3 секунды", "5 секунд". */
function _seconds(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return `${n} секунду`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${n} секунды`;
  return `${n} секунд`;
}

function _equal(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
