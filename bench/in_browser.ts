import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright';
import { keyedAddress } from '../host/bridge_server';
import { type LocalStack, startThrowawayStack } from '../scripts/local_stack';
import { launchChromium, phonePage, throttled } from './browser_pages';
import { type BenchRow, median, spread } from './measure';
import { signInToList, startListSite } from './scale';
import { subscriptionDocument } from './subscription_ingest';

const msText = (v: number) => `${v.toFixed(1)} ms`;

/** The app's own boot splash without its scripts and styles: the page a browser paints first. */
function staticSplash(appHtml: string): string {
  return appHtml
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|stylesheet)"[^>]*>/g, '');
}

const readyWord = 'bench-ready';

/** Says, on the page's own clock, in which frame `selector` is first shown. */
const watchFor = (selector: string) => `
  (() => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().height > 0) console.debug('${readyWord}', performance.now());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
/**
 * The time to `selector` shown. The page says it on its console: polling it
 * from here would run the test driver's own script in the page during the
 * start (about 45 ms at CPU ÷4), in the middle of what is measured.
 */
async function loadTime(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript(watchFor(selector));
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${readyWord} `),
    timeout: 30_000,
  });
  await page.goto(url);
  return Number((await ready).text().slice(readyWord.length + 1));
}

async function signIn(page: Page, stack: LocalStack, email: string): Promise<void> {
  await page.goto(stack.host.appUrl);
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('status').waitFor();
  const outbox = (await (await fetch(`${stack.backend.siteUrl}/dev/outbox.json`)).json()) as {
    messages: { to: string; text: string }[];
  };
  const code = /\d{6}/.exec(outbox.messages.find((m) => m.to === email)!.text)![0];
  await page.getByLabel('Код из письма').fill(code);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await page.getByTestId('selected-server').waitFor();
}

async function coldStart(browser: Browser, stack: LocalStack, runs: number): Promise<BenchRow[]> {
  const staticUrl = keyedAddress(stack.host, '/splash.html');
  const times = {
    static: [] as number[],
    splash: [] as number[],
    onboarding: [] as number[],
    home: [] as number[],
  };
  for (let i = 0; i < runs; i++) {
    for (const [key, url, selector] of [
      ['static', staticUrl, '.splash-name'],
      ['splash', stack.host.appUrl, '.splash-name'],
      ['onboarding', stack.host.appUrl, 'ion-button.lumora-raised'],
    ] as const) {
      const page = await throttled(browser);
      times[key].push(await loadTime(page, url, selector));
      await page.context().close();
    }
  }
  const signedIn = await phonePage(browser);
  await signIn(signedIn, stack, 'bench@example.com');
  const session = await signedIn.context().storageState();
  await signedIn.context().close();
  for (let i = 0; i < runs; i++) {
    // A signed-in start in a fresh browser (no cache): home with its server list from the backend.
    const page = await throttled(browser, session);
    times.home.push(await loadTime(page, stack.host.appUrl, '[data-testid="count-line"]'));
    await page.context().close();
  }
  const base = median(times.static);
  return [
    {
      name: 'cold start: the splash painted, CPU ÷4',
      measured: `${msText(median(times.splash))} (${spread(times.splash, base)})`,
      baseline: `${msText(base)} (static splash page)`,
      ratio: median(times.splash) / base,
      target: '≤ 2.0',
    },
    {
      name: 'cold start, new user (onboarding usable), CPU ÷4',
      measured: `${msText(median(times.onboarding))} (${spread(times.onboarding, base)})`,
      baseline: `${msText(base)} (static splash page)`,
      ratio: median(times.onboarding) / base,
      target: '',
    },
    {
      name: 'cold start, signed in (home with its list), CPU ÷4',
      measured: `${msText(median(times.home))} (${spread(times.home, base)})`,
      baseline: `${msText(base)} (static splash page)`,
      ratio: median(times.home) / base,
      target: '≤ 3.0',
    },
  ];
}

