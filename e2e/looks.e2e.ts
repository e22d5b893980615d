import { openSignInRoad, skipOnboarding, snapshot, startTrial, trialHome } from './app';
import { expect, test, testOnStack } from './fixtures';

/** The outline of the input named `label`: colour, width and radius of its start edge. */
async function outlineOf(page: import('@playwright/test').Page, label: string) {
  // This callback runs in the page, so it can use only its argument and must return plain data.
  // The label leads to the native input, while classes and outline belong to the `ion-input`
  // around it, hence the climb with `closest`.
  return page.getByLabel(label).evaluate((input) => {
    const host = input.closest('ion-input')!;
    const edge = getComputedStyle(host.querySelector('.input-outline-start')!);
    return {
      classes: ['hydrated', 'input-fill-outline', 'lumora-input'].filter((c) =>
        host.classList.contains(c),
      ),
      color: edge.borderTopColor,
      width: edge.borderTopWidth,
      radius: edge.borderStartStartRadius,
      autocorrect: input.getAttribute('autocorrect'),
    };
  });
}

/**
 * The classes are filtered in this same order, and an array must match in full. One missing class
 * shortens the list and fails the comparison.
 */
const themed = {
  classes: ['hydrated', 'input-fill-outline', 'lumora-input'],
  color: 'rgb(42, 47, 74)',
  width: '1px',
  radius: '12px',
  autocorrect: 'off',
};

test('the sign-in road’s inputs keep their outline in every mode', async ({
  page,
  stack,
}, testInfo) => {
  // The outline is checked unfocused: the click beside an input takes its focus, and the
  // focus ring goes once the page has handled the blur, which a loaded machine does late.
  const unfocused = async (label: string) => {
    await page.locator('ion-content').click({ position: { x: 10, y: 10 } });
    await expect(page.getByLabel(label)).not.toBeFocused();
    await expect.poll(() => outlineOf(page, label)).toMatchObject(themed);
  };
  await openSignInRoad(page, stack);
  // The field takes the focus a moment after its step appears: the check waits for it.
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.getByLabel('Email').fill('looks@example.com');
  await unfocused('Email');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  // The code input takes the focus a moment after it appears.
  await expect(page.getByLabel('Код из письма')).toBeFocused();
  await unfocused('Код из письма');
  await snapshot(page, testInfo, 'login code entry');
  await page.getByRole('button', { name: 'Изменить email' }).click();
  await expect(page.getByLabel('Email')).toBeFocused();
  await unfocused('Email');
});

test('home: the card names its server, the state is announced, and the sheet swipes down', async ({
  page,
  stack,
}, testInfo) => {
  await trialHome(page, stack, 'swipe@example.com');
  await expect(
    page.getByRole('button', { name: 'Выбрать сервер: FI Helsinki Reality' }),
  ).toBeVisible();
  // This keeps the double spaces around the bar visible, which a text comparison cannot check
  // because it folds them.
  await expect(page.getByTestId('plan-line')).toHaveCSS('white-space', 'pre-wrap');
  // The plan and its days sit in a `bdi` of their own, so their text direction is kept apart from
  // the traffic figures after them.
  await expect(page.getByTestId('plan-line').locator('bdi')).toHaveText('Бесплатный | 3 дн.');
  await expect(page.getByTestId('status-announcement')).toHaveText('Disconnected');

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  const sheet = page.locator('ion-modal.lumora-sheet');
  // The end of this test relies on this pick: were the later drag taken for a tap, the card would
  // name the list's first row instead.
  await sheet.getByText('NL Amsterdam gRPC').click();
  await expect(sheet).toBeHidden();
  // No flag of its own: the card shows the globe, as the sheet does.
  const card = page.getByRole('button', { name: 'Выбрать сервер: NL Amsterdam gRPC' });
  await expect(card).toBeVisible();
  await expect(
    page.locator('ion-card').filter({ has: page.getByTestId('selected-server') }),
  ).toContainText('🌐');

  await card.click();
  await expect(sheet.getByText('Select Server')).toBeVisible();
  // The handle's box is read once, so the sheet must have stopped moving first, or the mouse would
  // press where the handle no longer is.
  await page.waitForTimeout(500);
  const handle = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + 8);
  await page.mouse.down();
  // Twelve moves of 10 px make a drag of 120 px, with positions in between as a real hand gives
  // them.
  for (let dy = 10; dy <= 120; dy += 10) await page.mouse.move(x, handle.y + 8 + dy);
  await page.mouse.up();
  await expect(sheet).toBeHidden();
  // A closed sheet draws nothing, however it was closed.
  await expect(sheet.locator('ion-item')).toHaveCount(0);
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(sheet.locator('ion-item').first()).toBeVisible();
  // The second way to close. The rows were seen just before, so their count of 0 afterwards means
  // they were removed.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(sheet.locator('ion-item')).toHaveCount(0);

  // A finger that drags the list down, scrolled to its top, closes the sheet too.
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(sheet.locator('ion-item').first()).toBeVisible();
  await page.waitForTimeout(500);
  const row = (await sheet.locator('ion-item').first().boundingBox())!;
  // The page's mouse sends no touch events, so the finger is played through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants at least one point for a start or a move and none for an end, so `y` has no
  // effect on `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: row.x + row.width / 2, y }],
    });
  await touch('touchStart', row.y + 10);
  for (let dy = 10; dy <= 120; dy += 10) await touch('touchMove', row.y + 10 + dy);
  await touch('touchEnd', row.y + 130);
  await cdp.detach();
  await expect(sheet).toBeHidden();
  // A drag is no tap: the first row was not picked.
  await expect(page.getByTestId('selected-server')).toHaveText('NL Amsterdam gRPC');

  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await expect(page.getByTestId('status-announcement')).toHaveText('Connected');
  await snapshot(page, testInfo, 'home connected, no flag');
});

