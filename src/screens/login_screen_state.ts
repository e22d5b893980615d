import * as config from '../config';
import {
  answerError,
  answerSucceeded,
  offersNewCode,
  retryAfterSeconds,
  startsTrial,
} from '../services/account_answers';
import { ApiService, connectionFailure } from '../services/api_service';
import { type Navigator, routes, ScreenState, TextFieldController } from './screen_state';

export enum _Mode {
  initial = 'initial',
  login = 'login',
  codeEntry = 'codeEntry',
  trial = 'trial',
  trialCodeEntry = 'trialCodeEntry',
}

export interface LoginDeps {
  nav: Navigator;
  api?: ApiService;
  reviewEmails?: ReadonlySet<string>;
  reviewCode?: string;
}

/** A result counts only when its "ok" is the JSON literal true. */

export class _LoginScreenState extends ScreenState {
  readonly _api: ApiService;
  readonly _emailInput = new TextFieldController();
  readonly _codeInput = new TextFieldController();
  _mode = _Mode.initial;
  _loading = false;
  _error: string | null = null;
  /** The error after which the step offers a new code, while it shows. */
  private _newCodeAfter: string | null = null;
  _info: string | null = null;
  private readonly _nav: Navigator;
  private readonly _reviewEmails: ReadonlySet<string>;
  private readonly _reviewCode: string;

  constructor(deps: LoginDeps) {
    super();
    this._nav = deps.nav;
    this._api = deps.api ?? new ApiService();
    this._reviewEmails = deps.reviewEmails ?? config.reviewEmails;
    this._reviewCode = deps.reviewCode ?? config.reviewCode;
  }

  _goToMode(mode: _Mode): void {
    this.update(() => {
      this._mode = mode;
      this._error = null;
      this._info = null;
      this._codeInput.text = '';
    });
  }

  _sendCode(): Promise<void> {
    return this._requestCode(_Mode.codeEntry);
  }

  _startTrial(): Promise<void> {
    return this._requestCode(_Mode.trialCodeEntry);
  }

  private async _requestCode(target: _Mode): Promise<void> {
    if (this._loading) return;
    const address = this._emailInput.text.trim();
    if (!address.includes('@')) {
      this.update(() => (this._error = 'Введите email'));
      return;
    }
    this._begin();
    if (this._isTestEmail(address)) {
      if (await this._tryTestLogin(address)) {
        this._goHome();
        return;
      }
      this._fail(connectionFailure.send);
      return;
    }
    try {
      const result = await this._api.sendAuthCode(address);
      const wait = retryAfterSeconds(result);
      if (!answerSucceeded(result) && wait !== null) {
        // A code sent a moment ago is still good: its step stays open, with the time to wait.
        if (!this.attached) return;
        this.update(() => {
          this._mode = target;
          this._error = null;
          this._info = `Код уже отправлен на ${address}. Новый можно запросить через ${Math.ceil(wait)} с.`;
          this._loading = false;
        });
      } else if (!answerSucceeded(result)) {
        this._fail(answerError(result) ?? 'Ошибка отправки');
      } else if (this.attached) {
        this.update(() => {
          this._mode = target;
          this._error = null;
          this._info = `Код отправлен на ${address}`;
          this._codeInput.text = '';
          this._loading = false;
        });
      }
    } catch {
      this._fail(connectionFailure.send);
    }
  }

  async _verifyCode(): Promise<void> {
    if (this._loading) return;
    this._begin();
    try {
      const result = await this._api.verifyCode(
        this._emailInput.text.trim(),
        this._codeInput.text.trim(),
      );
      if (answerSucceeded(result)) {
        this._goHome();
        return;
      }
      this._fail(answerError(result) ?? 'Неверный код', offersNewCode(result));
    } catch {
      this._fail(connectionFailure.verify);
    }
  }

  async _verifyTrialCode(): Promise<void> {
    if (this._loading) return;
    const address = this._emailInput.text.trim();
    const code = this._codeInput.text.trim();
    if (code.length !== 6) {
      this.update(() => (this._error = 'Введите 6-значный код'));
      return;
    }
    this._begin();
    try {
      const verified = await this._api.verifyCode(address, code);
      if (!answerSucceeded(verified)) {
        this._fail(answerError(verified) ?? 'Неверный код', offersNewCode(verified));
        return;
      }
      // A new account starts its trial, and so does one that has never had a plan or a
      // trial (made on the sign-in road): the backend gives a trial once.
      if (!startsTrial(verified)) {
        this._goHome();
        return;
      }
      const trial = await this._api.requestTrial(address);
      if (answerSucceeded(trial)) {
        this._goHome();
        return;
      }
      this._fail(answerError(trial) ?? 'Ошибка');
    } catch {
      this._fail(connectionFailure.verify);
    }
  }

  /**
   * A primary button's request starts: the banners go, the button spins, and
   * `_loading` turns away a second tap before the button is drawn disabled.
   */
  private _begin(): void {
    this.update(() => {
      this._loading = true;
      this._error = null;
      this._info = null;
    });
  }

  /**
   * The request failed: its text shows and the button is usable again, in one redraw;
   * `newCode`, the answer said that only a new code signs in now.
   */
  private _fail(text: string, newCode = false): void {
    if (!this.attached) return;
    this.update(() => {
      this._error = text;
      this._newCodeAfter = newCode ? text : null;
      this._loading = false;
    });
  }

  /** The code can no longer sign in (a lockout, an expiry): the step offers a new one. */
  get _newCodeOffered(): boolean {
    const codeStep = this._mode === _Mode.codeEntry || this._mode === _Mode.trialCodeEntry;
    return codeStep && this._error !== null && this._error === this._newCodeAfter;
  }

  /** A new code to the same address, for the same road. */
  _requestNewCode(): Promise<void> {
    return this._requestCode(this._mode);
  }

  _isTestEmail(email: string): boolean {
    return this._reviewEmails.has(email.toLowerCase());
  }

  /** The store-review login: the configured code instead of a mailed one. */
  async _tryTestLogin(email: string): Promise<boolean> {
    try {
      await this._api.sendAuthCode(email);
      const verified = await this._api.verifyCode(email, this._reviewCode);
      if (!answerSucceeded(verified)) return false;
      if (verified.is_new === true) await this._api.requestTrial(email);
      return true;
    } catch {
      return false;
    }
  }

  _goHome(): void {
    if (this.attached) this._nav.replace(routes.home);
  }
}
