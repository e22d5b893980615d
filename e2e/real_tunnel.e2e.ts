import type { Page } from '@playwright/test';
import { engineBinary } from '../host/engine/engine_binary';
import {
  labAddresses,
  labAppEnv,
  labNames,
  startTunnelLab,
  type TunnelLab,
} from '../host/netns/tunnel_lab';
import { singBoxPhone } from '../host/phone_side';
import { realEngineRuns } from '../testing/engine';
import { enginesIn, tunDevicesIn } from '../testing/engine_processes';
import { toast, trialHome } from './app';
import { test as base, expect, type Stack, startStack } from './fixtures';

/**
 * The app on the real engine: the phone is a network namespace, its engine
 * the pinned sing-box, its servers the tunnel lab's, and what the tunnel
 * carries is seen by the lab's site.
 */
const test = base.extend<{ lab: TunnelLab }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  lab: async ({}, use) => {
    const lab = await startTunnelLab();
    await use(lab);
    await lab.close();
  },
  stack: async ({ lab }, use) => {
    const stack: Stack = await startStack({
      // The tunnel is looked at every 2 s here, so that a journey sees the watch act.
      appEnv: { ...labAppEnv(lab), VITE_TUNNEL_CHECK_SECONDS: '2' },
      phone: singBoxPhone({
        binary: engineBinary,
        ...lab.phoneSide,
        log: (line) => stack.hostLog.push(line),
      }),
      backend: {
        inventory: [
          // Ranked first (REALITY by name, first in the list): its port answers, it carries nothing.
          lab.sinkLink,
          lab.links.reality,
          lab.links.ws,
          lab.links.grpc,
          lab.byNameLink,
          lab.liedAboutLink,
          ...Object.values(lab.otherKindLinks),
          lab.wrongKeyLink,
          // A port past 65535: a document that the engine refuses to start.
          lab.links.ws.replace(':8443?', ':70000?').replace(/#.*/, '#Lab%20Refused'),
          lab.spareLink,
        ].map((link) => ({ link })),
      },
    });
    await use(stack);
    await stack.close();
  },
});

test.skip(!realEngineRuns({ namespaces: true }), 'the real engine cannot run here');

/** What the lab's site saw of a request from the phone, over IPv4 or over IPv6. */
async function siteSees(lab: TunnelLab, over: 4 | 6 = 4): Promise<string> {
  const url = over === 4 ? lab.targetUrl : lab.targetUrl6;
  return JSON.parse((await lab.agent.get(url, 5000)).body).from;
}

async function pick(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  const sheet = page.locator('ion-modal.lumora-sheet');
  await sheet.getByText(name, { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('selected-server')).toHaveText(name);
}

/**
 * The card once the check is in: any server of the first few that answers through its own
 * protocol (the first to answer), never the sink ranked first.
 */
async function checkedServer(page: Page): Promise<string> {
  const card = page.getByTestId('selected-server');
  await expect(card).not.toHaveText('Lab Reality Sink', { timeout: 15_000 });
  return (await card.textContent()) ?? '';
}

const connectButton = (page: Page) => page.getByRole('button', { name: 'Connect, включить VPN' });

test('sign in, connect, and the phone’s traffic goes through each kind of server', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'tunnel@example.com');
  // The sink is ranked first; the check takes a server that answers through its protocol.
  await checkedServer(page);
  expect(await siteSees(lab)).toBe(labAddresses.device);

  await connectButton(page).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  expect(await siteSees(lab)).toBe(labAddresses.serverEgress);

  // A pick by hand while connected moves the tunnel to that server.
  for (const name of ['Lab TLS WebSocket', 'Lab TLS gRPC']) {
    await pick(page, name);
    await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
    await expect.poll(() => siteSees(lab), { timeout: 10_000 }).toBe(labAddresses.serverEgress);
    const [engine] = enginesIn(lab.device);
    expect(engine).toBeDefined();
  }

  await page.getByRole('button', { name: 'Connected' }).click();
  await expect(connectButton(page)).toBeVisible();
  await expect.poll(() => enginesIn(lab.device)).toEqual([]);
  expect(tunDevicesIn(lab.device)).toEqual([]);
  expect(await siteSees(lab)).toBe(labAddresses.device);

  // The other kinds a subscription lists, each picked by hand and connected from the start.
  for (const name of ['Lab Trojan', 'Lab Shadowsocks', 'Lab VMess', 'Lab Hysteria2', 'Lab TUIC']) {
    await pick(page, name);
    await connectButton(page).click();
    await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
    expect(await siteSees(lab)).toBe(labAddresses.serverEgress);
    expect(await siteSees(lab, 6)).toBe(labAddresses.serverEgress6);
    await page.getByRole('button', { name: 'Connected' }).click();
    await expect(connectButton(page)).toBeVisible();
    await expect.poll(() => enginesIn(lab.device)).toEqual([]);
  }
});

