/**
 * Huge subscriptions in the real app: a refresh over 1,000, 10,000 and
 * 100,000 lines in Chromium at CPU ÷4, through the host, against a site on
 * loopback that serves the document and a TCP listener that every line names.
 */

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { startHost } from '../host/bridge_server';
import { nodeNet } from '../host/net';
import { devPhone } from '../host/phone_side';
import { buildApp } from '../scripts/local_stack';
import { startHttpServer } from '../testing/servers';
import { launchChromium, throttled } from './browser_pages';
import { type BenchRow, median, spread } from './measure';

const sizes = (process.env.SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Entries of the backend's own server list, in a case of their own. */
const entries = Number(process.env.SCALE_ENTRIES ?? 100_000);
const runs = Number(process.env.SCALE_RUNS ?? 3);

/** `count` share links of about 100 bytes. */
function linksOf(count: number, port: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(
      `vless://5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60@127.0.0.1:${port}?security=tls&type=tcp#DE%20Berlin%20${i}`,
    );
  }
  return lines;
}

/** A subscription of `count` lines (13 MB of Base64 at 100,000). */
function documentOf(count: number, port: number): string {
  return Buffer.from(linksOf(count, port).join('\n')).toString('base64');
}

/**
 * The servers' port, in a process of its own so that only the host's own
 * sockets are counted here: it accepts and drops every connection.
 */
async function startTarget(): Promise<{ port: number; close: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer(c=>c.destroy());s.listen(0,'127.0.0.1',4096,()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (data) => resolve(Number(String(data).trim()))),
  );
  return { port, close: () => child.kill() };
}

/** The service's few endpoints, enough for a sign-in and a list from the subscription. */
function site(doc: { text: string; servers: string }) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const json = (value: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '';
      if (url === '/api/auth/send-code') return json({ ok: true });
      if (url === '/api/auth/verify')
        return json({ ok: true, is_new: false, token: 't', subscription_url: 'http://x/sub/big' });
      if (url === '/api/user/status') return json({ ok: true, plan: 'standard', days_left: 30 });
      if (url === '/api/servers')
        return res.writeHead(200, { 'Content-Type': 'application/json' }).end(doc.servers);
      if (url === '/sub/big')
        return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(doc.text);
      res.writeHead(404).end();
    });
  };
}

/** The sockets of this process (the host runs in it), sampled every few milliseconds. */
function socketSampler(): { peak: () => number; stop: () => void } {
  const sockets = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  const before = sockets();
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, sockets() - before);
  }, 5);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

/** Signs in on the sign-in road; the site takes any code. */
export async function signInToList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.locator('.lumora-link', { hasText: 'Войти' }).click();
  await page.getByLabel('Email').fill('scale@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await page.getByLabel('Код из письма').fill('123456');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByTestId('count-line').waitFor({ timeout: 120_000 });
}

/** Long tasks from the page's first moment on. */
const longTasks = `
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });`;

/**
 * One start of the signed-in app: a refresh keeps a catalogue it has, so the
 * subscription is read on the home screen's first load. Time to the list
 * shown, the longest task meanwhile, and the heap after.
 */
async function loadOnce(page: Page, count: number, profileTo?: string) {
  const profiler = profileTo ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const started = Date.now();
  await page.reload();
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="count-line"]')?.textContent === text,
    `${count} серверов | Автовыбор`,
    { timeout: 300_000, polling: 100 },
  );
  const listShownMs = Date.now() - started;
  if (profiler && profileTo) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(`${profileTo}-${count}.cpuprofile`, JSON.stringify(profile));
  }
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __long: number[] }).__long),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { listShownMs, longest, heapMb: usedSize / 1024 / 1024 };
}

/**
 * The sheet's search over the list that is shown, typed a key at a time as a person types:
 * the longest task of the page meanwhile, and how soon the last key's results are drawn.
 */
