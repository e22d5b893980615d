/*
 * Draws the sign-in screen from a _LoginScreenState and passes taps and typed text back to it. A
 * table keyed by mode gives the field, button, action and way back, so the email and code steps
 * share one layout while the first mode draws its own two choices. The state object holds the
 * mode, both texts, the loading flag and the banners; the component itself keeps refs for moving
 * the focus.
 */
import { IonContent, IonPage } from '@ionic/react';
import { checkmarkCircleOutline, mailOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import * as config from '../config';
import { withAddressBreaks } from '../widgets/address_breaks';
import { Icon } from '../widgets/icon';
import { IonButton, IonSpinner } from '../widgets/ionic_components';
import './login_screen.css';
import { TextInput, type TextInputHandle } from '../widgets/text_input';
import { _LoginScreenState, _Mode } from './login_screen_state';
import { LogoTile } from './splash_screen';
import { useEnterFocus } from './use_enter_focus';
import { useNavigator } from './use_navigator';
import { useScreenState } from './use_screen_state';

function PrimaryButton(props: {
  onClick: () => void;
  disabled?: boolean;
  height: number;
  /**
   * React adds px to a numeric height but not to a custom property, so the radius gets its unit by
   * hand: 16 becomes 16px. Left out or 0, the property is not set here.
   */
  radius?: number;
  children: ReactNode;
}) {
  return (
    <IonButton
      expand="block"
      disabled={props.disabled}
      onClick={props.onClick}
      className="lumora-raised login-primary"
      // The height, and a radius where the mode draws its own, come with the button.
      style={
        {
          height: props.height,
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
    <IonButton fill="clear" expand="block" onClick={onClick} className="login-text-link">
      {children}
    </IonButton>
  );
}

/**
 * Each step of the sign-in road: its field, its primary button and what it (and the
 * keyboard's action key) does, the way back, and a hint above the field. The first step
 * draws its own two choices.
 */
interface Step {
  field?: 'email' | 'code';
  button?: string;
  submit?: (state: _LoginScreenState) => Promise<void>;
  /**
   * Going back from a code step stays on the same road: trialCodeEntry returns to trial, codeEntry
   * to login.
   */
  back?: { label: string; to: _Mode };
  hint?: string;
}

/**
 * Record over _Mode makes the compiler demand an entry for a new mode, so a lookup by mode cannot
 * come back undefined.
 */
const _steps: Record<_Mode, Step> = {
  [_Mode.initial]: {},
  [_Mode.login]: {
    field: 'email',
    button: 'Отправить код',
    submit: (state) => state._sendCode(),
    back: { label: 'Назад', to: _Mode.initial },
  },
  [_Mode.codeEntry]: {
    field: 'code',
    button: 'Войти',
    submit: (state) => state._verifyCode(),
    back: { label: 'Изменить email', to: _Mode.login },
  },
  [_Mode.trial]: {
    field: 'email',
    button: 'Продолжить',
    submit: (state) => state._startTrial(),
    back: { label: 'Назад', to: _Mode.initial },
    hint: 'Введите email для входа',
  },
  [_Mode.trialCodeEntry]: {
    field: 'code',
    button: 'Подтвердить',
    submit: (state) => state._verifyTrialCode(),
    back: { label: 'Изменить email', to: _Mode.trial },
  },
};

export function LoginScreen() {
  const nav = useNavigator();
  const state = useScreenState(() => new _LoginScreenState({ nav }));
  const codeRef = useRef<TextInputHandle>(null);
  const emailRef = useRef<TextInputHandle>(null);
  const titleFocus = useEnterFocus();
  const mode = state._mode;
  const field = _steps[mode].field;

  // Keyed on the field and not the mode: login to codeEntry turns email into code and moves the
  // focus, while the first mode has no field and starts no timer.
  useEffect(() => {
    // Autofocus acts only on page load: each step's field takes the focus as it appears, so
    // that the keyboard comes up for it.
    const handle = field === 'code' ? codeRef : field === 'email' ? emailRef : null;
    // The ref is read when the timer fires, 50 ms later; if the input is gone by then, the
    // optional call does nothing.
    if (handle !== null) setTimeout(() => handle.current?.setFocus(), 50);
  }, [field]);

  // While a request runs the label gives way to a spinner; it stays as the button's name.
  const loadingBtn = (label: string) =>
    state._loading ? (
      <>
        <IonSpinner name="circular" aria-hidden="true" className="login-spinner" />
        <span className="visually-hidden">{label}</span>
      </>
    ) : (
      label
    );

  // The keyboard's action key submits the step, as its primary button does.
  const step = _steps[mode];
  const { submit, back } = step;
  // The first mode has no submit, hence the optional call. The action key is not held back by
  // _loading as the button is, so dropping a second submit while one runs is up to the state.
  const onEnter = () => void submit?.(state);

  // Login and trial share this input and its text, so an address typed on one road is still there
  // on the other.
  const emailInput = (
    <TextInput
      handle={emailRef}
      label="Email"
      placeholder="name@example.com"
      inputmode="email"
      autocomplete="email"
      enterkeyhint="send"
      onEnter={onEnter}
      value={state._emailInput.text}
      onInput={(text) => {
        state._emailInput.text = text;
      }}
    >
      <Icon slot="start" icon={mailOutline} className="login-input-icon" />
    </TextInput>
  );
  // The numeric mode picks a keypad but does not reject letters; maxlength caps typing at six
  // characters.
  const codeInput = (
    <TextInput
      handle={codeRef}
      className="lumora-code"
      label="Код из письма"
      placeholder="123456"
      inputmode="numeric"
      autocomplete="one-time-code"
      enterkeyhint="go"
      onEnter={onEnter}
      maxlength={6}
      value={state._codeInput.text}
      onInput={(text) => {
        state._codeInput.text = text;
      }}
    />
  );

  // Outside the first mode each table entry sets a field and a button, so a field other than email
  // means code, and the empty label is a fallback for the types.
  const block =
    mode === _Mode.initial ? (
      <>
        <PrimaryButton height={56} radius={16} onClick={() => state._goToMode(_Mode.trial)}>
          🔒 Начать бесплатно
        </PrimaryButton>
        <div className="login-have-account">
          Уже есть аккаунт?{' '}
          <button
            type="button"
            className="lumora-link"
            onClick={() => state._goToMode(_Mode.login)}
          >
            Войти
          </button>
        </div>
      </>
    ) : (
      <>
        {step.hint !== undefined && <div className="login-trial-hint">{step.hint}</div>}
        {step.field === 'email' ? emailInput : codeInput}
        <PrimaryButton height={52} disabled={state._loading} onClick={() => void submit?.(state)}>
          {loadingBtn(step.button ?? '')}
        </PrimaryButton>
        {step.field === 'code' && state._newCodeOffered && (
          <TextLink onClick={() => void state._requestNewCode()}>Запросить новый код</TextLink>
        )}
        {back !== undefined && (
          <TextLink onClick={() => state._goToMode(back.to)}>{back.label}</TextLink>
        )}
      </>
    );

  // The two banners are tested apart and can show together, as when a short trial code is refused
  // while the sent notice stays. A screen reader waits its turn for status and interrupts for
  // alert.
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="lumora-login">
          <div className="login-header">
            <LogoTile size={90} radius={22} fontSize={34} />
            <h1 ref={titleFocus} className="text-headline-large login-title">
              Lumora
            </h1>
            <div className="login-tagline">Свободный интернет</div>
          </div>
          {state._info !== null && (
            <div role="status" className="login-banner login-banner--info">
              <Icon icon={checkmarkCircleOutline} className="login-banner-icon" />
              <span>{withAddressBreaks(state._info)}</span>
            </div>
          )}
          {state._error !== null && (
            <div role="alert" className="login-banner login-banner--error">
              {state._error}
            </div>
          )}
          {block}
          <div className="login-domain">{config.siteDomain}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