/** Times, on the page's clock, from a tap on the button to the first frame that draws "Connected". */
const connectProbe = `
  (() => {
    window.__taps = []; window.__drawn = [];
    addEventListener('click', (e) => { if (e.target.closest && e.target.closest('button[data-status="disconnected"]')) window.__taps.push(performance.now()); }, true);
    let shown = false;
    const look = () => {
      const up = document.querySelector('button[data-status="connected"]') !== null;
      if (up && !shown) window.__drawn.push(performance.now());
      shown = up;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;

async function connectPath(browser: Browser, stack: LocalStack, runs: number): Promise<BenchRow[]> {
  const page = await throttled(browser);
  const context = page.context();
  await page.addInitScript(connectProbe);
  await signIn(page, stack, 'connect@example.com');
  for (let i = 0; i < runs; i++) {
    await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
    await page.getByRole('button', { name: 'Connected' }).waitFor();
    await page.getByRole('button', { name: 'Connected' }).click();
    await page.getByRole('button', { name: 'Connect, включить VPN' }).waitFor();
  }
  const paths = await page.evaluate(() => {
    const w = window as unknown as { __taps: number[]; __drawn: number[] };
    return w.__drawn.map((drawn, i) => drawn - w.__taps[i]);
  });
  // The bare round trip: a message the host answers at once (an error reply), on its own socket.
  const trips = await page.evaluate(async (n) => {
    // With the page's key, as the app's own bridge presents it: the host refuses any other.
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
    await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      await new Promise((resolve) => {
        ws.addEventListener('message', resolve, { once: true });
        ws.send('{}');
      });
      times.push(performance.now() - started);
    }
    ws.close();
    return times;
  }, runs);
  await context.close();
  return [
    {
      name: 'connect path: tap to "Connected" drawn, CPU ÷4',
      measured: `${msText(median(paths))} (${spread(paths, median(trips))})`,
      baseline: `${msText(median(trips))} (WebSocket round trip)`,
      ratio: median(paths) / median(trips),
      target: '',
    },
  ];
}

/** Five seconds of the connecting state: the engine's reply is held back so the pulse keeps running. */
const pulseProbe = `
  (() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"method":"connect"')) return;
      return send.call(this, data);
    };
  })();`;

async function pulse(browser: Browser, stack: LocalStack): Promise<BenchRow[]> {
  const page = await throttled(browser);
  const context = page.context();
  await page.addInitScript(pulseProbe);
  await signIn(page, stack, 'pulse@example.com');
  await page.getByRole('button', { name: 'Connect, включить VPN' }).click();
  await page.getByRole('button', { name: 'Connecting...' }).waitFor();
  const result = await page.evaluate(async () => {
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let frames = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        frames++;
        if (performance.now() - started < 5000) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    observer.disconnect();
    const running = document.querySelector('[data-testid="connect-pulse"]')!.getAnimations().length;
    return { fps: frames / ((performance.now() - started) / 1000), long, running };
  });
  await context.close();
  return [
    {
      name: `pulse: 5 s connecting, CPU ÷4 (${result.running} animation running)`,
      measured: `${result.fps.toFixed(1)} frames/s, ${result.long.length} long tasks`,
      baseline: '60 frames/s display',
      ratio: result.fps / 60,
      target: '≥ 55 frames/s, no long task',
    },
  ];
}

/** Times, on the page's clock, from a tap on the server card to the sheet's first row drawn. */
async function sheetOpening(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __tapped: number; __opened: Promise<number> };
      w.__opened = new Promise<number>((resolve) => {
        addEventListener('click', () => (w.__tapped = performance.now()), {
          capture: true,
          once: true,
        });
        const look = () => {
          const row = document.querySelector('ion-modal.lumora-sheet ion-item');
          if (row && row.getBoundingClientRect().height > 0)
            resolve(performance.now() - w.__tapped);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    });
    await page.getByRole('button', { name: /^Выбрать сервер/ }).click();
    times.push(
      await page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened),
    );
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.lumora-sheet ion-item').first().waitFor({ state: 'detached' });
  }
  return times;
}

/** Home with 1,000 servers, against the static page, and its sheet against the 8 of the demo. */
async function thousandServers(
  browser: Browser,
  stack: LocalStack,
  base: number,
  runs: number,
): Promise<BenchRow[]> {
  const demo = await throttled(browser);
  await signIn(demo, stack, 'sheet@example.com');
  const few = await sheetOpening(demo, runs);
  await demo.context().close();

  const list = await startListSite();
  try {
    list.setServers(1000);
    const first = await phonePage(browser);
    await signInToList(first, list.url);
    const session = await first.context().storageState();
    await first.context().close();
    const home: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await throttled(browser, session);
      home.push(await loadTime(page, list.url, '[data-testid="count-line"]'));
      await page.context().close();
    }
    const page = await throttled(browser, session);
    await page.goto(list.url);
    await page.getByText('1000 серверов | Автовыбор').waitFor({ timeout: 120_000 });
    const many = await sheetOpening(page, runs);
    await page.context().close();
    const throttledFew = median(few);
    return [
      {
        name: 'cold start, signed in, 1,000 servers (home with its list), CPU ÷4',
        measured: `${msText(median(home))} (${spread(home, base)})`,
        baseline: `${msText(base)} (static splash page)`,
        ratio: median(home) / base,
        target: '',
      },
      {
        name: 'the server sheet opening over 1,000 servers, CPU ÷4',
        measured: `${msText(median(many))} (${spread(many, throttledFew)})`,
        baseline: `${msText(throttledFew)} (the same sheet over the 8 demo servers)`,
        ratio: median(many) / throttledFew,
        target: '',
      },
    ];
  } finally {
    await list.close();
  }
}

/** A page of the bench's own (the stock Ionic app, the ingest page), built beside the app. */
async function buildPage(outDir: string, config: string, into: string) {
  await promisify(execFile)(
    'node_modules/.bin/vite',
    ['build', '--config', config, '--outDir', join(outDir, into)],
    { env: { ...process.env, NODE_ENV: 'production' } },
  );
}

/**
 * The whole ingest in the page: from the bridge's exchange reply for a
 * 10,000-line subscription to `Server` records, against the platform's own
 * `Uint8Array.fromBase64` and `TextDecoder` and a split of the same reply.
 */
async function browserIngest(
  browser: Browser,
  stack: LocalStack,
  runs: number,
): Promise<BenchRow[]> {
  const page = await phonePage(browser);
  await page.goto(keyedAddress(stack.host, '/ingest/index.html'));
  await page.waitForFunction(() => 'appIngest' in window);
  const document = subscriptionDocument(10_000);
  const reply = JSON.stringify({
    type: 'reply',
    id: 1,
    ok: true,
    value: {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from(document).toString('base64'),
    },
  });
  const times = await page.evaluate(
    async ({ reply, runs }) => {
      const w = window as unknown as {
        appIngest: (r: string) => Promise<number>;
        bareIngest: (r: string) => number;
      };
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        let t = performance.now();
        if ((await w.appIngest(reply)) !== 10_000) throw new Error('the ingest lost lines');
        const a = performance.now() - t;
        t = performance.now();
        w.bareIngest(reply);
        const b = performance.now() - t;
        // The first two are warm-up.
        if (i >= 2) {
          app.push(a);
          bare.push(b);
        }
      }
      return { app, bare };
    },
    { reply, runs },
  );
  await page.context().close();
  const base = median(times.bare);
  return [
    {
      name: 'subscription ingest in the browser, 10,000 lines: exchange reply to servers',
      measured: `${msText(median(times.app))} (${spread(times.app, base)})`,
      baseline: `${msText(base)} (Uint8Array.fromBase64 + TextDecoder + split)`,
      ratio: median(times.app) / base,
      target: '≤ 8',
    },
  ];
}

/** min / median / max of per-round ratios. */
function perRound(ratios: number[]): string {
  const sorted = [...ratios].sort((x, y) => x - y);
  const f = (r: number) => r.toFixed(2);
  return `per-round ratio min ${f(sorted[0])} / med ${f(median(sorted))} / max ${f(sorted.at(-1)!)} of ${sorted.length}`;
}

/** Home's and onboarding's ratios to one build of the stock page, taken per round. */
function peerRows(
  peer: number[],
  times: { home: number[]; onboarding: number[] },
  against: string,
  targets: { home: string; onboarding: string },
): BenchRow[] {
  const ratios = (of: number[]) => of.map((t, i) => t / peer[i]);
  const baseline = `${msText(median(peer))} (${against}, the same rounds)`;
  return (['home', 'onboarding'] as const).map((screen) => ({
    name:
      screen === 'home'
        ? `cold start, signed in (home with its list) vs ${against}, CPU ÷4`
        : `cold start, new user (onboarding usable) vs ${against}, CPU ÷4`,
    measured: `${msText(median(times[screen]))} (${perRound(ratios(times[screen]))})`,
    baseline,
    ratio: median(ratios(times[screen])),
    target: targets[screen],
  }));
}

/**
 * Home with its list and onboarding usable, against the stock Ionic page: the stack's own
 * floor. The page is built twice: as it comes, and with the app's own build options, which
 * speed a one-page app up more than they do the app: that one is the fair peer, and the
 * targets are set against it. Each round loads both pages, onboarding and home in turn, so
 * that the machine's drift falls on all four alike; the ratios are taken per round. `where`
 * names the cores the browser runs on.
 */
async function againstPeer(
  browser: Browser,
  stack: LocalStack,
  runs: number,
  where: string,
): Promise<BenchRow[]> {
  const signedIn = await phonePage(browser);
  await signIn(signedIn, stack, `peer-${where.replace(/\W+/g, '-')}@example.com`);
  const session = await signedIn.context().storageState();
  await signedIn.context().close();
  const stock: number[] = [];
  const withOptions: number[] = [];
  const times = { home: [] as number[], onboarding: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const [into, url, selector, state] of [
      [stock, keyedAddress(stack.host, '/peer/index.html'), '#container strong', undefined],
      [
        withOptions,
        keyedAddress(stack.host, '/peer_app_options/index.html'),
        '#container strong',
        undefined,
      ],
      [times.onboarding, stack.host.appUrl, 'ion-button.lumora-raised', undefined],
      [times.home, stack.host.appUrl, '[data-testid="count-line"]', session],
    ] as const) {
      const page = await throttled(browser, state);
      into.push(await loadTime(page, url, selector));
      await page.context().close();
    }
  }
  return [
    ...peerRows(withOptions, times, `stock Ionic built with the app's options, ${where}`, {
      home: '≤ 1.2',
      onboarding: '≤ 1.1',
    }),
    ...peerRows(stock, times, `stock Ionic as it comes, ${where}`, { home: '', onboarding: '' }),
  ];
}

