/*
 * Drives the app in a browser as a user would, and checks the screen against the host's log, the
 * backend's database and the pages that links open. Each test runs on a stack of its own, so it
 * can stop or restart the host or backend and sign up addresses without touching another test.
 * Several start at home on a fresh trial; the others walk through onboarding or sign-in
 * themselves. Once a body ends, the page fixture searches the logs for secrets and page errors, so
 * a journey whose own checks pass can still fail there.
 */
import { createServer } from 'node:http';
import { startBackend } from '../backend/app';
import { settingsFromEnv } from '../backend/settings';
import { devPhone } from '../host/phone_side';
import { onTheSamePort } from '../scripts/local_stack';
import {
  expectDarkTheme,
  expectNamedControls,
  looks,
  pressBack,
  pullDown,
  recordButton,
  signIn,
  skipOnboarding,
  snapshot,
  startTrial,
  toast,
  trialHome,
} from './app';
import { expect, test, testOnStack } from './fixtures';

test('first start: onboarding, the trial, the REALITY server, connect and disconnect', async ({
  page,
  stack,
}, testInfo) => {
  await page.goto(stack.host.appUrl);
  await expect(page.getByText('Свободный интернет').first()).toBeVisible();
  await snapshot(page, testInfo, 'onboarding');
  await expectNamedControls(page);
  await expectDarkTheme(page);
  // Back on the first page must not leave onboarding or skip ahead: the next tap on "Далее" still
  // has to lead to page 2 of 3.
  await pressBack(page);
  await expect(page.getByRole('button', { name: 'Далее' })).toBeVisible();
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByRole('img', { name: 'Страница 2 из 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
  // The last page has nothing left to skip, so the button must be gone from the page, not merely
  // disabled.
  await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Начать' }).click();
  await snapshot(page, testInfo, 'login');
  await expectNamedControls(page);

  await startTrial(page, stack, 'first@example.com');
  await expect(page.getByText('Осталось 3 дн. Продлить →')).toBeVisible();
  await expect(page.getByTestId('plan-line')).toHaveText('Бесплатный | 3 дн.  |  0.0 / 10 GB');
  await expect(page.getByTestId('count-line')).toHaveText('8 серверов | Автовыбор');
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await expect(page.getByText('8 servers available')).toBeVisible();
  await snapshot(page, testInfo, 'home');
  await expectNamedControls(page);
  await expectDarkTheme(page);

  // Recording has to begin before the tap, or the grey look the button starts from would be
  // missing from the list.
  const seen = await recordButton(page);
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  // The whole list is compared, so order and number both count: a flash of green before amber, or
  // a fall back to grey on the way, fails here.
  expect(await seen()).toEqual([looks.grey, looks.amber, looks.green]);
  // The check retries, so a counter still at 00:00:00 is waited through; 00:00:01 to 00:00:09
  // pass. A counter that started from an older time would not match.
  await expect(page.getByTestId('uptime')).toHaveText(/^00:00:0[1-9]$/);
  // One reading is kept and the next check waits for a different one, which proves that the
  // counter runs and does not just show a first value.
  const first = await page.getByTestId('uptime').textContent();
  await expect(page.getByTestId('uptime')).not.toHaveText(first!);
  await snapshot(page, testInfo, 'home connected');
  expect(stack.hostLog.some((line) => /no traffic/.test(line))).toBe(true);

  // "Отключаю..." shows while the tunnel goes down and goes with it: with a quick engine it
  // may never be drawn, so the journey waits for the end (the state's tests hold the message).
  await page.getByRole('button', { name: 'Connected' }).click();
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
  // The counter leaves the screen with the tunnel; one that stopped or went back to zero would
  // still be found and fail.
  await expect(page.getByTestId('uptime')).toHaveCount(0);
});

test('the server sheet: the marked selection, a reconnect, and a server that is down', async ({
  page,
  stack,
}, testInfo) => {
  await trialHome(page, stack, 'sheet@example.com');
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  // A locator is looked up anew at each use, so this one also serves when the sheet is opened a
  // second time below.
  const sheet = page.locator('ion-modal.lumora-sheet');
  await expect(sheet.getByText('Select Server')).toBeVisible();
  await expect(sheet.locator('ion-item[aria-current="true"]')).toHaveText(/FI Helsinki Reality/);
  await snapshot(page, testInfo, 'server sheet');
  // The tunnel is up at this point, so the first look recorded is green; the checks below count on
  // that.
  const seen = await recordButton(page);
  await sheet.getByText('DE Frankfurt WS').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('selected-server')).toHaveText('DE Frankfurt WS');
  // Down and up again: not green between the two tunnels (the old one's end and the new
  // attempt may be drawn in one frame, grey or amber).
  await expect.poll(async () => (await seen()).at(-1)).toBe(looks.green);
  // For [green, grey, amber, green] the last look is cut off, `before` is green and `between` is
  // [grey, amber]. The poll above is also true of the old tunnel's green: had nothing changed, the
  // list would be [green], `before` undefined, and the next line would fail.
  const [before, ...between] = (await seen()).slice(0, -1);
  expect(before).toBe(looks.green);
  expect(between.length).toBeGreaterThan(0);
  expect(between).not.toContain(looks.green);
  // One line for each tunnel that came up: the first connect and the switch. The two must differ
  // in text, so a reconnect that logs the same line again does not pass.
  const connects = stack.hostLog.filter((line) => /reachable/.test(line));
  expect(connects).toHaveLength(2);
  expect(connects[1]).not.toBe(connects[0]);

  // A pick that cannot connect is told, and no tunnel to it was ever reported up.
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await sheet.getByText('SE Stockholm Offline').click();
  // Said by the server's name and what to try, with no address on the screen.
  await expect(
    toast(
      page,
      'Сервер «SE Stockholm Offline» не отвечает. Выберите другой сервер или попробуйте позже.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
  // Still two: the failed pick may add no line with this word in it. The pattern would match
  // "unreachable" as well, so the wording of the host's failure line matters to this count.
  expect(stack.hostLog.filter((line) => /reachable/.test(line))).toHaveLength(2);
  // Its message goes by itself, and a tap then tells the failure anew.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // The wait for no toast comes first because a message left over from the pick would satisfy the
  // next check without any new attempt.
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(toast(page, 'Сервер «SE Stockholm Offline» не отвечает.')).toBeVisible();
  expect(stack.hostLog.some((line) => /does not answer/.test(line))).toBe(true);
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();

  // Pulling the list down refreshes it, and the automatic choice is back.
  await pullDown(page);
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
});

test('settings: the account, the version, links, and a logout that leaves no way back', async ({
  page,
  stack,
  context,
}, testInfo) => {
  await trialHome(page, stack, 'settings@example.com');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByText('settings@example.com')).toBeVisible();
  await expect(page.getByText('1.0.0 (1)')).toBeVisible();
  await snapshot(page, testInfo, 'settings');
  await expectNamedControls(page);
  await expectDarkTheme(page);

  // The wait is set up before the tap and awaited after it: a page that opened before anyone
  // listened would be missed. The other links in these tests follow the same order.
  const popup = context.waitForEvent('page');
  await page.getByText('Terms of Service').click();
  expect((await popup).url()).toBe(`${stack.backend.siteUrl}/terms`);

  await pressBack(page);
  await expect(page.getByTestId('selected-server')).toBeVisible();
  await page.getByRole('button', { name: 'Настройки' }).click();

  await page.getByRole('button', { name: 'Log out' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('You will need to log in again.')).toBeVisible();
  // Cancel must change nothing: the dialog goes and the account is still on the settings screen.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('settings@example.com')).toBeVisible();

  await page.getByRole('button', { name: 'Log out' }).click();
  await snapshot(page, testInfo, 'logout dialog');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  // Back after a logout must not bring home out of the browser's history: the login screen stays,
  // and no server card is left in the page.
  await pressBack(page);
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible();
  await expect(page.getByTestId('selected-server')).toHaveCount(0);

  // A reload starts the app from what it has stored. Onboarding shows again, so after a logout
  // neither the session nor the fact that onboarding was passed remains.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
});

test('the sign-in road lands on home, requests no trial and says why the list is empty', async ({
  page,
  stack,
  context,
}, testInfo) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  await page.getByLabel('Email').fill('old@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  const code = page.getByLabel('Код из письма');
  // Seven digits are typed key by key, as a user would type them; the field keeps the first six
  // and drops the seventh.
  await code.pressSequentially('1234567');
  await expect(code).toHaveValue('123456');
  await page.getByRole('button', { name: 'Изменить email' }).click();
  await expect(page.getByLabel('Email')).toHaveValue('old@example.com');
  await page.getByRole('button', { name: 'Назад' }).click();

  await signIn(page, stack, 'old@example.com');
  // The database is asked directly, since the screen could not tell an account without a trial
  // from one whose trial was used up. `trial_used` at 0 means the address can still have its trial
  // later.
  const account = stack.backend.db
    .prepare('SELECT plan, trial_used FROM accounts WHERE email = ?')
    .get('old@example.com');
  expect(account).toEqual({ plan: null, trial_used: 0 });
  await expect(page.getByTestId('plan-line')).toHaveCount(0);
  await expect(page.getByTestId('count-line')).toHaveText('0 серверов | Автовыбор');
  await snapshot(page, testInfo, 'home without a plan');
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Нет активной подписки. Оформить →' }).click();
  const buy = await popup;
  expect(buy.url()).toBe(`${stack.backend.siteUrl}/buy`);
  await expect(buy.getByText('Оплата не входит в локальный стенд')).toBeVisible();
  await buy.close();
  // Without a plan the button leads where a plan is had, as the banner does.
  const second = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  expect((await second).url()).toBe(`${stack.backend.siteUrl}/buy`);
  // Looked for only after the purchase page has opened, when the tap has had its effect; checked
  // earlier, the absence would prove little.
  await expect(toast(page, 'Нет серверов. Потяните вниз.')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('count-line')).toBeVisible();
});

test('the app is only at the printed address, and a tab of a host that started again says how to get back in', async ({
  page,
  stack,
}) => {
  // `url` is the host's bare address, while `appUrl` carries the key. Without the key the host
  // shows a page of instructions instead of the app.
  await page.goto(stack.host.url);
  await expect(page.getByRole('heading', { name: 'Откройте адрес с ключом' })).toBeVisible();
  await expect(page.getByText('npm start')).toBeVisible();

  await trialHome(page, stack, 'restart@example.com');
  // The tab is neither reloaded nor touched after this: it has to notice the new host by itself,
  // for which it gets 15 seconds.
  await stack.restartHost();
  await expect(page.getByRole('heading', { name: 'Откройте адрес с ключом' })).toBeVisible({
    timeout: 15_000,
  });
  // At the new printed address the session the page kept still reads: no new sign-in.
  await page.goto(stack.host.appUrl);
  await expect(page.getByTestId('count-line')).toBeVisible();
});

test('a program that takes the host’s port once it has stopped reads nothing of the session the page kept', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'kept@example.com');
  await expect(page.getByTestId('count-line')).toBeVisible();
  // The real id is fetched so that the search below looks for this account's own value and not
  // just for a pattern.
  const { subscription_id: subscription } = stack.backend.db
    .prepare('SELECT subscription_id FROM accounts WHERE email = ?')
    .get('kept@example.com') as { subscription_id: string };
  // Browser storage belongs to an origin, which includes the port, so the other server must listen
  // on this very one to see what the app stored.
  const port = stack.host.port;
  await stack.host.close();
  // The squatter: its own page on the same origin, which reads all the origin keeps.
  const squatter = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>probe</title>'),
  );
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  try {
    await page.goto(`${stack.host.url}/probe`);
    const kept = await page.evaluate(() => Object.entries(localStorage));
    // Without this, an empty storage would pass every check below while proving nothing.
    expect(kept.length).toBeGreaterThan(0);
    const dump = JSON.stringify(kept);
    for (const secret of ['kept@example.com', subscription, 'vless://'])
      expect(dump).not.toContain(secret);
    // The search above covers three known values; this covers the rest, since each stored entry
    // must carry the marker, whatever its key.
    for (const [, value] of kept) expect(value).toMatch(/sealed1:/);
  } finally {
    // The port must be free before the host starts again, and it is released even when a check
    // above fails.
    await new Promise((resolve) => squatter.close(resolve));
  }
  await stack.restartHost();
  await page.goto(stack.host.appUrl);
  await expect(page.getByTestId('count-line')).toBeVisible();
});

