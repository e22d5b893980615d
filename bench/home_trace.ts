/**
 * `npm run bench -- trace`: one signed-in start of the app at CPU ÷4, traced by Chromium,
 * and where its time goes until home shows its list: the main thread's work by kind
 * (compiling and running each script, React's render, style and layout, painting), the
 * files loaded, and how often home's body was drawn in the three seconds after.
 */
import type { Page } from 'playwright';
import { startThrowawayStack } from '../scripts/local_stack';
import { launchChromium, phonePage, throttled } from './browser_pages';
import type { BenchRow } from './measure';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string }; beginData?: { url?: string } };
}

/** The kinds of the main thread's work, by the trace's event names. */
const kinds: Record<string, string> = {
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  CompileCode: 'compile',
  CompileScript: 'compile',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  EventDispatch: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  ParseHTML: 'html',
  ParseAuthorStyleSheet: 'style',
  MajorGC: 'gc',
  MinorGC: 'gc',
};

/** Notes when home's list line is first in the page. */
const markListShown = `
  (() => {
    const look = () => {
      if (document.querySelector('[data-testid="count-line"]')) window.__listShownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;

/** Counts the batches of changes to home's body from the first frame that shows its list. */
const countDraws = `
  (() => {
    window.__draws = 0;
    const start = () => {
      const body = document.querySelector('.home-body');
      if (!body) return requestAnimationFrame(start);
      new MutationObserver(() => window.__draws++).observe(body, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    };
    requestAnimationFrame(start);
  })();`;

/** A script request as the page's resource timing has it: when it started and ended, and its bytes. */
interface ScriptLoad {
  name: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/**
 * The page's script requests up to `shownMs`, gathered into waves: a request that starts
 * within a few milliseconds of the one before is of its wave; a later one was asked for
 * by a file that came in since, and opens the next.
 */
export function requestWaves(loads: ScriptLoad[], shownMs: number) {
  const before = loads
    .filter((l) => l.responseEnd <= shownMs)
    .sort((a, b) => a.startTime - b.startTime);
  const waves: ScriptLoad[][] = [];
  for (const load of before) {
    const last = waves.at(-1);
    if (last !== undefined && load.startTime - last.at(-1)!.startTime < 15) last.push(load);
    else waves.push([load]);
  }
  return {
    waves,
    files: before.length,
    raw: before.reduce((n, l) => n + l.decodedBodySize, 0),
    encoded: before.reduce((n, l) => n + l.encodedBodySize, 0),
  };
}

async function signIn(page: Page, appUrl: string, codeFor: (email: string) => Promise<string>) {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await page.getByRole('button', { name: '🔒 Начать бесплатно' }).click();
  await page.getByLabel('Email').fill('trace@example.com');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('status').waitFor();
  await page.getByLabel('Код из письма').fill(await codeFor('trace@example.com'));
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await page.getByTestId('selected-server').waitFor();
}

export async function homeTrace(): Promise<BenchRow[]> {
  const stack = await startThrowawayStack({ backendLog: () => {}, hostLog: () => {} });
  const browser = await launchChromium();
  try {
    const first = await phonePage(browser);
    await signIn(first, stack.host.appUrl, async (email) => {
      const outbox = (await (await fetch(`${stack.backend.siteUrl}/dev/outbox.json`)).json()) as {
        messages: { to: string; text: string }[];
      };
      return /\d{6}/.exec(outbox.messages.findLast((m) => m.to === email)!.text)![0];
    });
    // Once the list is kept for the next start.
    await first.waitForTimeout(1500);
    const session = await first.context().storageState();
    await first.context().close();

    const page = await throttled(browser, session);
    await page.addInitScript(countDraws);
    await page.addInitScript(markListShown);
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (data) => {
      events.push(...(data.value as unknown as TraceEvent[]));
    });
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    const started = Date.now();
    await page.goto(stack.host.appUrl);
    await page.getByTestId('count-line').waitFor();
    const shownMs = Date.now() - started;
    // The scripts' requests until home showed its list, by the page's own clock.
    const shownOnPage = await page.evaluate(
      () => (window as unknown as { __listShownAt: number }).__listShownAt,
    );
    const loads = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return {
            name: r.name.split('/').pop() ?? r.name,
            startTime: r.startTime,
            responseEnd: r.responseEnd,
            encodedBodySize: r.encodedBodySize,
            decodedBodySize: r.decodedBodySize,
          };
        }),
    );
    const before = requestWaves(loads, shownOnPage);
    await page.waitForTimeout(3000);
    await cdp.send('Tracing.end');
    await done;
    const draws = await page.evaluate(() => (window as unknown as { __draws: number }).__draws);

    // The renderer's main thread: where the page's scripts run.
    const main = events.find(
      (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
    );
    const onMain = events.filter(
      (e) =>
        e.ph === 'X' &&
        e.dur !== undefined &&
        (main === undefined || (e.tid === main.tid && e.pid === main.pid)),
    );
    const navigation = Math.min(...onMain.map((e) => e.ts));
    const shownAt = navigation + shownMs * 1000;
    const byKind = new Map<string, number>();
    const byFile = new Map<string, number>();
    const scriptBy = new Map<string, number>();
    // Only the outermost event of each kind is counted, so that nested calls are not counted twice.
    const open: { end: number; kind: string }[] = [];
    for (const e of onMain.sort((a, b) => a.ts - b.ts)) {
      if (e.ts > shownAt) break;
      const kind = kinds[e.name];
      if (kind === undefined) continue;
      while (open.length > 0 && open.at(-1)!.end <= e.ts) open.pop();
      if (open.some((o) => o.kind === kind)) continue;
      open.push({ end: e.ts + e.dur!, kind });
      byKind.set(kind, (byKind.get(kind) ?? 0) + e.dur! / 1000);
      if (kind === 'script') scriptBy.set(e.name, (scriptBy.get(e.name) ?? 0) + e.dur! / 1000);
      const url = e.args?.data?.url ?? '';
      if ((kind === 'compile' || kind === 'script') && url !== '') {
        const file = url.split('/').pop()!.split('?')[0];
        byFile.set(file, (byFile.get(file) ?? 0) + e.dur! / 1000);
      }
    }
    const files = [...byFile].sort((a, b) => b[1] - a[1]);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    return [
      {
        name: 'trace: the script requests before home with its list, CPU ÷4',
        measured: `${before.waves.length} waves: ${before.waves
          .map(
            (wave, i) =>
              `${wave.length} at ${wave[0].startTime.toFixed(0)} ms${
                i === 0
                  ? ''
                  : ` (${wave.map((l) => l.name.replace(/-[\w-]{8}\.js$/, '')).join(' ')})`
              }`,
          )
          .join(', ')}`,
        baseline: `${before.files} files, ${kB(before.raw)} raw (${kB(before.encoded)} as sent)`,
        ratio: null,
        target: 'one wave',
      },
      {
        name: 'trace: a signed-in start to home with its list, CPU ÷4',
        measured: `${shownMs} ms; home's body drawn ${draws} more times in the 3 s after`,
        baseline: `${[...byKind].map(([kind, t]) => `${kind} ${ms(t)}`).join(', ')} (script: ${[
          ...scriptBy,
        ]
          .sort((a, b) => b[1] - a[1])
          .map(([name, t]) => `${name} ${ms(t)}`)
          .join(', ')})`,
        ratio: null,
        target: `${files.length} script files: ${files
          .slice(0, 6)
          .map(([f, t]) => `${f.replace(/-[A-Za-z0-9_-]{8}\.js$/, '')} ${ms(t)}`)
          .join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