/** The start against the stock page, on the machine's cores and pinned to two. */
async function startAgainstPeer(
  browser: Browser,
  stack: LocalStack,
  runs: number,
): Promise<BenchRow[]> {
  const pinned = await launchChromium('0,1');
  try {
    return [
      ...(await againstPeer(browser, stack, runs, `${availableParallelism()} cores`)),
      ...(await againstPeer(pinned, stack, runs, '2 cores')),
    ];
  } finally {
    await pinned.close();
  }
}

/** A throwaway stack with the bench's pages built beside the app, and a browser, for `use`. */
async function withPages<T>(use: (browser: Browser, stack: LocalStack) => Promise<T>): Promise<T> {
  const stack = await startThrowawayStack({ backendLog: () => {}, hostLog: () => {} });
  writeFileSync(
    join(stack.outDir, 'splash.html'),
    staticSplash(readFileSync(join(stack.outDir, 'index.html'), 'utf8')),
  );
  await buildPage(stack.outDir, 'bench/ionic_peer/vite.config.ts', 'peer');
  await buildPage(stack.outDir, 'bench/ionic_peer/vite.app_options.config.ts', 'peer_app_options');
  await buildPage(stack.outDir, 'bench/ingest_page/vite.config.ts', 'ingest');
  const browser = await launchChromium();
  try {
    return await use(browser, stack);
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** `npm run bench -- start`: the start against the stock page alone (`START_ROUNDS`, 31 unless set). */
export function startBench(): Promise<BenchRow[]> {
  return withPages((browser, stack) =>
    startAgainstPeer(browser, stack, Number(process.env.START_ROUNDS ?? 31)),
  );
}

export function inBrowser(): Promise<BenchRow[]> {
  return withPages(async (browser, stack) => {
    // Each part says when it starts: the whole takes many minutes.
    const part = <T>(name: string, work: () => Promise<T>) => {
      console.log(`browser: ${name}`);
      return work();
    };
    const start = await part('cold start', () => coldStart(browser, stack, 10));
    const base = Number.parseFloat(start[0].baseline);
    return [
      ...start,
      // Rounds enough that the machine's noise does not move the median: with 11, the same
      // build's median moved by up to 0.25 from run to run on this shared machine.
      ...(await part('against the stock page', () => startAgainstPeer(browser, stack, 31))),
      ...(await part('1,000 servers', () => thousandServers(browser, stack, base, 5))),
      ...(await part('ingest', () => browserIngest(browser, stack, 7))),
      ...(await part('connect path', () => connectPath(browser, stack, 20))),
      ...(await part('pulse', () => pulse(browser, stack))),
    ];
  });
}