/**
 * Controls on the screen whose 48 x 48 px around their centre do not all reach them, measured
 * once the screen stands still: during a page's transition the leaving page is still shown
 * under the entering one, and a sheet or dialog slides in over what it covers.
 */
async function smallTargets(
  page: import('@playwright/test').Page,
  within = '.ion-page:not(.ion-page-hidden)',
): Promise<string[]> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length ===
        1 &&
      !document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
  );
  return page.evaluate((within) => {
    const page = document.querySelector(within) ?? document.body;
    const controls = [
      ...page.querySelectorAll<HTMLElement>('button, ion-button, ion-card[button], a'),
    ];
    return controls.flatMap((control) => {
      if (
        control.closest('ion-button') !== control &&
        control.tagName === 'BUTTON' &&
        control.closest('ion-button')
      )
        return [];
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      // Out of view (a long list's end): looked at once scrolled to.
      if (box.top < 0 || box.bottom > innerHeight) return [];
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const misses = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ].filter(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit === null || !(control === hit || control.contains(hit) || hit.contains(control));
      });
      return misses.length > 0
        ? [control.textContent?.trim() || control.ariaLabel || control.tagName]
        : [];
    });
  }, within);
}

test('every control takes 48 x 48 px of touch, and the Go key submits each step', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  expect(await smallTargets(page)).toEqual([]);
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  expect(await smallTargets(page)).toEqual([]);
  const email = 'a.very.long.address.for.wrapping.banners@subdomain.example.com';
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Email').press('Enter');
  const banner = page.getByRole('status');
  await expect(banner).toHaveText(`Код отправлен на ${email}`);
  // The long address stays inside the banner and the screen.
  const box = (await banner.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The box can fit the screen while an unbroken word sticks out of it. Then `scrollWidth` exceeds
  // `clientWidth`, and this is false.
  expect(await banner.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
  expect(await smallTargets(page)).toEqual([]);
  await page.getByLabel('Код из письма').fill(await stack.codeFor(email));
  await page.getByLabel('Код из письма').press('Enter');
  await expect(page.getByTestId('selected-server')).toBeVisible();
});

test('the server card shows keyboard focus in the theme’s ring, and a tap none', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'focus@example.com');
  const card = page.locator('ion-card.home-server-card');
  // Style and colour are read as one string. Without a ring the colour part is still there, so
  // those checks match only the leading `none`.
  const ring = () =>
    card.evaluate((c) => `${getComputedStyle(c).outlineStyle} ${getComputedStyle(c).outlineColor}`);
  expect(await ring()).toMatch(/^none /);
  // A tap opens the sheet; when it closes, focus is back on the card, drawn without a ring.
  await card.click();
  const sheet = page.locator('ion-modal.lumora-sheet');
  await sheet.getByText('DE Frankfurt WS').click();
  await expect(sheet).toBeHidden();
  expect(await ring()).toMatch(/^none /);
  // The number of stops before the card is not assumed: Tab is pressed up to ten times, until
  // Ionic marks the card as focused from the keyboard. If that never happens, the check of the
  // ring below fails.
  for (
    let i = 0;
    i < 10 && !(await card.evaluate((c) => c.classList.contains('ion-focused')));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  expect(await ring()).toBe('solid rgb(34, 197, 94)');
});

