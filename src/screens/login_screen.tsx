import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, mailOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import * as config from '../config';
import { ApiService, type ResultMap } from '../services/api_service';
import { css, palette } from '../theme/app_theme';
import { TextInput, type TextInputHandle } from '../widgets/text_input';
import {
  type Navigator,
  routes,
  ScreenState,
  TextFieldController,
  useScreenState,
} from './screen_state';
import { LogoTile } from './splash_screen';
import { useNavigator } from './use_navigator';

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

const _connectionSend = 'Ошибка соединения. Проверьте интернет.';
const _connectionVerify = 'Ошибка соединения. Попробуйте снова.';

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
      if (this.attached) {
        this.update(() => {
          this._loading = false;
          this._error = _connectionSend;
        });
      }
      return;
    }
    try {
      const result = await this._api.sendAuthCode(address);
      if (!_succeeded(result)) {
        this._showError(_errorText(result) ?? 'Ошибка отправки');
      } else if (this.attached) {
        this.update(() => {
          this._mode = target;
          this._error = null;
          this._info = `Код отправлен на ${address}`;
          this._codeInput.text = '';
        });
      }
    } catch {
      this._showError(_connectionSend);
    }
    this._end();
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
      this._showError(_errorText(result) ?? 'Неверный код');
    } catch {
      this._showError(_connectionVerify);
    }
    this._end();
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
        const error = _errorText(verified) ?? 'Неверный код';
        if (this.attached) {
          this.update(() => {
            this._error = error;
            this._loading = false;
          });
        }
        return;
      }
      // Only a newly created account starts its trial.
      if (verified.is_new !== true) {
        this._goHome();
        return;
      }
      const trial = await this._api.requestTrial(address);
      if (_succeeded(trial)) {
        this._goHome();
        return;
      }
      this._showError(_errorText(trial) ?? 'Ошибка');
    } catch {
      this._showError(_connectionVerify);
    }
    this._end();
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

  private _showError(text: string): void {
    if (this.attached) this.update(() => (this._error = text));
  }

  private _end(): void {
    if (this.attached) this.update(() => (this._loading = false));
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

const bannerBox = (argb: number): CSSProperties => ({
  background: css(argb, 0.1),
  color: css(argb),
  borderRadius: 12,
  padding: '12px 14px',
  margin: '0 0 16px',
  fontSize: 14,
});

function PrimaryButton(props: {
  onClick: () => void;
  disabled?: boolean;
  height: number;
  radius?: number;
  children: ReactNode;
}) {
  return (
    <IonButton
      expand="block"
      className="lumora-raised"
      disabled={props.disabled}
      onClick={props.onClick}
      style={
        {
          height: props.height,
          margin: '0 0 12px',
          ...(props.radius ? { '--border-radius': `${props.radius}px` } : {}),
        } as CSSProperties
      }
    >
      {props.children}
    </IonButton>
  );
}

function TextLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <IonButton
      fill="clear"
      expand="block"
      onClick={onClick}
      style={{ '--color': css(palette.grey), textTransform: 'none' } as CSSProperties}
    >
      {children}
    </IonButton>
  );
}

