/**
 * Every screen state against its baseline (`e2e/baselines/`), with the
 * theme's rules by computed style and an accessibility scan. After an
 * intended change: `npx playwright test e2e/visual.e2e.ts --update-snapshots`,
 * then look at each new baseline before committing it.
 */
import type { Page } from '@playwright/test';
import { devPhone } from '../host/phone_side';
import { openSignInRoad, signIn, skipOnboarding, toast, trialHome } from './app';
import { expect, test, testOnStack } from './fixtures';
import { expectScreen } from './screens';

/** The same instant on every run, with timers running: the uptime stays 00:00:00. */
test.beforeEach(async ({ page }) => {
  // This runs before each test's own steps, so the app reads the fixed time from its first script
  // on. Only the clock's reading stands still; timeouts and intervals still fire, and the waits
  // below rely on them.
  await page.clock.setFixedTime(new Date('2026-12-20T10:00:00Z'));
});

/** The engine never hears "connect", so the button stays in its connecting look. */
const holdConnect = `
  (() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (window.__holdConnect && typeof data === 'string' && data.includes('"method":"connect"')) return;
      return send.call(this, data);
    };
  })();`;

/**
 * Takes the focus off an input by clicking 5 px in from the top left corner of the first
 * `ion-content`, so that no caret or focus ring gets into a baseline. The corner has to stay free
 * of controls, or the click would press one.
 */
const blur = (page: Page) =>
  page
    .locator('ion-content')
    .first()
    .click({ position: { x: 5, y: 5 } });

test('splash and onboarding', async ({ page, stack }, testInfo) => {
  // The first frame a user sees: the static splash, before the script has run.
  await page.route('**/assets/index-*.js', (route) => route.abort());
  // A script that fails to load does not hold back the page's load event, so `goto` still returns,
  // with the static markup alone on the screen.
  await page.goto(stack.host.appUrl);
  await page.waitForTimeout(300);
  // Compared directly and not through `expectScreen`, as the app's script has not run at this
  // point.
  await expect(page).toHaveScreenshot('splash.png');
  await page.unroute('**/assets/index-*.js');

  // Has to follow the `unroute`: only a fresh load fetches the script that was aborted before.
  await page.goto(stack.host.appUrl);
  for (const [n, title] of [
    [1, 'Свободный интернет'],
    [2, 'Автоматический выбор'],
    [3, 'Бесплатно 3 дня'],
  ] as const) {
    await expect(page.getByText(title).first()).toBeVisible();
    await expectScreen(page, testInfo, `onboarding-${n}`);
    // Two taps for three slides: the third has its screen taken and is left standing.
    if (n < 3) await page.getByRole('button', { name: 'Далее' }).click();
  }
});

// One page is walked through both roads, so each state is reached from the one before it and the
// steps cannot be reordered.
test('login in each mode, with and without its banner', async ({ page, stack }, testInfo) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await expectScreen(page, testInfo, 'login-initial');

  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  // The e-mail input takes the focus a moment after it appears; the baseline is unfocused.
  await expect(page.getByLabel('Email')).toBeFocused();
  await blur(page);
  await expectScreen(page, testInfo, 'login-email');
  // Sent with the field still empty, which is what brings up the "Введите email" message.
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await expect(page.getByText('Введите email').first()).toBeVisible();
  await expectScreen(page, testInfo, 'login-email-error');
  await page.getByLabel('Email').fill('visual@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  // The code input takes the focus a moment after it appears; the baseline is unfocused.
  await expect(page.getByLabel('Код из письма')).toBeFocused();
  await blur(page);
  await expectScreen(page, testInfo, 'login-code-sent');
  // Six digits, so the code has the right length and is refused as wrong. The three digits of
  // `123` further down get the other message, the one about the length.
  await page.getByLabel('Код из письма').fill('000000');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Неверный код')).toBeVisible();
  // `fill` focuses the input it writes to, so the focus has to be taken off again before the
  // screen.
  await blur(page);
  await expectScreen(page, testInfo, 'login-code-error');

  // Two steps back, from the code to the email and from there to the first login screen, where the
  // trial road starts.
  await page.getByRole('button', { name: 'Изменить email' }).click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
  await expect(page.getByLabel('Email')).toBeFocused();
  // Emptied explicitly, so that neither this baseline nor the empty-field error below depends on
  // the address typed on the first road.
  await page.getByLabel('Email').fill('');
  await blur(page);
  await expectScreen(page, testInfo, 'login-trial');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('Введите email').first()).toBeVisible();
  await expectScreen(page, testInfo, 'login-trial-error');
  await page.getByLabel('Email').fill('visual-trial@example.com');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page.getByLabel('Код из письма')).toBeFocused();
  await blur(page);
  await expectScreen(page, testInfo, 'login-trial-code-sent');
  await page.getByLabel('Код из письма').fill('123');
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await expect(page.getByText('Введите 6-значный код')).toBeVisible();
  await blur(page);
  await expectScreen(page, testInfo, 'login-trial-code-error');
});