test('the doors: every control of onboarding, settings, its sheet and dialog takes 48 x 48 px, and English labels say so', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  // `smallTargets` does not wait, and a page not yet drawn would give an empty list, so a visible
  // control comes first.
  await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await skipOnboarding(page);
  await startTrial(page, stack, 'doors@example.com');
  await expect(page.getByRole('button', { name: 'Connect, включить VPN' })).toBeVisible();
  expect(await page.getByText('Connect', { exact: true }).getAttribute('lang')).toBe('en');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByText('doors@example.com')).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  // Controls beyond the edge of the view are left out of the measurement, so the end of the
  // settings list is scrolled into view and measured separately.
  await page.getByRole('button', { name: 'Log out' }).scrollIntoViewIfNeeded();
  expect(await smallTargets(page)).toEqual([]);
  for (const label of ['Settings', 'ACCOUNT', 'Buy / Renew', 'Privacy Policy'])
    await expect(page.getByText(label, { exact: true })).toHaveAttribute('lang', 'en');
  await page.getByText('Сайты без VPN', { exact: true }).click();
  // The server sheet carries the same class, so this one is told apart by its heading.
  const sheet = page.locator('ion-modal.lumora-sheet', {
    has: page.getByRole('heading', { name: 'Сайты без VPN' }),
  });
  await sheet.getByRole('textbox', { name: 'Сайт' }).fill('bank.example');
  await sheet.getByRole('textbox', { name: 'Сайт' }).press('Enter');
  await expect(sheet.getByRole('button', { name: 'Удалить bank.example' })).toBeVisible();
  // `show-modal` narrows the search to the sheet that is open, since the helper takes the first
  // element that matches.
  expect(await smallTargets(page, 'ion-modal.lumora-sheet.show-modal')).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Log out' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('You will need to log in again.')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveAttribute('lang', 'en');
  expect(await smallTargets(page, 'ion-alert')).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
});

const longName = 'NL Amsterdam Premium Streaming Gaming Low Latency Backup Server Number Seven';
/** A stack whose one server has a name far longer than a row. */
const withLongName = testOnStack(() => ({
  backend: {
    inventory: [{ link: `vless://U@1.2.3.4:443?security=tls#${encodeURIComponent(longName)}` }],
  },
}));

withLongName('a long server name is whole when its row has focus', async ({ page, stack }) => {
  await trialHome(page, stack, 'longname@example.com');
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  const name = page.locator('ion-modal.lumora-sheet .server-row-name', { hasText: longName });
  const whole = () =>
    name.evaluate((n) => n.scrollWidth <= n.clientWidth && n.scrollHeight <= n.clientHeight + 1);
  // Cut with "…" once the opening sheet has laid its rows out.
  await expect.poll(whole).toBe(false);
  await expect(name).toHaveAttribute('title', longName);
  // The keyboard's way in, as a screen reader's cursor goes: Tab until the row has focus.
  const rowFocused = () => name.evaluate((n) => n.closest('ion-item')!.matches(':focus-within'));
  for (let i = 0; i < 10 && !(await rowFocused()); i++) await page.keyboard.press('Tab');
  expect(await rowFocused()).toBe(true);
  await expect.poll(whole).toBe(true);
});

