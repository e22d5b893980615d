import { Component, type ReactNode } from 'react';
import { ionicComponent } from '../widgets/ionic_element';
import './error_screen.css';
import { LogoTile } from './splash_screen';

/**
 * Ionic's button, defined from the screens' chunk: any screen drawn before
 * the fault has defined it already, and the first chunk need not carry it.
 */
const defineButton = () => {
  void import('@ionic/core/components/ion-button.js').then((m) => m.defineCustomElement());
};

interface Props {
  /** Writes the fault to the debug log. */
  log: (line: string) => void;
  /** Starts the app again from the splash screen. */
  restart: () => void;
  children: ReactNode;
}

/**
 * The root's safety net: a fault while drawing a screen shows a calm screen
 * in the app's look, with a way to start again, instead of a blank page.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.props.log(`[App] Screen error: ${text}`);
  }

  private readonly _restart = () => {
    this.setState({ failed: false });
    this.props.restart();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="error-screen">
        <LogoTile size={72} radius={20} fontSize={26} />
        <h1 className="error-screen-title">Что-то пошло не так</h1>
        <p className="error-screen-text">
          Экран не удалось показать. Подключение VPN не затронуто.
        </p>
        {ionicComponent('ion-button', defineButton, {
          className: 'lumora-raised',
          onClick: this._restart,
          children: 'Начать заново',
        })}
      </div>
    );
  }
}