test('home through a connection, the sheet, settings and the logout dialog', async ({
  page,
  stack,
}, testInfo) => {
  // An init script reaches only documents loaded after it is added, so it goes in before
  // `trialHome` opens the app. Until `__holdConnect` is set the wrapper passes everything on, and
  // signing in works as usual.
  await page.addInitScript(holdConnect);
  await trialHome(page, stack, 'home@example.com');
  await expect(page.getByText('Осталось 3 дн. Продлить →')).toBeVisible();
  await expectScreen(page, testInfo, 'home-trial-banner');

  // From here on a text frame that contains the connect call is dropped whole, without an error to
  // the app, which goes on waiting for an answer.
  await page.evaluate(
    () => ((window as unknown as { __holdConnect: boolean }).__holdConnect = true),
  );
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connecting...' })).toBeVisible();
  await expectScreen(page, testInfo, 'home-connecting');
  // The watchdog gives the held attempt up; then a real one.
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible({
    timeout: 20_000,
  });
  // Toasts left from the failed attempt would lie over the next baselines.
  await page.locator('ion-toast').evaluateAll((toasts) => {
    for (const t of toasts) (t as HTMLIonToastElement).dismiss();
  });
  // Cleared before the second tap, or that attempt would be swallowed like the first.
  await page.evaluate(
    () => ((window as unknown as { __holdConnect: boolean }).__holdConnect = false),
  );
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  // The text can be compared exactly because the clock is fixed: the time since the connection
  // came up stays at zero however long the run takes.
  await expect(page.getByTestId('uptime')).toHaveText('00:00:00');
  await expectScreen(page, testInfo, 'home-connected');

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(page.locator('ion-modal.lumora-sheet').getByText('Select Server')).toBeVisible();
  // A delay is measured, and differs from run to run: it is masked, the dashes are not.
  await expectScreen(page, testInfo, 'server-sheet', ['.server-row-delay:has-text("мс")']);
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next tap, as it covers the buttons of the screen behind
  // it.
  await expect(page.locator('ion-modal.lumora-sheet')).toBeHidden();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByText('home@example.com')).toBeVisible();
  await expectScreen(page, testInfo, 'settings-top');
  await page.getByRole('button', { name: 'Log out' }).scrollIntoViewIfNeeded();
  await expectScreen(page, testInfo, 'settings-bottom');
  // Opens the dialog only; the test ends without confirming, so the account stays signed in.
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('ion-alert').getByText('You will need to log in again.')).toBeVisible();
  await expectScreen(page, testInfo, 'logout-dialog');
});

test('the routing section: the switch on, and the own sites’ sheet with its list and a refusal', async ({
  page,
  stack,
}, testInfo) => {
  await trialHome(page, stack, 'routes@example.com');
  await page.getByRole('button', { name: 'Настройки' }).click();
  const homeSites = page.getByRole('switch', { name: 'Российские сайты без VPN' });
  await homeSites.click();
  await expect(homeSites).toBeChecked();
  // The click may have scrolled the list to the switch: the screen is drawn from its top.
  await page
    .locator('ion-content')
    .last()
    .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
  await expectScreen(page, testInfo, 'settings-routing-on');

  await page.getByText('Сайты без VPN', { exact: true }).click();
  const sheet = page.locator('ion-modal.lumora-sheet');
  const field = sheet.getByRole('textbox', { name: 'Сайт' });
  for (const site of ['https://www.bank.example/login', 'gosuslugi-partner.example']) {
    await field.fill(site);
    await field.press('Enter');
  }
  await expect(sheet.getByText('bank.example', { exact: true })).toBeVisible();
  // No Enter this time: the refusal is expected from the typed text alone, and the address stays
  // in the field for the screen.
  await field.fill('10.0.0.1');
  await expect(sheet.getByText('Укажите домен сайта, а не IP-адрес')).toBeVisible();
  await expectScreen(page, testInfo, 'routing-sites');
});

