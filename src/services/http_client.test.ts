/*
 * Exercises sendRequest against a fake network, covering which redirects it follows, where the
 * bearer token travels and when it gives up. The fake answers from a table keyed by URL and
 * records requests and abort signals, so tests can check both the outcome and what was sent. The
 * timing tests run on fake timers, so the ten-second limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UriError } from '../lib/uri';
import { systemClock } from '../platform/platform';
import { NetworkError, TimeoutError } from '../wire/errors';
import type { ExchangeResponse, HttpRequest, Net } from '../wire/ports';
import { sendRequest } from './http_client';

/** A network that answers each URL from a table and records what it was asked. */
function net(answers: Record<string, Partial<ExchangeResponse> | 'hang'>) {
  const asked: HttpRequest[] = [];
  const signals: AbortSignal[] = [];
  const n: Net = {
    exchange: (request, signal) => {
      asked.push(request);
      signals.push(signal);
      const answer = answers[request.url];
      // Never settles, not even when the signal aborts, so the caller's own time limit has to end
      // the wait.
      if (answer === 'hang') return new Promise(() => {});
      // A URL missing from the table fails like a refused connection, so an unexpected hop cannot
      // pass unnoticed.
      if (answer === undefined) return Promise.reject(new NetworkError('refused', request.url));
      return Promise.resolve({ status: 200, headers: {}, body: new Uint8Array(), ...answer });
    },
    lookup: async () => [],
    connect: async () => {},
  };
  return { net: n, asked, signals };
}

const moved = (location: string) => ({ status: 302, headers: { location } });
const withToken = (url: string): HttpRequest => ({
  method: 'GET',
  url,
  headers: { Authorization: 'Bearer t' },
});

describe('redirects', () => {
  it('follows https to https, the token kept for its own origin only', async () => {
    const t = net({
      'https://site/a': moved('https://site/b'),
      'https://site/b': moved('https://other/c'),
      'https://other/c': { status: 200 },
    });
    const response = await sendRequest(t.net, systemClock, withToken('https://site/a'), 10_000);
    expect(response.status).toBe(200);
    expect(t.asked.map((r) => [r.url, r.headers.Authorization ?? null])).toEqual([
      ['https://site/a', 'Bearer t'],
      ['https://site/b', 'Bearer t'],
      ['https://other/c', null],
    ]);
  });

  it.each([
    ['https://site/a', 'https://site:443/b', 'Bearer t'],
    ['https://site/a', 'https://site:80/b', null],
    ['https://site/a', 'https://site:8443/b', null],
    ['http://site/a', 'http://site:80/b', 'Bearer t'],
    ['http://site/a', 'http://site:443/b', null],
  ])('from %s to %s the token is %j: default ports written out', async (from, to, token) => {
    // The redirect target is normalized before it is asked, and the table's key must match: port
    // 443 under https is dropped from it, while port 80 under https stays written.
    const t = net({ [from]: moved(to), [new URL(to).href]: { status: 200 } });
    await sendRequest(t.net, systemClock, withToken(from), 10_000);
    expect(t.asked[1].headers.Authorization ?? null).toBe(token);
  });
});

describe('redirects not followed', () => {
  it('refuses https to http, and a sixth redirect in a row, by their codes', async () => {
    const insecure = net({ 'https://site/a': moved('http://site/b') });
    await expect(
      sendRequest(insecure.net, systemClock, withToken('https://site/a'), 10_000),
    ).rejects.toMatchObject({ code: 'insecure_redirect' });
    // The single request shows that the http target was rejected before it was contacted.
    expect(insecure.asked).toHaveLength(1);
    // Twelve hops are more than enough: the requests to 0 through 5 are answered with redirects,
    // five of which are followed, and the sixth raises the error before 6 is asked.
    const hops = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`https://site/${i}`, moved(`https://site/${i + 1}`)]),
    );
    const loop = net(hops);
    await expect(
      sendRequest(loop.net, systemClock, withToken('https://site/0'), 10_000),
    ).rejects.toMatchObject({ code: 'too_many_redirects' });
  });
});

describe('URLs and time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['ftp://site/x', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'refuses %s before the network is asked',
    async (url) => {
      const t = net({});
      await expect(
        sendRequest(t.net, systemClock, { method: 'GET', url, headers: {} }, 10_000),
      ).rejects.toThrow(UriError);
      expect(t.asked).toEqual([]);
    },
  );

  it('abandons an exchange past its limit, and says so', async () => {
    const t = net({ 'https://site/slow': 'hang' });
    const sent = sendRequest(t.net, systemClock, withToken('https://site/slow'), 10_000);
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // limit expires; awaiting it at this point would hang, as the fake time would never advance.
    const failure = expect(sent).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(t.signals[0].aborted).toBe(true);
  });
});