test('every tab tells the same tunnel: a connect in one and a disconnect in the other show in both', async ({
  page,
  stack,
  context,
}) => {
  await trialHome(page, stack, 'tabs@example.com');
  const other = await context.newPage();
  await other.goto(stack.host.appUrl);
  await expect(other.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  // Both tabs are checked after each change, the one that was tapped and the one that only hears
  // of it. The connect comes from the first tab and the disconnect from the second, so news has to
  // travel both ways.
  for (const tab of [page, other]) {
    await expect(tab.getByRole('button', { name: 'Connected' })).toBeVisible();
  }
  await other.getByRole('button', { name: 'Connected' }).click();
  for (const tab of [page, other]) {
    await expect(tab.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
  }
});

test('with the host stopped, connect says the link to the VPN component is lost, not that there is no VPN', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'nohost@example.com');
  // The page stays open and loaded, so the tap below reaches an app whose host has gone. The
  // button must end up offering to connect again, not stay in a connecting look.
  await stack.host.close();
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(toast(page, 'Нет связи с компонентом VPN.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
});

test('an address first signed in on the sign-in road still gets its trial from the trial road', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await signIn(page, stack, 'later@example.com');
  await expect(page.getByTestId('count-line')).toHaveText('0 серверов | Автовыбор');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  // The same address as before: the earlier sign-in gave it no plan, and it must not count as a
  // trial already used.
  await startTrial(page, stack, 'later@example.com');
  await expect(page.getByTestId('plan-line')).toHaveText('Бесплатный | 3 дн.  |  0.0 / 10 GB');
});

test('a backend that stops is said, and home recovers by itself once it answers again', async ({
  page,
  stack,
}, testInfo) => {
  await trialHome(page, stack, 'offline@example.com');
  await expect(page.getByTestId('plan-line')).toBeVisible();
  // Both ports are noted before the backend closes, because its replacement has to answer at the
  // addresses the running host already uses.
  const site = Number(new URL(stack.backend.siteUrl).port);
  const subscription = Number(new URL(stack.backend.subscriptionUrl).port);
  await stack.backend.close();
  await page.reload();
  const offline = page.getByRole('button', { name: /^Нет связи с сервером Lumora/ });
  await expect(offline).toBeVisible();
  await snapshot(page, testInfo, 'home with the backend down');

  // The backend comes back (a new one on the same ports, as after a restart).
  stack.backend = await onTheSamePort(() =>
    startBackend(
      {
        ...settingsFromEnv({}),
        databasePath: ':memory:',
        sitePort: site,
        subscriptionPort: subscription,
      },
      () => {},
    ),
  );
  // Nothing is tapped or reloaded, so the app's own retries must clear the banner. The new backend
  // has a fresh in-memory database that does not know the old account, which is why the test asks
  // for the banner's end and not for the plan's return.
  await expect(offline).toHaveCount(0, { timeout: 15_000 });
});

test('a signed-in start sends the status and server requests early, once each', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'early@example.com');
  const asked: string[] = [];
  // Set before the reload, since the event tells only of sockets opened from then on, and the
  // reloaded page opens a new one.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      for (const path of ['/api/user/status', '/api/servers']) {
        // The closing quote ends the path, so a longer path that merely begins the same way is not
        // counted. A frame may be text or binary; `String` turns either into something to search.
        if (String(payload).includes(`${path}"`)) asked.push(path);
      }
    }),
  );
  await page.reload();
  await expect(page.getByTestId('plan-line')).toBeVisible();
  await expect(page.getByTestId('selected-server')).toHaveText('FI Helsinki Reality');
  // Sorted because either request may go first. The exact list also catches repeats: a second
  // status request would make three entries.
  expect(asked.sort()).toEqual(['/api/servers', '/api/user/status']);
});