test('home without servers, with an expired plan, and the error screen', async ({
  page,
  stack,
}, testInfo) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  // Plain sign-in and not `trialHome`, so the account has no subscription and the home screen
  // shows its empty list.
  await signIn(page, stack, 'empty@example.com');
  await expect(page.getByText('Нет активной подписки. Оформить →')).toBeVisible();
  await expectScreen(page, testInfo, 'home-empty-list');

  // Written straight into the backend's database, which spares the test from waiting for a plan to
  // run out: an expiry of 1 is long past. The reload below lets the app start afresh on the
  // changed row.
  stack.backend.db
    .prepare(
      "UPDATE accounts SET plan = 'standard', plan_expires_at = 1, traffic_limit_gb = 100 WHERE email = ?",
    )
    .run('empty@example.com');
  await page.reload();
  await expect(page.getByText('Подписка истекла. Продлить →')).toBeVisible();
  await expectScreen(page, testInfo, 'home-expired-banner');

  // A fault while drawing: the plan line's next draw fails.
  await page.evaluate(() => {
    // Broken for the redraws that follow the tap: the test's own tools need it too.
    document.addEventListener(
      'click',
      () => {
        const own = Object.hasOwn;
        // The listener runs in the capture phase, ahead of the button's own handlers. The zero
        // timeout puts the break after the whole click has been dispatched, so those handlers
        // still find a working `Object.hasOwn` and only later work meets the broken one.
        setTimeout(() => {
          Object.hasOwn = () => {
            throw new Error('drawing failed');
          };
        }, 0);
        // Mended as soon as the error screen is up.
        new MutationObserver((_records, observer) => {
          // The observer is called for every batch of changes in the body, so it returns until the
          // error heading is there; then it restores the function and stops watching.
          if (!document.querySelector('[role="alert"] h1')) return;
          Object.hasOwn = own;
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      },
      { capture: true, once: true },
    );
  });
  // Dispatched directly on the element, without the checks and the pointer movement of a real
  // `click()`. The capture listener on the document sees it all the same.
  await page.getByRole('button', { name: 'Обновить список серверов' }).dispatchEvent('click');
  await expect(page.getByRole('heading', { name: 'Что-то пошло не так' })).toBeVisible();
  await expectScreen(page, testInfo, 'error-screen');
});

test('home with the backend down, and a code step after a lockout', async ({
  page,
  stack,
}, testInfo) => {
  await openSignInRoad(page, stack);
  await page.getByLabel('Email').fill('locked@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  // Five wrong codes in a row use up the attempts; after the fifth the screen offers a new code in
  // place of another try.
  for (let i = 0; i < 5; i++) {
    await page.getByLabel('Код из письма').fill('000000');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Запросить новый код' })).toBeVisible();
  await blur(page);
  await expectScreen(page, testInfo, 'login-new-code');

  await page.getByRole('button', { name: 'Запросить новый код' }).click();
  await page.getByLabel('Код из письма').fill(await stack.codeFor('locked@example.com'));
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // Waits until the sign-in is through and a server is shown, because the backend is closed right
  // after this.
  await expect(page.getByTestId('selected-server')).toBeVisible();
  await stack.backend.close();
  // The page itself still loads with the backend closed, as the host serves the app's files; only
  // the app's calls to the backend fail.
  await page.reload();
  await expect(page.getByRole('button', { name: /^Нет связи с сервером Lumora/ })).toBeVisible();
  await expectScreen(page, testInfo, 'home-offline');
});

/** The dev engine's tunnels stop carrying 3 s after they come up, and are looked at every 2 s. */
const stalling = testOnStack((log) => ({
  appEnv: { VITE_TUNNEL_CHECK_SECONDS: '2' },
  phone: devPhone(log, { kind: 'stall', afterMs: 3000 }),
}));

stalling(
  'home while a server picked by hand carries nothing, with the offer of one that does',
  async ({ page, stack }, testInfo) => {
    await trialHome(page, stack, 'stall@example.com');
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    const sheet = page.locator('ion-modal.lumora-sheet');
    // Picking by hand is what sets this test apart from the next: the app offers another server in
    // a toast and does not move there by itself.
    await sheet.getByText('DE Frankfurt WS', { exact: true }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
    // With checks every 2 s and a stall at 3 s, a check at 2 s would still find traffic and one at
    // 4 s would be the first to miss it; 15 s leaves room beyond that.
    await expect(page.getByRole('button', { name: 'No traffic' })).toBeVisible({ timeout: 15_000 });
    await expect(toast(page, 'Подключиться к «FI Helsinki Reality»?')).toBeVisible();
    // The sheet gives the card its focus back, which scrolls the content a pixel now and then.
    await page
      .locator('ion-content')
      .first()
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await expectScreen(page, testInfo, 'home-no-traffic');
  },
);

stalling(
  'home once no server carries: the words of what to try, and the tap that tries at once',
  async ({ page, stack }, testInfo) => {
    // Has to exceed the 90 s wait below, which would otherwise be cut short by the test's own
    // limit.
    test.setTimeout(120_000);
    await trialHome(page, stack, 'none@example.com');
    // No server is picked first, which leaves the keeper free to move from one to the next.
    await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
    // Each server the keeper moves to stalls in its turn, until none is left.
    await expect(page.getByRole('button', { name: 'Попробовать снова' })).toBeVisible({
      timeout: 90_000,
    });
    await expect(page.getByTestId('tunnel-line')).toHaveText(
      'Ни один сервер не отвечает. Проверьте, работает ли интернет, или выберите сервер сами.',
    );
    await expect(page.getByRole('button', { name: 'No traffic' })).toBeVisible();
    await page
      .locator('ion-content')
      .first()
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    // The uptime is masked, so its digits do not count in this comparison.
    await expectScreen(page, testInfo, 'home-no-server', ['[data-testid="uptime"]']);
  },
);
