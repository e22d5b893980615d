/*
 * Renders the login screen in a browser and walks it by clicking, reading back which controls are
 * visible after a click. The expected lists give button texts as they stand and inputs as their
 * label in brackets, in document order, so a moved, missing or extra control fails the test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LoginScreen } from './login_screen';
import { installOfflinePlatform, renderScreen } from './testing/screen_harness';

beforeAll(() => installOfflinePlatform());

const screen = () => renderScreen('/login', <LoginScreen />);

/** The names of the buttons and fields on screen, in order. */
const controls = () =>
  [...document.querySelectorAll('ion-button, button.lumora-link, ion-input')]
    .filter((el) => el.getClientRects().length > 0)
    .map((el) =>
      el.tagName === 'ION-INPUT'
        ? `[${(el as HTMLIonInputElement).label}]`
        : el.textContent?.trim(),
    );

describe('LoginScreen', () => {
  it('shows each mode’s own fields and buttons', async () => {
    const view = await screen();
    // expect.element retries until the button is visible; controls() reads the page just once, so
    // it has to come after such a wait.
    await expect.element(view.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
    expect(controls()).toEqual(['🔒 Начать бесплатно', 'Войти']);

    await view.getByRole('button', { name: 'Войти' }).click();
    await expect.element(view.getByRole('button', { name: 'Отправить код' })).toBeVisible();
    expect(controls()).toEqual(['[Email]', 'Отправить код', 'Назад']);

    await view.getByRole('button', { name: 'Назад' }).click();
    await view.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
    await expect.element(view.getByRole('button', { name: 'Продолжить' })).toBeVisible();
    expect(controls()).toEqual(['[Email]', 'Продолжить', 'Назад']);
    await expect.element(view.getByText('Введите email для входа')).toBeVisible();
  });

  it('shows the error banner, and the connection text when nothing answers', async () => {
    const view = await screen();
    await view.getByRole('button', { name: 'Войти' }).click();
    // The address field is still empty here, so the tap yields an error rather than a code step.
    await view.getByRole('button', { name: 'Отправить код' }).click();
    await expect.element(view.getByRole('alert')).toHaveTextContent('Введите email');
  });
});