/** The dev engine's tunnels drop 3 s after they come up, as an engine that ends by itself. */
const dropping = testOnStack((log) => ({
  phone: devPhone(log, { kind: 'drop', afterMs: 3000 }),
}));

dropping(
  'a drop that heals takes its message away as the tunnel is up again',
  async ({ page, stack }) => {
    await trialHome(page, stack, 'drop@example.com');
    await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
    const connected = page.getByRole('button', { name: 'Connected' });
    await expect(connected).toBeVisible();
    const told = toast(page, 'Движок VPN неожиданно остановился');
    await expect(told).toBeVisible({ timeout: 10_000 });
    // Green again a second later: the message goes with the trouble, well before its own
    // 4 s would end it.
    await expect(connected).toBeVisible();
    // The message appears at the drop and the tunnel is back about 1 s later, so its own 4 s would
    // leave it up for some 3 s more. A limit of 1.5 s passes only if the recovery removes it, and
    // ends before the next drop, 3 s after green, could show it again.
    await expect(told).toBeHidden({ timeout: 1500 });
  },
);

/** A backend that lists 1,000 servers, in four countries, as a long subscription does. */
const cities = ['DE Frankfurt', 'FI Helsinki', 'NL Amsterdam', 'RU Moscow'];
const thousandServers = testOnStack(() => ({
  backend: {
    inventory: Array.from({ length: 1000 }, (_, i) => ({
      link: `vless://U@127.0.0.${1 + (i % 200)}:1?security=tls#${encodeURIComponent(`${cities[i % 4]} ${i}`)}`,
    })),
  },
}));

