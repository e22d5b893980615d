/*
 * Renders the error boundary around a component that throws on demand, and follows one failure
 * from the error screen and its log line to a successful restart.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme, themeCss } from '../theme/app_theme';
import { ScreenErrorBoundary } from './error_screen';

const theme = document.createElement('style');
// The real dark theme is put in the page because the test compares a computed background colour.
theme.textContent = themeCss(AppTheme.dark);
document.head.append(theme);

setupIonicReact({ mode: 'md' });

/**
 * Lives outside React so the test can mend the component between renders.
 */
let broken = true;
function Fragile() {
  if (broken) throw new TypeError('plan is undefined');
  return <p>Главный экран</p>;
}

function Root({ logs }: { logs: string[] }) {
  const [life, setLife] = useState(0);
  return (
    <ScreenErrorBoundary log={(line) => logs.push(line)} restart={() => setLife((n) => n + 1)}>
      <Fragile key={life} />
    </ScreenErrorBoundary>
  );
}

describe('ScreenErrorBoundary', () => {
  it('shows a calm error screen, logs the fault, and starts again on the button', async () => {
    const logs: string[] = [];
    broken = true;
    const screen = await render(<Root logs={logs} />);
    await expect
      .element(screen.getByRole('heading', { name: 'Что-то пошло не так' }))
      .toBeVisible();
    expect(getComputedStyle(screen.getByRole('alert').element()).backgroundColor).toBe(
      'rgb(15, 25, 35)',
    );
    expect(logs).toEqual(['[App] Screen error: TypeError: plan is undefined']);
    // Must come before the click, since the restart renders the component again and it would throw
    // once more.
    broken = false;
    await screen.getByRole('button', { name: 'Начать заново' }).click();
    await expect.element(screen.getByText('Главный экран')).toBeVisible();
  });
});
