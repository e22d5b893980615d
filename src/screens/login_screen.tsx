import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, mailOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import * as config from '../config';
import { css, palette } from '../theme/app_theme';
import { TextInput, type TextInputHandle } from '../widgets/text_input';
import { _LoginScreenState, _Mode } from './login_screen_state';
import { useScreenState } from './screen_state';
import { LogoTile } from './splash_screen';
import { useNavigator } from './use_navigator';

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