test('a tunnel that carries nothing, a refused document and a stopped server each tell the user', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'faults@example.com');

  const expectFailure = async (server: string, text: RegExp) => {
    await pick(page, server);
    await connectButton(page).click();
    await expect(toast(page, '').filter({ hasText: text })).toBeVisible({ timeout: 20_000 });
    await expect(connectButton(page)).toBeVisible();
    expect(enginesIn(lab.device)).toEqual([]);
    expect(tunDevicesIn(lab.device)).toEqual([]);
  };
  await expectFailure(
    'Lab Reality wrong key',
    /^Сервер «Lab Reality wrong key» не отвечает\. Выберите другой сервер или попробуйте позже\.$/,
  );
  // A port no engine can dial: refused as the link is read, and the engine never asked.
  await expectFailure('Lab Refused', /^Ссылка сервера повреждена: неверный порт 70000$/);
  await lab.stopServers();
  await expectFailure('Lab TLS WebSocket', /^Сервер «Lab TLS WebSocket» не отвечает\. /);
  expect(await siteSees(lab)).toBe(labAddresses.device);
});

test('a server by its host name: the name reaches REALITY, its addresses stay outside, and IPv6 goes through the tunnel too', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'byname@example.com');
  // Before: the phone reaches the site itself over both families.
  expect(await siteSees(lab, 6)).toBe(labAddresses.device6);

  // The link names the host in capitals, with no port and no sni, and "fp=Chrome".
  await pick(page, 'Lab Reality by name');
  await connectButton(page).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  expect(await siteSees(lab, 4)).toBe(labAddresses.serverEgress);
  // No IPv6 leak: the phone's IPv6 requests leave only through the proxy.
  expect(await siteSees(lab, 6)).toBe(labAddresses.serverEgress6);
  const [engine] = enginesIn(lab.device);
  expect(engine).toBeDefined();

  await page.getByRole('button', { name: 'Connected' }).click();
  await expect(connectButton(page)).toBeVisible();
  expect(await siteSees(lab, 6)).toBe(labAddresses.device6);

  // A name the phone's own resolver lies about: the app asks the private resolver first.
  await pick(page, 'Lab lied about');
  await connectButton(page).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  expect(await siteSees(lab, 4)).toBe(labAddresses.serverEgress);
  await page.getByRole('button', { name: 'Connected' }).click();
  await expect(connectButton(page)).toBeVisible();
});

const connected = (page: Page) => page.getByRole('button', { name: 'Connected' });
const noTraffic = (page: Page) => page.getByRole('button', { name: 'No traffic' });
const tunnelLine = (page: Page) => page.getByTestId('tunnel-line');

test('a tunnel that stops carrying moves to a server that carries, or says so: auto-picked, by hand, and none left', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'heal@example.com');
  // A tap at once: the connect waits for the real request through the sink, ranked first.
  await connectButton(page).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  // Any of the main process's servers: all but the spare one stop below.
  const picked = await checkedServer(page);
  expect(picked).not.toBe('Lab Spare');

  // The lab stops every server but the spare one: the watch moves the tunnel there by itself.
  await lab.stopServers();
  // Within the watch's 2 s, a look's 5 s, a check's 5 s and the new tunnel's start.
  await expect(toast(page, `«${picked}» перестал отвечать — подключено к «Lab Spare»`)).toBeVisible(
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('selected-server')).toHaveText('Lab Spare');
  await expect(connected(page)).toBeVisible();
  expect(await siteSees(lab)).toBe(labAddresses.serverEgress);

  // The spare one stops too: nothing carries, and the screen is not green.
  await lab.stopSpare();
  await expect(tunnelLine(page)).toHaveText('Нет связи через VPN. Пробую другие серверы…', {
    timeout: 30_000,
  });
  await expect(noTraffic(page)).toBeVisible();
  await expect(connected(page)).toHaveCount(0);
  await noTraffic(page).click();
  await expect(connectButton(page)).toBeVisible();
  await expect.poll(() => enginesIn(lab.device)).toEqual([]);
});

test('a server picked by hand that stops carrying is told, with an offer of one that carries', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'handpick@example.com');
  await pick(page, 'Lab TLS WebSocket');
  await connectButton(page).click();
  await expect(connected(page)).toBeVisible();
  await lab.stopServers();
  const offer = toast(page, '«Lab TLS WebSocket» не отвечает. Подключиться к «Lab Spare»?');
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await expect(noTraffic(page)).toBeVisible();
  await expect(tunnelLine(page)).toHaveText('Нет связи через «Lab TLS WebSocket»');
  await offer.getByRole('button', { name: 'Подключить' }).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('selected-server')).toHaveText('Lab Spare');
  expect(await siteSees(lab)).toBe(labAddresses.serverEgress);
});