thousandServers(
  'the sheet over 1,000 servers finds one by country, in either language, and keeps the mark',
  async ({ page, stack }, testInfo) => {
    await trialHome(page, stack, 'search@example.com');
    await expect(page.getByText('1000 серверов | Автовыбор')).toBeVisible({ timeout: 30_000 });
    // Matched by its beginning, since the card's label goes on with the name of the selected
    // server.
    await page.getByRole('button', { name: /^Выбрать сервер/ }).click();
    const sheet = page.locator('ion-modal.lumora-sheet');
    const field = sheet.getByRole('textbox', { name: 'Поиск' });
    await expect(field).toBeVisible();
    await snapshot(page, testInfo, 'sheet with its search field');
    // Reads the rows drawn at that moment without waiting, so callers poll it until the list has
    // caught up with the query.
    const names = () => sheet.locator('.server-row-name').allInnerTexts();
    // The same country by the start of its Russian name, by its English name and by the code in
    // the server names.
    for (const query of ['герм', 'Germany', 'DE']) {
      await field.fill(query);
      await expect
        .poll(async () => (await names()).every((n) => n.startsWith('DE Frankfurt')))
        .toBe(true);
      // `every` is true of an empty list, so the poll alone would accept a search that found
      // nothing. Of the 250 matches only more than five need to be drawn.
      expect((await names()).length).toBeGreaterThan(5);
    }
    await snapshot(page, testInfo, 'sheet: what DE finds');
    // A pick from what was found: the card names it, and the mark is on it next time.
    await sheet.getByText('DE Frankfurt 8', { exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(
      page.getByRole('button', { name: 'Выбрать сервер: DE Frankfurt 8' }),
    ).toBeVisible();
    await page.getByRole('button', { name: /^Выбрать сервер/ }).click();
    // Lower case and without the country code, so the search must ignore case and match inside a
    // name, not only at its start.
    await field.fill('frankfurt 8');
    await expect(sheet.locator('ion-item[aria-current="true"]')).toContainText('DE Frankfurt 8');
    await field.fill('нигде');
    await expect(sheet.getByText('Ничего не найдено')).toBeVisible();
    await snapshot(page, testInfo, 'sheet: nothing found');
  },
);