export function LoginScreen() {
  const nav = useNavigator();
  const state = useScreenState(() => new _LoginScreenState({ nav }));
  const codeRef = useRef<TextInputHandle>(null);
  const mode = state?._mode;
  const codeShown = mode === _Mode.codeEntry || mode === _Mode.trialCodeEntry;

  useEffect(() => {
    // Autofocus acts only on page load; the code input takes the focus each time it appears.
    if (codeShown) setTimeout(() => codeRef.current?.setFocus(), 50);
  }, [codeShown]);

  if (!state) return <IonPage />;
  const s = state;
  // While a request runs the label gives way to a spinner; it stays as the button's name.
  const loadingBtn = (label: string) =>
    s._loading ? (
      <>
        <IonSpinner
          name="circular"
          aria-hidden="true"
          style={{ width: 22, height: 22, color: '#fff' }}
        />
        <span className="visually-hidden">{label}</span>
      </>
    ) : (
      label
    );

  const emailInput = (
    <TextInput
      label="Email"
      placeholder="name@example.com"
      inputmode="email"
      autocomplete="email"
      value={s._emailInput.text}
      onInput={(text) => {
        s._emailInput.text = text;
      }}
    >
      <IonIcon
        slot="start"
        icon={mailOutline}
        aria-hidden="true"
        style={{ color: css(palette.dimGrey) }}
      />
    </TextInput>
  );
  const codeInput = (
    <TextInput
      handle={codeRef}
      className="lumora-code"
      label="Код из письма"
      placeholder="123456"
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength={6}
      value={s._codeInput.text}
      onInput={(text) => {
        s._codeInput.text = text;
      }}
    />
  );

  let block: ReactNode;
  switch (s._mode) {
    case _Mode.initial:
      block = (
        <>
          <PrimaryButton height={56} radius={16} onClick={() => s._goToMode(_Mode.trial)}>
            🔒 Начать бесплатно
          </PrimaryButton>
          <div style={{ textAlign: 'center', marginTop: 8 }}>
            Уже есть аккаунт?{' '}
            <button type="button" className="lumora-link" onClick={() => s._goToMode(_Mode.login)}>
              Войти
            </button>
          </div>
        </>
      );
      break;
    case _Mode.login:
      block = (
        <>
          {emailInput}
          <PrimaryButton height={52} disabled={s._loading} onClick={() => void s._sendCode()}>
            {loadingBtn('Отправить код')}
          </PrimaryButton>
          <TextLink onClick={() => s._goToMode(_Mode.initial)}>Назад</TextLink>
        </>
      );
      break;
    case _Mode.codeEntry:
      block = (
        <>
          {codeInput}
          <PrimaryButton height={52} disabled={s._loading} onClick={() => void s._verifyCode()}>
            {loadingBtn('Войти')}
          </PrimaryButton>
          <TextLink onClick={() => s._goToMode(_Mode.login)}>Изменить email</TextLink>
        </>
      );
      break;
    case _Mode.trial:
      block = (
        <>
          <div style={{ color: css(palette.grey), textAlign: 'center', marginBottom: 16 }}>
            Введите email для входа
          </div>
          {emailInput}
          <PrimaryButton height={52} disabled={s._loading} onClick={() => void s._startTrial()}>
            {loadingBtn('Продолжить')}
          </PrimaryButton>
          <TextLink onClick={() => s._goToMode(_Mode.initial)}>Назад</TextLink>
        </>
      );
      break;
    case _Mode.trialCodeEntry:
      block = (
        <>
          {codeInput}
          <PrimaryButton
            height={52}
            disabled={s._loading}
            onClick={() => void s._verifyTrialCode()}
          >
            {loadingBtn('Подтвердить')}
          </PrimaryButton>
          <TextLink onClick={() => s._goToMode(_Mode.trial)}>Изменить email</TextLink>
        </>
      );
      break;
  }

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="lumora-login">
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              marginBottom: 32,
            }}
          >
            <LogoTile size={90} radius={22} fontSize={34} />
            <h1
              className="text-headline-large"
              style={{ fontSize: 32, margin: '20px 0 6px', color: '#fff' }}
            >
              Lumora
            </h1>
            <div style={{ color: css(palette.grey) }}>Свободный интернет</div>
          </div>
          {s._info !== null && (
            <div
              role="status"
              style={{ ...bannerBox(palette.green), display: 'flex', alignItems: 'center', gap: 8 }}
            >
              <IonIcon
                icon={checkmarkCircleOutline}
                aria-hidden="true"
                style={{ flex: 'none', fontSize: 20 }}
              />
              <span>{s._info}</span>
            </div>
          )}
          {s._error !== null && (
            <div role="alert" style={{ ...bannerBox(palette.red), textAlign: 'center' }}>
              {s._error}
            </div>
          )}
          {block}
          <div
            style={{
              textAlign: 'center',
              color: css(palette.dimGrey),
              fontSize: 12,
              marginTop: 32,
            }}
          >
            {config.siteDomain}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
