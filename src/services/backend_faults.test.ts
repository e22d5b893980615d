/*
 * Runs `ApiService` over real sockets against local HTTP and HTTPS servers that misbehave, and
 * checks that each fault ends in the operation's own failure result and does not spoil the next
 * request. The plain server passes each request to whatever handler the shared `fault` variable
 * holds, so a test injects a fault by assigning it. The servers live for the whole run, while the
 * handler and the store are renewed before each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeNet } from '../../host/net';
import {
  makeTestCa,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
  type TestCa,
} from '../../testing/servers';
import { KeyValueStore } from '../platform/key_value_store';
import { systemClock } from '../platform/platform';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import { ApiService } from './api_service';

type Fault = (req: IncomingMessage, res: ServerResponse) => void;

let fault: Fault;
let server: RunningServer;
let ca: TestCa;
let wrongHost: RunningServer;
let store: KeyValueStore;

const healthy: Fault = (_req, res) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"plan":"standard"}');

beforeAll(async () => {
  // The arrow reads `fault` at each request, so a test can swap the handler while the server runs.
  // Passing `fault` itself would hand over undefined, as it is first assigned in `beforeEach`.
  server = await startHttpServer((req, res) => fault(req, res));
  ca = makeTestCa();
  wrongHost = await startHttpsServer(ca.otherHost, healthy);
});
afterAll(async () => {
  await Promise.all([server.close(), wrongHost.close()]);
});
beforeEach(async () => {
  fault = healthy;
  // A session must be stored: with no subscription URL `fetchSubscription` returns [] before
  // sending anything, and would pass without meeting the fault.
  store = await KeyValueStore.open(
    new MemoryKeyValueBackend({ token: 't', sub_url: 'https://s/sub/1' }),
  );
});

const api = (siteBaseUrl = server.url) =>
  new ApiService(
    { net: nodeNet({ ca: ca.ca }), clock: systemClock, prefs: async () => store },
    { siteBaseUrl, subscriptionMirrors: [] },
  );

/** A status request's own failure map: "ok" false, and whether the backend was reached at all. */
function expectStatusFailure(result: Record<string, unknown>) {
  // Both forms are accepted because the cause decides: a `NetworkError` or `TimeoutError` adds
  // `unreachable`, while a body that is not JSON gives only "ok" false.
  expect(result).toEqual(
    Object.hasOwn(result, 'unreachable') ? { ok: false, unreachable: true } : { ok: false },
  );
}

/** The fault ends in the operation's own failure result, and the next request works. */
async function endsInFailureThenRecovers(siteBaseUrl?: string) {
  expectStatusFailure(await api(siteBaseUrl).getUserStatus());
  expect(await api(siteBaseUrl).sendAuthCode('a@b.c')).toEqual({
    error: 'Ошибка соединения. Проверьте интернет.',
  });
  expect(await api(siteBaseUrl).fetchServers()).toEqual([]);
  // The portal page, for one, arrives with status 200 but is neither Base64 nor lines with a
  // scheme and "://", so `documentLines` throws and the list stays empty.
  expect(await api(siteBaseUrl).fetchSubscription()).toEqual([]);
  fault = healthy;
  // Asked without `siteBaseUrl`, so recovery is always checked against the plain server, even when
  // the fault was in the address.
  expect(await api().getUserStatus()).toEqual({ ok: true, plan: 'standard' });
}

describe('faults on the backend side', () => {
  it.each<[string, Fault]>([
    [
      'a reset in the middle of a body',
      (_req, res) => {
        // The header promises 100 bytes and only 8 are sent before the socket is destroyed, so the
        // body is cut short, not merely invalid.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"ok":tr');
        setTimeout(() => res.socket?.destroy(), 5);
      },
    ],
    [
      'malformed UTF-8 under application/json',
      (_req, res) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
    ],
    ['a redirect loop', (req, res) => res.writeHead(302, { Location: req.url ?? '/' }).end()],
    [
      'a captive portal page',
      (_req, res) =>
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<html>Войдите в сеть Wi-Fi</html>'),
    ],
  ])('%s', async (_case, injected) => {
    fault = injected;
    await endsInFailureThenRecovers();
  });

  it('a certificate for another host', async () => {
    // This server answers with the healthy handler, so a failure can come only from the
    // certificate check.
    await endsInFailureThenRecovers(wrongHost.url);
  });

  it('an HTTP server on the HTTPS port', async () => {
    await endsInFailureThenRecovers(server.url.replace('http://', 'https://'));
  });

  it('a body at one byte a second ends at the 10-second limit', async () => {
    fault = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // setInterval is left to the real clock; only the client's time limit is faked.
      const drip = setInterval(() => res.write(' '), 1000);
      res.on('close', () => clearInterval(drip));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const status = api().getUserStatus();
      // One millisecond short of the limit the request must still be pending; the single
      // millisecond added below brings it to 10,000.
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void status.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now
      // had the request ended early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await status).toEqual({ ok: false, unreachable: true });
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
    fault = healthy;
    expect(await api().getUserStatus()).toEqual({ ok: true, plan: 'standard' });
  });

  it('an endless body is cut off at 16 MiB, and its memory is given back', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set after start, so the current global has no `gc`; a context created afterwards
    // does.
    const gc = runInNewContext('gc') as () => void;
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let written = 0;
    fault = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,"plan":"');
      const more = () => {
        // Bounded: far past the cap, and it stops once the client hangs up.
        while (!res.destroyed && written < 200) {
          written++;
          // A false return means the buffer is full: writing resumes on "drain", so the count
          // follows what the client really reads.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
      };
      more();
    };
    gc();
    const before = process.memoryUsage().heapUsed;
    expectStatusFailure(await api().getUserStatus());
    // A client that read on without a cap would let the loop reach 200 chunks of 1 MiB.
    expect(written).toBeLessThan(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    gc();
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(16 * 1024 * 1024);
    fault = healthy;
    expect(await api().getUserStatus()).toEqual({ ok: true, plan: 'standard' });
  });
});