test('an engine killed under a tunnel is told and brought up again, and traffic resumes', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'killed@example.com');
  // A tap at once: the connect waits for the real request through the sink, ranked first.
  await connectButton(page).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  const [engine] = enginesIn(lab.device);
  process.kill(engine.pid, 'SIGKILL');
  await expect(toast(page, 'Движок VPN')).toBeVisible({ timeout: 10_000 });
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => enginesIn(lab.device).map((e) => e.pid)).not.toContain(engine.pid);
  expect(await siteSees(lab)).toBe(labAddresses.serverEgress);
});

test('a tap while connecting cancels at once, and a logout while connecting answers at once', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'cancel@example.com');
  // The sink by hand: its start waits for an answer that never comes.
  await pick(page, 'Lab Reality Sink');
  await connectButton(page).click();
  const connecting = page.getByRole('button', { name: 'Connecting...' });
  await expect(connecting).toBeVisible();
  // A tap of its own, not the second tap of a double tap: elsewhere on the button (the
  // browser counts quick clicks at one spot as one double click), and at once, as the
  // pulsing button never holds still for the driver's wait.
  await connecting.click({ position: { x: 40, y: 90 }, force: true });
  await expect(connectButton(page)).toBeVisible({ timeout: 1000 });
  await expect.poll(() => enginesIn(lab.device)).toEqual([]);
  // The attempt ended by the tap says nothing of the server.
  await expect(toast(page, 'не отвечает')).toHaveCount(0);

  await connectButton(page).click();
  await expect(connecting).toBeVisible();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Logging out turns the VPN off.');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: '🔒 Начать бесплатно' })).toBeVisible({
    timeout: 3000,
  });
  await expect.poll(() => enginesIn(lab.device)).toEqual([]);
  expect(await siteSees(lab)).toBe(labAddresses.device);
});

test('a blocked service: after a restart the last servers connect through the real engine', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'blocked@example.com');
  await checkedServer(page);
  const count = page.locator('.home-server-count');
  const kept = await count.textContent();
  await stack.backend.blockService();
  await page.reload();
  // The kept list at once; its card is again one that answers first through its protocol
  // (any of the first few), never the sink.
  await expect(count).toHaveText(kept!);
  await checkedServer(page);
  await expect(page.getByRole('button', { name: /^Нет связи с сервером Lumora/ })).toBeVisible();
  await connectButton(page).click();
  await expect(connected(page)).toBeVisible({ timeout: 20_000 });
  expect(await siteSees(lab)).toBe(labAddresses.serverEgress);
});

test('Russian sites without the VPN, turned on while connected: the tunnel comes back and they go direct', async ({
  page,
  stack,
  lab,
}) => {
  const seen = async (url: string) => JSON.parse((await lab.agent.get(url, 5000)).body).from;
  const homeSite = `http://${labNames.homeSite}/`;
  const homeRange = `http://${labAddresses.homeSite}/`;
  const ownSite = `http://${labNames.ownSite}/`;
  /**
   * `change` rebuilds the tunnel at once: a new engine, which carries again (between the
   * two, nothing carries, and a request goes nowhere: the kill switch holds it).
   */
  const rebuiltBy = async (change: () => Promise<void>) => {
    const [engine] = enginesIn(lab.device);
    await change();
    await expect
      .poll(() => enginesIn(lab.device).filter((e) => e.pid !== engine.pid).length, {
        timeout: 10_000,
      })
      .toBe(1);
    await expect
      .poll(() => seen(lab.targetUrl).catch(() => null), { timeout: 10_000 })
      .toBe(labAddresses.serverEgress);
  };
  const homeSwitch = page.getByRole('switch', { name: 'Российские сайты без VPN' });

  await trialHome(page, stack, 'routes@example.com');
  await checkedServer(page);
  await connectButton(page).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  expect(await seen(homeRange)).toBe(labAddresses.serverEgress);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await rebuiltBy(() => homeSwitch.click());
  // The home range and the .ru name (the phone's resolver's answer) are reached directly.
  expect(await seen(homeRange)).toBe(labAddresses.device);
  expect(await seen(homeSite)).toBe(labAddresses.device);

  // The user's own site goes direct too, and stays so with the switch off.
  await page.getByText('Сайты без VPN', { exact: true }).click();
  const sheet = page.locator('ion-modal.lumora-sheet', {
    has: page.getByRole('heading', { name: 'Сайты без VPN' }),
  });
  const field = sheet.getByRole('textbox', { name: 'Сайт' });
  await rebuiltBy(async () => {
    await field.fill(`https://${labNames.ownSite}/login`);
    await field.press('Enter');
    await expect(sheet.getByText(labNames.ownSite)).toBeVisible();
  });
  expect(await seen(ownSite)).toBe(labAddresses.device);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await rebuiltBy(() => homeSwitch.click());
  expect(await seen(homeRange)).toBe(labAddresses.serverEgress);
  expect(await seen(ownSite)).toBe(labAddresses.device);

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
});
