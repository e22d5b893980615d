/*
 * Starts hosts with chosen limits and pushes past them: paths out of the root, addresses without
 * the key, requests in flight, open sockets, frame sizes and time limits. Most bridge tests open a
 * socket, send raw frames and count the replies. Where requests should hang, the target is a
 * server that never answers, so the replies that come are refusals. Helpers put their teardown
 * into the shared `cleanups`, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { maxMessagesPerFrame, messagesOfFrame } from '../src/wire/bridge_messages';
import type { Net } from '../src/wire/ports';
import { answerBeforeHangUp, type RunningServer, startHttpServer } from '../testing/servers';
import {
  type Host,
  hostRequestCap,
  keyedAddress,
  maxBridgeSockets,
  maxRequestsInFlight,
  requestCeilingMs,
  startHost,
} from './bridge_server';
import { nodeNet } from './net';
import { devPhone } from './phone_side';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes sockets before their host, and the host before its folder is removed or
  // its silent server closed. `splice(0)` empties the list first, so nothing is cleaned up again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A built app in a temp folder: index.html, an asset, and a link that leads out of it. */
function appFolder(): string {
  // The secret sits in a separate folder, so nothing but a link or a climbing path leads to it
  // from the root.
  const outside = mkdtempSync(join(tmpdir(), 'lumora-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not for the page');
  const root = mkdtempSync(join(tmpdir(), 'lumora-root-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><head></head><div id="root"></div>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
  // Both links have paths inside the root, so comparing path prefixes alone would let them
  // through; only resolving the link shows where it leads.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'leak.js'));
  symlinkSync(outside, join(root, 'out'));
  cleanups.push(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  return root;
}

async function host(
  options: {
    net?: Net;
    requestTimeoutMs?: number;
    pingIntervalMs?: number;
    maxHostRequestsInFlight?: number;
    storeKey?: Buffer;
  } = {},
): Promise<Host> {
  // `options` is spread last, so a test's own values win over the defaults. Port 0 gives each host
  // a free port.
  const h = await startHost({
    port: 0,
    root: appFolder(),
    net: options.net ?? nodeNet(),
    engine: devPhone(() => {}).engine,
    ...options,
  });
  cleanups.push(() => h.close());
  return h;
}

async function bridge(h: Host, options: { autoPong?: boolean } = {}) {
  const ws = new WebSocket(h.bridgeUrl, { origin: h.url, ...options });
  const replies: Record<string, unknown>[] = [];
  // One frame may carry several messages. They are flattened here so that `replies.length` counts
  // answers, not frames.
  ws.on('message', (data) =>
    replies.push(...(messagesOfFrame(JSON.parse(String(data))) as Record<string, unknown>[])),
  );
  // Rejecting on an error lets a caller see a refused upgrade as a failed `bridge()`, which the
  // test of the socket bound relies on.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  cleanups.push(() => ws.terminate());
  return { ws, replies };
}

describe('the static server', () => {
  it.each([
    ['/assets/leak.js', 'a file link that leads out'],
    ['/out/secret.txt', 'a folder link that leads out'],
    ['/../../etc/passwd', 'a path that climbs out'],
  ])('answers %s (%s) with the app, never what lies outside', async (path) => {
    const h = await host();
    const response = await fetch(keyedAddress(h, path));
    // The gap in the head leaves room for what the host adds to the page, such as the store key's
    // meta tag. The anchors leave none for another file's text.
    expect(await response.text()).toMatch(
      /^<!doctype html><head>.*<\/head><div id="root"><\/div>$/,
    );
  });

  it('serves the page only at the keyed address, and says how to get back in elsewhere', async () => {
    const h = await host();
    // The addresses cover a missing, an empty and a wrong key, and the page asked for by its file
    // name.
    for (const path of ['/', '/home', '/index.html', '/?token=', '/?token=old']) {
      const response = await fetch(h.url + path);
      expect(response.status).toBe(401);
      const text = await response.text();
      expect(text).toContain('npm start');
      // The status alone would not show it if the app's page were sent along with the 401.
      expect(text).not.toContain('id="root"');
    }
    // The build's files are no secret: the page loads them without the key.
    expect((await fetch(`${h.url}/assets/app.js`)).status).toBe(200);
    expect((await fetch(h.appUrl)).status).toBe(200);
  });

  it('hands the page the key that seals what it keeps at the keyed address alone, for no cache to keep', async () => {
    const storeKey = Buffer.alloc(32, 5);
    const h = await host({ storeKey });
    const page = await fetch(h.appUrl);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain(
      `<meta name="lumora-store-key" content="${storeKey.toString('base64')}">`,
    );
    const refused = await fetch(`${h.url}/?token=old`);
    expect(refused.status).toBe(401);
    // The refusal is a page too, so it is searched for the key as well.
    expect(await refused.text()).not.toContain(storeKey.toString('base64'));
  });

  it('serves the app with a policy against framing, foreign scripts and sniffing', async () => {
    const h = await host();
    for (const path of ['/', '/assets/app.js']) {
      const response = await fetch(keyedAddress(h, path));
      expect(response.status).toBe(200);
      const policy = response.headers.get('content-security-policy')!;
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      // The port is known only once the host listens, so the policy has to be built with the
      // actual one.
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${h.port}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('bounds on bridge work', () => {
  it('refuses what passes the in-flight cap at once, and keeps serving the app under 25,000 hanging exchanges', async () => {
    const silent: RunningServer = await startHttpServer(() => {});
    cleanups.push(() => silent.close());
    // The host-wide cap is set to four times the per-socket one, so with a single socket it is the
    // per-socket cap that refuses.
    const h = await host({ maxHostRequestsInFlight: 4 * maxRequestsInFlight });
    const { ws, replies } = await bridge(h);
    const total = 25_000;
    for (let id = 1; id <= total; id++) {
      ws.send(
        JSON.stringify({
          type: 'exchange',
          id,
          request: { method: 'GET', url: silent.url, headers: {}, body: null },
        }),
      );
    }
    // The requests that got in hang and get no reply, so the count settles at the total less the
    // cap. More replies would mean too few were let in, fewer that too many were.
    await expect.poll(() => replies.length, { timeout: 20_000 }).toBe(total - maxRequestsInFlight);
    expect(replies.every((r) => (r.error as { code?: string }).code === 'busy')).toBe(true);
    const page = await fetch(h.appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="root"');
  }, 60_000);

  const hanging = (id: number, url: string) =>
    JSON.stringify({
      type: 'exchange',
      id,
      request: { method: 'GET', url, headers: {}, body: null },
    });

  it('counts requests, not ids: a second request with an id in flight is refused', async () => {
    const silent = await startHttpServer(() => {});
    cleanups.push(() => silent.close());
    let open = 0;
    const counting = nodeNet();
    const net: Net = {
      ...counting,
      // Wraps the real exchange to count those begun and not yet ended. The `finally` also counts
      // down when an exchange is aborted, which the check after the close depends on.
      exchange: async (request, signal) => {
        open++;
        try {
          return await counting.exchange(request, signal);
        } finally {
          open--;
        }
      },
    };
    const h = await host({ net });
    const { ws, replies } = await bridge(h);
    for (let i = 0; i < 1000; i++) ws.send(hanging(1, silent.url));
    // Of 1000 requests with id 1 the first is held, and the other 999 are refused while it is in
    // flight.
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(999);
    expect(replies.every((r) => (r.error as { kind?: string }).kind === 'bad_message')).toBe(true);
    expect(open).toBe(1);
    // Closing the socket abandons what it started, at once.
    ws.close();
    // The silent server would never end the exchange, so the count can only fall to 0 if closing
    // the socket aborts it.
    await expect.poll(() => open, { timeout: 2_000 }).toBe(0);
  });

  it('caps the requests in flight across every bridge socket', async () => {
    const silent = await startHttpServer(() => {});
    cleanups.push(() => silent.close());
    const h = await host({ maxHostRequestsInFlight: 100 });
    const sockets = [await bridge(h), await bridge(h), await bridge(h)];
    // Each socket uses the ids 1 to 80 again, so the expected count holds only if ids are told
    // apart by socket.
    for (const { ws } of sockets) for (let id = 1; id <= 80; id++) ws.send(hanging(id, silent.url));
    const refused = () => sockets.reduce((n, s) => n + s.replies.length, 0);
    // 240 requests are sent and 100 held, which leaves 140 refused. The sum over all sockets does
    // not depend on whose requests got in first.
    await expect.poll(refused, { timeout: 10_000 }).toBe(3 * 80 - 100);
    expect((await fetch(h.appUrl)).status).toBe(200);
  });

  it('closes a bridge socket that answers no ping, and keeps one that answers', async () => {
    const h = await host({ pingIntervalMs: 100 });
    // With `autoPong` off the client leaves the host's pings unanswered, as a dead peer would.
    const silent = await bridge(h, { autoPong: false });
    // Listened for before the second socket opens, so a close during that wait is not missed.
    const closed = new Promise((resolve) => silent.ws.once('close', resolve));
    const answering = await bridge(h);
    await closed;
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  // With the default ping interval: a loaded machine may answer a ping of every 100 ms late,
  // and a socket closed for that would free a place under the bound.
  it('takes a bounded number of bridge sockets, and a closed one frees its place', async () => {
    const h = await host();
    const open = await Promise.all(Array.from({ length: maxBridgeSockets }, () => bridge(h)));
    const refused = new WebSocket(h.bridgeUrl, { origin: h.url });
    // `ws` emits this event when the upgrade is answered with an ordinary HTTP response, which is
    // the way to read its status.
    const status = await new Promise((resolve) =>
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(503);
    open[0].ws.close();
    // The place is freed only once the host has seen the close, so the attempt is repeated. A
    // refused attempt counts as false instead of failing the test.
    await expect
      .poll(() =>
        bridge(h).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  }, 30_000);

  it('stays up and serves the page with few descriptors, under four sockets of hanging requests', async () => {
    const silent = await startHttpServer(() => {});
    cleanups.push(() => silent.close());
    const root = appFolder();
    // The limit is set in a shell that `exec` then replaces with Node, so the host inherits 400
    // descriptors and `child` is the host itself, not a shell around it. The argument after the
    // script becomes `$0`, which carries Node's path without quoting it into the script.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -n 400 && exec "$0" --import tsx host/main.ts', process.execPath],
      {
        env: { ...process.env, HOST_PORT: '0', HOST_ROOT: root },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => void child.kill('SIGKILL'));
    const url = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const found = /on (http:\S+)/.exec(line);
        if (found) resolve(found[1]);
      }),
    );
    const page = new URL(url);
    // Rebuilds from the printed address the fields of a `Host` that `bridge` reads, so the same
    // helper works against the child process.
    const h = {
      url: page.origin,
      appUrl: url,
      bridgeUrl: `ws://${page.host}/bridge${page.search}`,
      port: Number(page.port),
    } as Host;
    const sockets = await Promise.all([1, 2, 3, 4].map(() => bridge(h)));
    for (const { ws } of sockets) {
      for (let id = 1; id <= maxRequestsInFlight; id++) ws.send(hanging(id, silent.url));
    }
    // The same 400 as in the `ulimit` above; the two must change together.
    const cap = hostRequestCap(400);
    const refused = () => sockets.reduce((n, s) => n + s.replies.length, 0);
    // Each socket sends exactly its own full allowance, so the refusals counted here come from the
    // host-wide cap.
    await expect.poll(refused, { timeout: 20_000 }).toBe(4 * maxRequestsInFlight - cap);
    // Every fetch must succeed while the held requests still occupy their descriptors, so the cap
    // has to leave some over for pages.
    for (let i = 0; i < 20; i++) expect((await fetch(url)).status).toBe(200);
    expect(child.exitCode).toBeNull();
  }, 60_000);

  it.each([
    [1024, 384],
    [1200, 472],
    [65_536, 2048],
    [100, 16],
  ])('keeps the host-wide cap under a limit of %i descriptors: %i', (descriptors, cap) => {
    expect(hostRequestCap(descriptors)).toBe(cap);
  });

  it('answers each request of a frame of several, and refuses a frame of too many', async () => {
    const h = await host();
    const { ws, replies } = await bridge(h);
    ws.send(JSON.stringify([1, 2, 3].map((id) => ({ type: 'lookup', id, host: 'localhost' }))));
    // Lookups may finish in any order, so the ids are sorted before comparing.
    await expect.poll(() => replies.map((r) => r.id).sort()).toEqual([1, 2, 3]);
    // One message over the limit, with ids from 10 up so that none repeats an id used above.
    const tooMany = Array.from({ length: maxMessagesPerFrame + 1 }, (_, i) => ({
      type: 'lookup',
      id: 10 + i,
      host: 'localhost',
    }));
    ws.send(JSON.stringify(tooMany));
    // Three replies came before, so four means that the whole frame got a single refusal and none
    // of its lookups was answered.
    await expect.poll(() => replies.length).toBe(4);
    expect(replies[3]).toMatchObject({ ok: false, error: { kind: 'bad_message' } });
  });

  // Node's timers hold at most 2 ** 31 - 1 ms and fire after 1 ms when given more, so an unclamped
  // wait of 2 ** 31 would end almost at once. The 3000 row shows that a smaller limit passes
  // unchanged.
  it.each([
    [Number.MAX_SAFE_INTEGER, requestCeilingMs],
    [2 ** 31, requestCeilingMs],
    [3000, 3000],
  ])('clamps a connect limit of %i ms to %i ms', async (asked, used) => {
    // The stub connects to nothing and only records the limit it was handed, which is the value
    // after clamping.
    const limits: number[] = [];
    const net: Net = {
      exchange: () => Promise.reject(new Error('unused')),
      lookup: async () => [],
      connect: async (_host, _port, timeoutMs) => {
        limits.push(timeoutMs);
      },
    };
    const h = await host({ net });
    const { ws, replies } = await bridge(h);
    ws.send(JSON.stringify({ type: 'connect', id: 1, host: 'h', port: 1, timeoutMs: asked }));
    await expect.poll(() => replies.length).toBe(1);
    expect(limits).toEqual([used]);
  });

  it('cuts off a request whose headers trickle in', async () => {
    const h = await host({ requestTimeoutMs: 300 });
    // The last header has no line end, so the headers never become complete and only the time
    // limit can end the request.
    const text = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    expect(await answerBeforeHangUp(h.port, text)).toMatch(/^HTTP\/1\.1 408/);
  });
});