async function searchRow(page: Page, count: number): Promise<BenchRow> {
  await page.getByRole('button', { name: /^Выбрать сервер/ }).click();
  const field = page.locator('ion-modal.lumora-sheet').getByRole('textbox', { name: 'Поиск' });
  await field.waitFor();
  const longest: number[] = [];
  const shown: number[] = [];
  for (const query of ['герм', 'berlin 9999']) {
    await field.fill('');
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
    });
    const started = Date.now();
    await field.pressSequentially(query, { delay: 120 });
    const last = query.split(' ').at(-1)!;
    await page.waitForFunction(
      (word) =>
        [...document.querySelectorAll('ion-modal.lumora-sheet .server-row-name')].every((row) =>
          (row.textContent ?? '').toLowerCase().includes(word),
        ),
      last === 'герм' ? 'berlin' : last,
    );
    shown.push(Date.now() - started - 120 * (query.length - 1));
    longest.push(
      await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long)),
    );
  }
  await page.keyboard.press('Escape');
  return {
    name: `scale: the sheet's search over ${count.toLocaleString('en')} servers, a key at a time, CPU ÷4`,
    // The observer sees only tasks past 50 ms: none is 0.
    measured: `${Math.max(...longest) === 0 ? 'no task past 50 ms' : `longest task ${Math.max(...longest).toFixed(0)} ms`}; the last key's results in ${shown.map((t) => `${t} ms`).join(', ')}`,
    baseline: 'a frame is 16 ms; a task past 50 ms is felt',
    ratio: Math.max(...longest) / 50,
    target: '≤ 50 ms a task',
  };
}

/** The app built for a site of its own, served by a host, with a list of any length. */
export interface ListSite {
  url: string;
  /** `count` servers, as subscription lines or as entries of the backend's list. */
  setServers(count: number, from?: 'lines' | 'entries'): void;
  close(): Promise<void>;
}

export async function startListSite(): Promise<ListSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-list-'));
  const target = await startTarget();
  const doc = { text: documentOf(1, target.port), servers: '{"servers":[]}' };
  const web = await startHttpServer(site(doc));
  await buildApp(outDir, { VITE_SITE_BASE_URL: web.url, VITE_SUBSCRIPTION_BASE_URL: web.url });
  const host = await startHost({
    port: 0,
    root: outDir,
    net: nodeNet(),
    engine: devPhone(() => {}).engine,
  });
  return {
    url: host.appUrl,
    setServers: (count, from = 'lines') => {
      doc.text = documentOf(from === 'lines' ? count : 1, target.port);
      doc.servers = JSON.stringify({
        servers: from === 'entries' ? linksOf(count, target.port).map((link) => ({ link })) : [],
      });
    },
    close: async () => {
      target.close();
      await Promise.all([host.close(), web.close()]);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function scale(): Promise<BenchRow[]> {
  const list = await startListSite();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    const page = await throttled(browser);
    await page.addInitScript(longTasks);
    await signInToList(page, list.url);
    const cases = [
      ...sizes.map((count) => ({ count, from: 'lines' as const })),
      ...(entries > 0 ? [{ count: entries, from: 'entries' as const }] : []),
    ];
    for (const { count, from } of cases) {
      list.setServers(count, from);
      const results: { listShownMs: number; longest: number; heapMb: number; sockets: number }[] =
        [];
      for (let run = 0; run < runs; run++) {
        const sampler = socketSampler();
        const r = await loadOnce(page, count, process.env.SCALE_PROFILE).finally(() =>
          sampler.stop(),
        );
        results.push({ ...r, sockets: sampler.peak() });
      }
      const times = results.map((r) => r.listShownMs);
      const most = (key: 'longest' | 'heapMb' | 'sockets') =>
        Math.max(...results.map((r) => r[key]));
      const what = from === 'lines' ? 'subscription lines' : 'backend entries';
      rows.push({
        name: `scale: start with ${count.toLocaleString('en')} ${what}, CPU ÷4`,
        measured: `list in ${(median(times) / 1000).toFixed(1)} s (${times.map((t) => (t / 1000).toFixed(1)).join(', ')}), heap ≤ ${most('heapMb').toFixed(0)} MB, longest task ≤ ${most('longest').toFixed(0)} ms, ≤ ${most('sockets')} host sockets`,
        baseline: 'goals at 100,000: 10 s, 300 MB, 200 ms, 100 sockets',
        ratio: median(times) / 10_000,
        target: spread(times, 10_000),
      });
      if (count === Math.max(...sizes) && from === 'lines') rows.push(await searchRow(page, count));
    }
  } finally {
    await browser.close();
    await list.close();
  }
  return rows;
}
