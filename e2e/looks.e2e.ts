import { skipOnboarding, snapshot, startTrial } from './app';
import { expect, test } from './fixtures';

/** The outline of the input named `label`: colour, width and radius of its start edge. */
async function outlineOf(page: import('@playwright/test').Page, label: string) {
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
  await page.goto(stack.host.url);
  await skipOnboarding(page);
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  await page.getByLabel('Email').fill('looks@example.com');
  await page.locator('ion-content').click({ position: { x: 10, y: 10 } });
  expect(await outlineOf(page, 'Email')).toMatchObject(themed);
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  // The code input takes the focus a moment after it appears; the outline is checked unfocused.
  await expect(page.getByLabel('Код из письма')).toBeFocused();
  await page.locator('ion-content').click({ position: { x: 10, y: 10 } });
  expect(await outlineOf(page, 'Код из письма')).toMatchObject({
    ...themed,
    classes: themed.classes,
  });
  await snapshot(page, testInfo, 'login code entry');
  await page.getByRole('button', { name: 'Изменить email' }).click();
  await page.locator('ion-content').click({ position: { x: 10, y: 10 } });
  expect(await outlineOf(page, 'Email')).toMatchObject(themed);
});

test('home: the card names its server, the state is announced, and the sheet swipes down', async ({
  page,
  stack,
}, testInfo) => {
  await page.goto(stack.host.url);
  await skipOnboarding(page);
  await startTrial(page, stack, 'swipe@example.com');
  await expect(
    page.getByRole('button', { name: 'Выбрать сервер: FI Helsinki Reality' }),
  ).toBeVisible();
  await expect(page.getByTestId('plan-line')).toHaveCSS('white-space', 'pre-wrap');
  await expect(page.getByTestId('plan-line').locator('bdi')).toHaveText('Бесплатный | 3 дн.');
  await expect(page.getByTestId('status-announcement')).toHaveText('Disconnected');

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  const sheet = page.locator('ion-modal.lumora-sheet');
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
  await page.waitForTimeout(500);
  const handle = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + 8);
  await page.mouse.down();
  for (let dy = 10; dy <= 120; dy += 10) await page.mouse.move(x, handle.y + 8 + dy);
  await page.mouse.up();
  await expect(sheet).toBeHidden();
  // A closed sheet draws nothing, however it was closed.
  await expect(sheet.locator('ion-item')).toHaveCount(0);
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(sheet.locator('ion-item').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(sheet.locator('ion-item')).toHaveCount(0);

  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByTestId('status-announcement')).toHaveText('Connected');
  await snapshot(page, testInfo, 'home connected, no flag');
});
