/*
 * Signs a user in to a throwaway stack through the page, then connects and disconnects four times,
 * printing how long each connect took. Timeouts after the Connect click are logged with the
 * button's state, so later rounds can still run.
 */
import { startThrowawayStack } from '../scripts/local_stack';
import { launchChromium, throttled } from './browser_pages';
const stack = await startThrowawayStack({ backendLog: () => {}, hostLog: () => {} });
const browser = await launchChromium();
const page = await throttled(browser);
page.on('console', (m) => console.log('page:', m.text()));
await page.goto(stack.host.appUrl);
await page.getByRole('button', { name: 'Пропустить' }).click();
await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
await page.getByLabel('Email').fill('busy@example.com');
await page.getByRole('button', { name: 'Продолжить' }).click();
await page.getByRole('status').waitFor();
/**
 * Read only after the status element shows; earlier, the message might not be there yet.
 */
const outbox = (await (await fetch(`${stack.backend.siteUrl}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] };
await page.getByLabel('Код из письма').fill(/\d{6}/.exec(outbox.messages.at(-1)!.text)![0]);
await page.getByRole('button', { name: 'Подтвердить' }).click();
await page.getByTestId('selected-server').waitFor();
for (let i = 0; i < 4; i++) {
  const t0 = Date.now();
  // Without exact, "Connect" would also match "Connected", since names match by substring.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByRole('button', { name: 'Connected' }).waitFor({ timeout: 20000 }).catch(async () => console.log('STUCK', await page.locator('button[data-status]').getAttribute('data-status'), await page.locator('ion-toast').allTextContents()));
  // Also printed after STUCK, when the number is at least the 20000 ms limit.
  console.log(i, 'connected after', Date.now() - t0);
  await page.getByRole('button', { name: 'Connected' }).click({ timeout: 20000 }).catch(() => console.log('no connected button'));
  // The next round clicks Connect, so this one waits for it to return.
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 20000 }).catch(async () => console.log('STUCK2', await page.locator('button[data-status]').getAttribute('data-status')));
}
await browser.close(); await stack.close();
