/*
 * Drives the app as a user would through connecting, reloading, logging out, refreshing and
 * signing in, and checks that the screen agrees with the tunnel and the mails behind it. Each test
 * takes a page and a stack from the fixtures and signs in under an address of its own. The
 * controls are found mostly by their accessible names, while the stack's host log and the
 * backend's outbox tell what the screen cannot. Steps within a test build on one another, so their
 * order matters.
 */
import { signIn, skipOnboarding, trialHome } from './app';
import { expect, test } from './fixtures';

test('a restarted app finds the running tunnel, and logging out stops it', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'restart@example.com');
  // A pick by hand, not the best server: the card must still name it after the restart.
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await page.locator('ion-modal.lumora-sheet').getByText('DE Frankfurt WS').click();
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  // Retried until the clock shows 2 to 9 seconds, so the tunnel has a measurable run behind it
  // before the reload: 00:00:01 does not match yet.
  await expect(page.getByTestId('uptime')).toHaveText(/^00:00:0[2-9]$/);

  // The app's process ends and starts again; the tunnel did not stop.
  await page.reload();
  // Nothing taps the button between the reload and this check, so the app has to find the running
  // tunnel by itself.
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  await expect(page.getByTestId('selected-server')).toHaveText('DE Frankfurt WS');
  // Counted from the tunnel's start, not from the new start of the app.
  await expect(page.getByTestId('uptime')).toHaveText(/^00:00:(0[3-9]|[1-5]\d)$/);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  // The button in settings and the one in the dialog share a name; the search inside ion-alert
  // picks the one that confirms.
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  // The log is read once, without retries, so this relies on the line having come in by now.
  expect(stack.hostLog.some((line) => /reachable/.test(line))).toBe(true);

  // Signed in again, the app finds no tunnel: the logout stopped it. (The
  // logout cleared the whole store, so the introduction comes first.)
  await page.reload();
  await skipOnboarding(page);
  await signIn(page, stack, 'restart@example.com');
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
  // A count of zero passes at once on a page that has drawn nothing, so the connect button's
  // element has to exist first.
  await page.waitForFunction(() => document.querySelector('button[data-status]') !== null);
  await expect(page.getByRole('button', { name: 'Connected' })).toHaveCount(0);
});

test('a refresh while connected keeps the server in use and the connect button', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'refresh@example.com');
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  const sheet = page.locator('ion-modal.lumora-sheet');
  await sheet.getByText('NL Amsterdam gRPC').click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();

  // Marks the button's element and notes whether it ever leaves the page.
  await page.evaluate(() => {
    const w = window as unknown as { buttonLeft: boolean };
    const button = document.querySelector('button[data-status]')!;
    w.buttonLeft = false;
    new MutationObserver(() => {
      // Runs after each batch of DOM changes. A redraw that swaps in a new, identical button still
      // sets the flag, because the old element is no longer connected.
      if (!button.isConnected) w.buttonLeft = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole('button', { name: 'Обновить список серверов' }).click();
  await expect(page.getByLabel('Загрузка серверов')).toHaveCount(0);
  await expect(page.getByTestId('selected-server')).toHaveText('NL Amsterdam gRPC');
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { buttonLeft: boolean }).buttonLeft)).toBe(
    false,
  );
});

test('a double tap on "Отправить код" mails one code, and that code signs in', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  await page.getByLabel('Email').fill('twice@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).dblclick();
  await expect(page.getByRole('status')).toHaveText('Код отправлен на twice@example.com');
  const code = await stack.codeFor('twice@example.com');
  const { messages } = (await (await fetch(`${stack.backend.siteUrl}/dev/outbox.json`)).json()) as {
    messages: { to: string }[];
  };
  // The outbox can hold mail to other addresses, hence the filter. A second tap that got through
  // would make this 2.
  expect(messages.filter((m) => m.to === 'twice@example.com')).toHaveLength(1);
  await page.getByLabel('Код из письма').fill(code);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByTestId('selected-server')).toBeVisible();
});

test('the REALITY server stays the automatic choice beside a Shadowsocks one, and a pick of that connects', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'kinds@example.com');
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await page.locator('ion-modal.lumora-sheet').getByText('Paris Shadowsocks').click();
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  // Exactly one line in the whole log, where the restart test asks for at least one: this test
  // connects once.
  expect(stack.hostLog.filter((line) => /reachable/.test(line))).toHaveLength(1);
});