test('each new screen takes the focus to its title', async ({ page, stack }) => {
  // With nothing focused this gives `body`, so a failure says plainly that the focus was lost. It
  // is polled because the focus may move only once the new screen is in place.
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active === null || active === document.body
        ? 'body'
        : (active.textContent ?? '').trim();
    });
  await page.goto(stack.host.appUrl);
  await expect.poll(focused).toBe('Свободный интернет');
  await skipOnboarding(page);
  await expect.poll(focused).toBe('Lumora');
  await startTrial(page, stack, 'title@example.com');
  await expect.poll(focused).toBe('Lumora');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect.poll(focused).toBe('Settings');
  // Back on home, focus comes back to its title, not to the page's body.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(focused).toBe('Lumora');
});

test('the pull-to-refresh disc is drawn in the dark theme', async ({ page, stack }) => {
  await trialHome(page, stack, 'disc@example.com');
  const disc = page.locator(
    '.ion-page:not(.ion-page-hidden) ion-refresher .refresher-pulling-icon',
  );
  // A style check needs a single element, so the count first waits for the one disc of the page in
  // view.
  await expect(disc).toHaveCount(1);
  // The refresher takes its native look (and the theme's disc with it) once it has set itself up.
  await expect(disc).toHaveCSS('background-color', 'rgb(22, 33, 62)');
});

/** Where the text of `locator` wraps: the character before each new line's first. */
function wrapsOf(locator: import('@playwright/test').Locator) {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const tops: { char: string; top: number }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0) tops.push({ char: text[i], top: Math.round(rect.top) });
      }
    }
    return tops.flatMap((t, i) => (i > 0 && t.top > tops[i - 1].top + 2 ? [tops[i - 1].char] : []));
  });
}

test('the e-mail step’s field takes the focus on both roads, and a long address wraps between its parts', async ({
  page,
  stack,
}) => {
  await page.goto(stack.host.appUrl);
  await skipOnboarding(page);
  await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  await expect(page.getByLabel('Email')).toBeFocused();
  const long = 'first.second.third.fourth@subdomain.example-mail-service.example.com';
  await page.getByLabel('Email').fill(long);
  await page.getByRole('button', { name: 'Отправить код' }).click();
  const banner = page.getByRole('status');
  await expect(banner).toContainText('Код отправлен на');
  const wraps = await wrapsOf(banner);
  expect(wraps.length).toBeGreaterThan(0);
  // Each line ends at a space, or after one of the address's dots or its @.
  for (const char of wraps) expect([' ', '.', '@']).toContain(char);
  // Coming back to the e-mail step, the field has the focus again.
  await page.getByRole('button', { name: 'Изменить email' }).click();
  await expect(page.getByLabel('Email')).toBeFocused();
});

test('the offline banner keeps to two lines at a phone’s width, with room for a wider font', async ({
  page,
  stack,
}) => {
  await trialHome(page, stack, 'offline-lines@example.com');
  await stack.backend.close();
  await page.reload();
  const banner = page.getByRole('button', { name: /^Нет связи с сервером Lumora/ });
  await expect(banner).toBeVisible();
  await expect(banner).toHaveAccessibleName(
    'Нет связи с сервером Lumora. Повторяю… Потяните вниз, чтобы повторить сейчас.',
  );
  // Each line's text, laid out on one line, against the room it has: a font a tenth wider
  // than the test's still keeps each to a line of its own.
  const fits = await banner.evaluate((button) => {
    const lines = [...button.querySelectorAll('.home-banner-lines > span')] as HTMLElement[];
    const style = getComputedStyle(button);
    const icon = button.querySelector('.home-banner-icon')!.getBoundingClientRect().width;
    const room =
      button.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight) -
      icon -
      Number.parseFloat(style.columnGap);
    return lines.map((line) => {
      const probe = line.cloneNode(true) as HTMLElement;
      probe.style.cssText = 'position:absolute;white-space:nowrap;visibility:hidden';
      line.parentElement!.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width * 1.1 <= room;
    });
  });
  expect(fits).toEqual([true, true]);
});

test('a page names an icon it has, so that no browser asks the host for one, and logs no error', async ({
  page,
  stack,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(stack.host.appUrl);
  await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
  // A browser asks for /favicon.ico only without an icon of the page's own (the headless
  // one not at all); the host refuses that path, as it refuses every path it does not serve.
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:/);
  expect((await fetch(`${stack.host.appUrl.replace(/\/[^/]*$/, '')}/favicon.ico`)).status).toBe(
    401,
  );
  expect(errors).toEqual([]);
});
