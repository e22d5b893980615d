import * as config from '../config';
import { ApiService, connectionFailure, type ResultMap } from '../services/api_service';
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
const _succeeded = (result: ResultMap) => result.ok === true;

/** The "error" text of a result; a value that is not text counts as an exception of the step. */
function _errorText(result: ResultMap): string | null {
  const error = result.error;
  if (error === undefined || error === null) return null;
  if (typeof error !== 'string') throw new TypeError('"error" is not a text');
  return error;
}

export class _LoginScreenState extends ScreenState {
  readonly _api: ApiService;
  readonly _emailInput = new TextFieldController();
  readonly _codeInput = new TextFieldController();
  _mode = _Mode.initial;
  _loading = false;
  _error: string | null = null;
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
    if (address === '' || !address.includes('@')) {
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
      const wait = result.retry_after;
      if (!_succeeded(result) && typeof wait === 'number' && Number.isFinite(wait)) {
        // A code sent a moment ago is still good: its step stays open, with the time to wait.
        if (!this.attached) return;
        this.update(() => {
          this._mode = target;
          this._error = null;
          this._info = `Код уже отправлен на ${address}. Новый можно запросить через ${Math.ceil(wait)} с.`;
          this._loading = false;
        });
      } else if (!_succeeded(result)) {
        this._fail(_errorText(result) ?? 'Ошибка отправки');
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
      if (_succeeded(result)) {
        this._goHome();
        return;
      }
      this._fail(_errorText(result) ?? 'Неверный код');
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
      if (!_succeeded(verified)) {
        this._fail(_errorText(verified) ?? 'Неверный код');
        return;
      }
      // A new account starts its trial, and so does one that has never had a plan or a
      // trial (made on the sign-in road): the backend gives a trial once.
      if (verified.is_new !== true && verified.trial_available !== true) {
        this._goHome();
        return;
      }
      const trial = await this._api.requestTrial(address);
      if (_succeeded(trial)) {
        this._goHome();
        return;
      }
      this._fail(_errorText(trial) ?? 'Ошибка');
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

  /** The request failed: its text shows and the button is usable again, in one redraw. */
  private _fail(text: string): void {
    if (!this.attached) return;
    this.update(() => {
      this._error = text;
      this._loading = false;
    });
  }

  /** The code can no longer sign in (a lockout, an expiry): the step offers a new one. */
  get _newCodeOffered(): boolean {
    const codeStep = this._mode === _Mode.codeEntry || this._mode === _Mode.trialCodeEntry;
    return codeStep && (this._error?.endsWith('Запросите новый код.') ?? false);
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
      if (!_succeeded(verified)) return false;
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
