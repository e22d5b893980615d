import type { Page } from '@playwright/test';
import { defaultEngineBinary } from '../host/engine_binary';
import { singBoxPhone } from '../host/phone_side';
import { realEngineRuns } from '../testing/engine';
import { enginesIn, tunDevicesIn } from '../testing/engine_processes';
import { labAddresses, startTunnelLab, type TunnelLab } from '../testing/tunnel_lab';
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
      appEnv: { VITE_PRIVATE_RESOLVERS: lab.privateResolverUrl },
      phone: singBoxPhone({
        binary: defaultEngineBinary,
        namespace: lab.device,
        probeUrl: lab.targetUrl,
        log: (line) => stack.hostLog.push(line),
      }),
      backend: {
        inventory: [
          lab.links.reality,
          lab.links.ws,
          lab.links.grpc,
          lab.byNameLink,
          lab.liedAboutLink,
          ...Object.values(lab.otherKindLinks),
          lab.wrongKeyLink,
          // A port past 65535: a document that the engine refuses to start.
          lab.links.ws.replace(':8443?', ':70000?').replace(/#.*/, '#Lab%20Refused'),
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

const connectButton = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });

test('sign in, connect, and the phone’s traffic goes through each kind of server', async ({
  page,
  stack,
  lab,
}) => {
  await trialHome(page, stack, 'tunnel@example.com');
  await expect(page.getByTestId('selected-server')).toHaveText('Lab Reality Vision');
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
  await expectFailure('Lab Reality wrong key', /^Туннель не передаёт данные: сервер не отвечает$/);
  // Refused by the host's check of the document, in the engine line's words, before it starts.
  await expectFailure('Lab Refused', /^Неверная конфигурация: .*server_port/);
  await lab.stopServers();
  await expectFailure('Lab TLS WebSocket', /^Туннель не передаёт данные: сервер не отвечает$/);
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
