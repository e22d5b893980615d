import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeNet } from '../../host/net';
import {
  makeTestCa,
  type RunningServer,
  startHttpServer,
  startHttpsServer,
  type TestCa,
} from '../../testing/servers';
import { forEachInSlices } from '../lib/yielding';
import { KeyValueStore } from '../platform/key_value_store';
import { installPlatform, systemClock } from '../platform/platform';
import { ManualClock } from '../platform/testing/clock_fake';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import type { Platform, StoredValue } from '../wire/ports';
import { ApiService } from './api_service';
import { hasSession, routingKeys } from './store_keys';

// Still doing its work: the spy only shows whether a list was parsed in slices.
vi.mock('../lib/yielding', async (original) => {
  const real = await original<typeof import('../lib/yielding')>();
  return { ...real, forEachInSlices: vi.fn(real.forEachInSlices) };
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A backend on 127.0.0.1 whose answers each test sets by "METHOD /path". */
async function startBackend(): Promise<
  RunningServer & { routes: Map<string, Handler>; seen: Seen[] }
> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const server = await startHttpServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const handler = routes.get(`${req.method} ${path}`) ?? routes.get(`${req.method} *`);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end();
    });
  });
  return { ...server, routes, seen };
}

const json =
  (status: number, value: unknown, type = 'application/json'): Handler =>
  (_q, res) =>
    res.writeHead(status, { 'Content-Type': type }).end(JSON.stringify(value));
const raw =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler =>
  (_q, res) =>
    res.writeHead(status, headers).end(body);
const b64 = (text: string) => Buffer.from(text).toString('base64');

let site: Awaited<ReturnType<typeof startBackend>>;
let mirror: Awaited<ReturnType<typeof startBackend>>;
let backend: MemoryKeyValueBackend;
let store: KeyValueStore;

function api(overrides: { siteBaseUrl?: string; mirrors?: string[]; ca?: string } = {}) {
  return new ApiService(
    { net: nodeNet({ ca: overrides.ca }), clock: systemClock, prefs: async () => store },
    {
      siteBaseUrl: overrides.siteBaseUrl ?? site.url,
      subscriptionMirrors: overrides.mirrors ?? [mirror.url, mirror.url],
    },
  );
}

async function withStore(values: Record<string, StoredValue>) {
  backend = new MemoryKeyValueBackend(values);
  store = await KeyValueStore.open(backend);
}

beforeAll(async () => {
  site = await startBackend();
  mirror = await startBackend();
});
afterAll(async () => {
  await Promise.all([site.close(), mirror.close()]);
});
beforeEach(async () => {
  site.routes.clear();
  site.seen.length = 0;
  mirror.routes.clear();
  mirror.seen.length = 0;
  await withStore({});
});

describe('the session', () => {
  it.each<[Record<string, StoredValue>, boolean]>([
    [{}, false],
    [{ sub_url: '' }, false],
    [{ token: 't' }, false],
    [{ sub_url: 'https://s/x' }, true],
  ])('a store with %j holds a session: %s', async (values, loggedIn) => {
    await withStore(values);
    expect(hasSession(store)).toBe(loggedIn);
  });

  it.each<[Record<string, StoredValue>, Record<string, string>]>([
    [{}, { 'Content-Type': 'application/json' }],
    [{ token: '' }, { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
    [{ token: 'abc' }, { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
  ])('_authHeaders with %j', async (values, headers) => {
    await withStore(values);
    expect(await api()['_authHeaders']()).toEqual(headers);
  });

  it('reads the e-mail address from its own key', async () => {
    await withStore({ email: 'me@b.co', token: 'me@other', sub_url: 'x' });
    expect(await api().getEmail()).toBe('me@b.co');
  });

  it('logout clears everything, the onboarding flag included', async () => {
    await withStore({ email: 'a@b.c', sub_url: 'https://s/x', token: 't', onboarding_done: true });
    const service = api();
    await service.logout();
    expect(await service.getEmail()).toBeNull();
    expect(hasSession(store)).toBe(false);
    expect(backend.values.size).toBe(0);
  });

  it('logout keeps the routing choice, the phone’s setting, in the store and the backend', async () => {
    const routing = { [routingKeys.homeSites]: true, [routingKeys.ownDomains]: '["bank.example"]' };
    await withStore({ email: 'a@b.c', sub_url: 'https://s/x', token: 't', ...routing });
    await api().logout();
    expect(Object.fromEntries(backend.values)).toEqual(routing);
    expect(store.getBool(routingKeys.homeSites)).toBe(true);
    expect(store.getString('email')).toBeNull();
  });
});

describe('the transport', () => {
  it('posts compact UTF-8 JSON with the one default header', async () => {
    site.routes.set('POST /api/auth/send-code', json(200, { ok: true }));
    await api().sendAuthCode(' Тест@Example.com');
    const [request] = site.seen;
    expect(request.body).toBe('{"email":" Тест@Example.com"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ['GET', 301, true],
    ['GET', 302, true],
    ['GET', 303, true],
    ['GET', 307, true],
    ['GET', 308, true],
    ['POST', 302, false],
    ['POST', 307, false],
    ['POST', 303, true],
  ] as const)('%s on %i follows: %s', async (method, status, follows) => {
    site.routes.set(`${method} /start`, raw(status, '', { Location: '/end' }));
    site.routes.set('GET /end', raw(200, 'done'));
    const service = api();
    const response =
      method === 'GET'
        ? await service['_get'](`${site.url}/start`, {})
        : await service['_post'](`${site.url}/start`, { a: 1 });
    expect(response.status).toBe(follows ? 200 : status);
    expect(site.seen.map((s) => `${s.method} ${s.path}`)).toEqual(
      follows ? [`${method} /start`, 'GET /end'] : [`${method} /start`],
    );
  });

  it('follows a chain of 5 redirects and fails on the 6th', async () => {
    for (let i = 0; i < 6; i++)
      site.routes.set(`GET /r${i}`, raw(302, '', { Location: `/r${i + 1}` }));
    site.routes.set('GET /r6', raw(200, 'end'));
    site.routes.set('GET /r5', raw(200, 'end'));
    expect((await api()['_get'](`${site.url}/r0`, {})).status).toBe(200);
    site.routes.set('GET /r5', raw(302, '', { Location: '/r6' }));
    await expect(api()['_get'](`${site.url}/r0`, {})).rejects.toThrow('more than 5 redirects');
  });

  it.each([
    ['to another port', () => `${mirror.url}/end`, false],
    ['to the same origin', () => `${site.url}/end`, true],
    ['to the same origin, written relative', () => '/end', true],
  ])(
    'keeps the bearer token on a redirect %s only when the origin is its own',
    async (_case, target, kept) => {
      await withStore({ token: 'secret-token' });
      site.routes.set('GET /api/user/status', raw(302, '', { Location: target() }));
      site.routes.set('GET /end', json(200, { ok: true }));
      mirror.routes.set('GET /end', json(200, { ok: true }));
      expect(await api().getUserStatus()).toEqual({ ok: true });
      const followed = [...site.seen, ...mirror.seen].find((r) => r.path === '/end')!;
      expect(followed.headers.authorization).toBe(kept ? 'Bearer secret-token' : undefined);
      expect(site.seen[0].headers.authorization).toBe('Bearer secret-token');
    },
  );

  it('keeps every other header across origins', async () => {
    await withStore({ sub_url: 'https://s/sub', token: 'secret-token' });
    site.routes.set('GET /sub', raw(302, '', { Location: `${mirror.url}/sub` }));
    mirror.routes.set('GET /sub', raw(200, b64('ss://m#moved')));
    expect(await api().fetchSubscription()).toEqual(['ss://m#moved']);
    expect(mirror.seen[0].headers['user-agent']).toBe('Lumora/1.0');
  });

  it.each([301, 302, 303, 307, 308])(
    'hands back a %i without Location as it came',
    async (status) => {
      site.routes.set('GET /start', raw(status, 'here'));
      const response = await api()['_get'](`${site.url}/start`, {});
      expect(response.status).toBe(status);
      expect(site.seen).toHaveLength(1);
    },
  );

  it('drops the token for good once a redirect has left its origin', async () => {
    await withStore({ token: 'secret-token' });
    site.routes.set('GET /api/user/status', raw(302, '', { Location: `${mirror.url}/hop` }));
    mirror.routes.set('GET /hop', raw(302, '', { Location: `${site.url}/end` }));
    site.routes.set('GET /end', json(200, { ok: true }));
    expect(await api().getUserStatus()).toEqual({ ok: true });
    expect(site.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/user/status', 'Bearer secret-token'],
      ['/end', undefined],
    ]);
  });

  it.each([
    ['javascript:alert(1)', 'the URI has no authority'],
    ['ftp://127.0.0.1/x', 'not an http or https URL'],
  ])('refuses a redirect to %s', async (location, message) => {
    site.routes.set('GET /start', raw(302, '', { Location: location }));
    await expect(api()['_get'](`${site.url}/start`, {})).rejects.toThrow(message);
    expect(site.seen).toHaveLength(1);
  });

  it('answers a 500 with its body, as it came', async () => {
    site.routes.set(
      'POST /api/auth/send-code',
      json(500, { ok: false, error: 'Сервис недоступен' }),
    );
    expect(await api().sendAuthCode('a@b.c')).toEqual({ ok: false, error: 'Сервис недоступен' });
  });

  it.each([
    ['application/json', 'Привет'],
    ['text/plain', String.fromCharCode(...Buffer.from('Привет'))],
  ])('reads Cyrillic UTF-8 labelled %s', async (type, text) => {
    site.routes.set('GET /t', raw(200, Buffer.from('Привет'), { 'Content-Type': type }));
    expect((await api()['_get'](`${site.url}/t`, {})).bodyText()).toBe(text);
  });

  it('fails a request whose body stalls past 10 seconds after the status line', async () => {
    site.routes.set('GET /slow', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const attempt = api()['_get'](`${site.url}/slow`, {});
      const failure = expect(attempt).rejects.toThrow('within 10 s');
      await vi.waitFor(() => expect(site.seen).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(9999);
      await vi.advanceTimersByTimeAsync(1);
      await failure;
    } finally {
      vi.useRealTimers();
    }
  });

  it('rejects a URL that does not parse', async () => {
    await expect(api()['_get']('http://[::1', {})).rejects.toThrow();
    await expect(api()['_get']('ftp://127.0.0.1/', {})).rejects.toThrow();
  });

  describe('over TLS', () => {
    let ca: TestCa;
    let secure: RunningServer;
    beforeAll(async () => {
      ca = makeTestCa();
      secure = await startHttpsServer(ca.local, (_q, res) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"ok":true,"plan":"yearly"}'),
      );
    });
    afterAll(() => secure.close());

    it('trusts the test CA and nothing else', async () => {
      expect(await api({ siteBaseUrl: secure.url, ca: ca.ca }).getUserStatus()).toEqual({
        ok: true,
        plan: 'yearly',
      });
      expect(await api({ siteBaseUrl: secure.url }).getUserStatus()).toEqual({
        ok: false,
        unreachable: true,
      });
    });

    it('never follows a redirect from https down to http', async () => {
      const downgrade = await startHttpsServer(ca.local, (_q, res) =>
        res.writeHead(302, { Location: `${site.url}/plain` }).end(),
      );
      try {
        await withStore({ token: 'secret-token' });
        expect(await api({ siteBaseUrl: downgrade.url, ca: ca.ca }).getUserStatus()).toEqual({
          ok: false,
          unreachable: true,
        });
        expect(site.seen).toEqual([]);
      } finally {
        await downgrade.close();
      }
    });
  });
});

describe('account operations', () => {
  const failures = {
    sendAuthCode: { error: 'Ошибка соединения. Проверьте интернет.' },
    verifyCode: { error: 'Ошибка соединения. Попробуйте снова.' },
    requestTrial: { error: 'Ошибка соединения. Попробуйте снова.' },
  };
  const call = (name: keyof typeof failures, service = api()) =>
    name === 'verifyCode' ? service.verifyCode('a@b.c', '123456') : service[name]('a@b.c');
  const paths = {
    sendAuthCode: '/api/auth/send-code',
    verifyCode: '/api/auth/verify',
    requestTrial: '/api/trial',
  };

  const operations = Object.keys(failures) as (keyof typeof failures)[];
  const badAnswers: [string, Handler][] = [
    ['a web page', raw(200, '<html>hi</html>', { 'Content-Type': 'text/html' })],
    ['a list', json(200, [1, 2])],
    ['a broken Content-Type', raw(200, '{"ok":true}', { 'Content-Type': 'application/json;' })],
    [
      'bytes that are not UTF-8',
      raw(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), { 'Content-Type': 'application/json' }),
    ],
  ];
  it.each(
    operations.flatMap((name) =>
      badAnswers.map(([what, handler]) => [name, what, handler] as const),
    ),
  )('%s gives its failure map for %s', async (name, _what, handler) => {
    site.routes.set(`POST ${paths[name]}`, handler);
    expect(await call(name)).toEqual(failures[name]);
  });

  it.each(operations)('%s gives its failure map when nothing answers', async (name) => {
    expect(await call(name, api({ siteBaseUrl: 'http://127.0.0.1:1' }))).toEqual(failures[name]);
  });

  it('verifyCode stores email, token and sub_url in that order and returns the whole answer', async () => {
    const answer = {
      ok: true,
      is_new: true,
      token: 'tok',
      subscription_url: 'https://s/sub/1',
      extra: 5,
    };
    site.routes.set('POST /api/auth/verify', json(200, answer));
    const order: string[] = [];
    const mem = new MemoryKeyValueBackend();
    store = await KeyValueStore.open({
      ...mem,
      readAll: () => mem.readAll(),
      removeAll: () => mem.removeAll(),
      write: async (k, v) => {
        order.push(k);
        await mem.write(k, v);
      },
    });
    expect(await api().verifyCode('a@b.c', '123456')).toEqual(answer);
    expect(order).toEqual(['email', 'token', 'sub_url']);
    expect(site.seen[0].body).toBe('{"email":"a@b.c","code":"123456"}');
  });

  it.each<[string, Record<string, unknown>, Record<string, StoredValue>, boolean]>([
    ['without a subscription', { ok: true, token: 't' }, { email: 'a@b.c', token: 't' }, true],
    [
      'with null members',
      { ok: true, token: null, subscription_url: null },
      { email: 'a@b.c' },
      true,
    ],
    [
      'with a token that is not text',
      { ok: true, token: 5, subscription_url: 'u' },
      { email: 'a@b.c' },
      false,
    ],
    ['with "ok" as text', { ok: 'true', token: 't' }, {}, true],
  ])('verifyCode %s', async (_case, answer, stored, passesThrough) => {
    site.routes.set('POST /api/auth/verify', json(200, answer));
    const result = await api().verifyCode('a@b.c', '1');
    expect(result).toEqual(passesThrough ? answer : failures.verifyCode);
    expect(Object.fromEntries(backend.values)).toEqual(stored);
  });

  it('requestTrial sends the token, stores email and sub_url, and leaves the token', async () => {
    await withStore({ token: 'tok' });
    site.routes.set(
      'POST /api/trial',
      json(200, { ok: true, subscription_url: 'https://s/sub/2' }),
    );
    expect(await api().requestTrial('a@b.c')).toEqual({
      ok: true,
      subscription_url: 'https://s/sub/2',
    });
    expect(site.seen[0].headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(site.seen[0].body)).toEqual({ email: 'a@b.c' });
    expect(Object.fromEntries(backend.values)).toEqual({
      token: 'tok',
      email: 'a@b.c',
      sub_url: 'https://s/sub/2',
    });
  });

  it.each([
    [raw(401, '{"ok":false,"error":"no"}', { 'Content-Type': 'application/json' }), { ok: false }],
    [
      json(200, { ok: true, plan: 'trial', days_left: 3 }),
      { ok: true, plan: 'trial', days_left: 3 },
    ],
    [raw(200, 'nope'), { ok: false }],
  ])('getUserStatus', async (handler, result) => {
    await withStore({ token: 'tok' });
    site.routes.set('GET /api/user/status', handler);
    expect(await api().getUserStatus()).toEqual(result);
    expect(site.seen[0].headers.authorization).toBe('Bearer tok');
    expect(site.seen[0].headers['content-type']).toBe('application/json');
  });
});

describe('fetchServers', () => {
  it.each<[string, Handler, number]>([
    ['two objects', json(200, { servers: [{ link: 'ss://a#b' }, { name: 'x', port: 443.0 }] }), 2],
    ['an object among numbers', json(200, { servers: [{}, {}, {}, 4] }), 0],
    ['no "servers"', json(200, {}), 0],
    ['null "servers"', json(200, { servers: null }), 0],
    ['"servers" not a list', json(200, { servers: {} }), 0],
    ['status 201', json(201, { servers: [{}] }), 0],
    ['not JSON', raw(200, 'x', { 'Content-Type': 'application/json' }), 0],
    // JSON that is no object: nothing of it may become the catalogue.
    ['a bare list', json(200, [{ link: 'ss://a#b' }]), 0],
    ['a text', json(200, 'servers'), 0],
    ['null', raw(200, 'null', { 'Content-Type': 'application/json' }), 0],
    ['a number', raw(200, '5', { 'Content-Type': 'application/json' }), 0],
  ])('%s', async (_case, handler, count) => {
    site.routes.set('GET /api/servers', handler);
    expect(await api().fetchServers()).toHaveLength(count);
  });

  it('keeps how a port was written', async () => {
    site.routes.set(
      'GET /api/servers',
      raw(200, '{"servers":[{"port":443.0},{"port":443}]}', { 'Content-Type': 'application/json' }),
    );
    const [float, integer] = await api().fetchServers();
    expect((float.port as { isInteger: boolean }).isInteger).toBe(false);
    expect((integer.port as { isInteger: boolean }).isInteger).toBe(true);
  });
});

describe('fetchSubscription', () => {
  const doc = (text: string) => raw(200, b64(text), { 'Content-Type': 'text/plain' });

  it('asks nothing when no subscription URL is stored', async () => {
    expect(await api().fetchSubscription()).toEqual([]);
    expect(site.seen).toHaveLength(0);
  });

  it('sends the path alone, as written, with only the user agent', async () => {
    await withStore({ sub_url: 'https://sub.example:8443/sub/a%2Fb/../c?token=x#f', token: 't' });
    site.routes.set('GET *', doc('ss://a#one'));
    expect(await api().fetchSubscription()).toEqual(['ss://a#one']);
    expect(site.seen[0].path).toBe('/sub/a%2Fb/../c');
    expect(site.seen[0].headers['user-agent']).toBe('Lumora/1.0');
    expect(site.seen[0].headers.authorization).toBeUndefined();
    expect(site.seen[0].headers['content-type']).toBeUndefined();
  });

  it.each([
    ['https://s/sub/тест', '/sub/%D1%82%D0%B5%D1%81%D1%82'],
    ['https://s/sub/a b', '/sub/a%20b'],
    ['https://s/sub/%D1%82%20x', '/sub/%D1%82%20x'],
    // DEL and the other controls never go raw on the wire.
    ['https://s/sub/a\u007fb', '/sub/a%7Fb'],
    ['https://s/sub/a\u0001b', '/sub/a%01b'],
  ])('sends the stored %j as the path %j', async (subUrl, path) => {
    await withStore({ sub_url: subUrl });
    site.routes.set(`GET ${path}`, doc('ss://a#one'));
    expect(await api().fetchSubscription()).toEqual(['ss://a#one']);
    expect(site.seen.map((r) => r.path)).toEqual([path]);
  });

  it('completes with an empty list when the store cannot be read', async () => {
    const broken = new ApiService(
      { net: nodeNet(), clock: systemClock, prefs: () => Promise.reject(new Error('locked')) },
      { siteBaseUrl: site.url, subscriptionMirrors: [mirror.url] },
    );
    expect(await broken.fetchSubscription()).toEqual([]);
    expect(site.seen).toHaveLength(0);
  });

  it.each<[string, string, string[]]>([
    ['CRLF lines', 'a#1\r\nb#2\r\n', ['a#1\r', 'b#2\r']],
    ['blank lines and a final newline', 'a#1\n\n  \nb#2\n', ['a#1', 'b#2']],
    ['spaces around a link', '  a#1  \n', ['  a#1  ']],
  ])('keeps the lines of %s untrimmed', async (_case, text, lines) => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', doc(text));
    expect(await api().fetchSubscription()).toEqual(lines);
  });

  it.each<[string, string, string[]]>([
    ['plain share links', 'vless://u@h:1#a\nss://x@h:2#b\n', ['vless://u@h:1#a', 'ss://x@h:2#b']],
    [
      'plain links among other lines',
      '# my servers\r\ntrojan://p@h:443#t\r\n\n',
      ['trojan://p@h:443#t\r'],
    ],
    [
      'links quoted in prose or in a comment, which are no lines of links',
      'see vless://u@h:1#a\n#vless://u@h:2#b\n  vless://u@h:3#c\n',
      ['  vless://u@h:3#c'],
    ],
    ['Base64 first, whatever it holds', b64('not a link'), ['not a link']],
  ])('reads a body of %s', async (_case, body, lines) => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', raw(200, body, { 'Content-Type': 'text/plain' }));
    expect(await api().fetchSubscription()).toEqual(lines);
  });

  it.each<[string, Handler]>([
    ['a trailing newline', raw(200, `${b64('a#1')}\n`)],
    ['status 404', raw(404, b64('a#1'))],
    ['bytes that are not UTF-8', raw(200, Buffer.from([0xc3, 0x28]).toString('base64'))],
    ['a body past 16 MiB', raw(200, Buffer.alloc(16 * 1024 * 1024 + 1, 'A'))],
  ])('tries the site and both mirrors, in order, after %s', async (_case, handler) => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', handler);
    mirror.routes.set('GET /sub', handler);
    expect(await api().fetchSubscription()).toEqual([]);
    expect(site.seen).toHaveLength(1);
    expect(mirror.seen).toHaveLength(2);
  });

  it('says when an answer is larger than the app reads, and tries the mirrors', async () => {
    await withStore({ sub_url: 'https://s/sub' });
    const huge = raw(200, Buffer.alloc(16 * 1024 * 1024 + 1, 'A'));
    site.routes.set('GET /sub', huge);
    mirror.routes.set('GET /sub', raw(404, ''));
    let told = 0;
    expect(await api().fetchSubscription(() => told++)).toEqual([]);
    expect(told).toBe(1);
    site.routes.set('GET /api/servers', huge);
    expect(await api().fetchServers(() => told++)).toEqual([]);
    expect(told).toBe(2);
  });

  it('hears of no size for an answer refused otherwise', async () => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', raw(404, ''));
    mirror.routes.set('GET /sub', raw(500, ''));
    site.routes.set(
      'GET /api/servers',
      raw(200, 'not json', { 'Content-Type': 'application/json' }),
    );
    let told = 0;
    expect(await api().fetchSubscription(() => told++)).toEqual([]);
    expect(await api().fetchServers(() => told++)).toEqual([]);
    const closed = api({ siteBaseUrl: 'http://127.0.0.1:1', mirrors: [] });
    expect(await closed.fetchServers(() => told++)).toEqual([]);
    expect(told).toBe(0);
  });

  it.each([
    ['.evil.example/x', '/.evil.example/x'],
    [':9999/x', '/:9999/x'],
    ['@evil.example/x', '/@evil.example/x'],
    ['sub/relative', '/sub/relative'],
  ])(
    'keeps the base’s host and port for a stored path %j: it asks for %j',
    async (subUrl, path) => {
      await withStore({ sub_url: subUrl });
      site.routes.set(`GET ${path}`, doc('ss://a#here'));
      expect(await api().fetchSubscription()).toEqual(['ss://a#here']);
      expect(site.seen.map((r) => r.path)).toEqual([path]);
    },
  );

  it('takes the mirror that answers, and a 200 with an empty body at once', async () => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', raw(500, ''));
    mirror.routes.set('GET /sub', doc('ss://m#mirror'));
    expect(await api().fetchSubscription()).toEqual(['ss://m#mirror']);
    expect(mirror.seen).toHaveLength(1);
    site.routes.set('GET /sub', raw(200, ''));
    mirror.seen.length = 0;
    expect(await api().fetchSubscription()).toEqual([]);
    expect(mirror.seen).toHaveLength(0);
  });

  it('uses the bare base URLs for an empty stored URL, and fails on one that does not parse', async () => {
    await withStore({ sub_url: '' });
    site.routes.set('GET /', doc('ss://root#r'));
    expect(await api().fetchSubscription()).toEqual(['ss://root#r']);
    await withStore({ sub_url: 'https://[bad' });
    await expect(api().fetchSubscription()).rejects.toThrow();
  });

  it('moves on to the subscription host when the site times out', async () => {
    await withStore({ sub_url: 'https://s/sub' });
    site.routes.set('GET /sub', () => {});
    mirror.routes.set('GET /sub', doc('ss://m#late'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lines = api().fetchSubscription();
      await vi.waitFor(() => expect(site.seen).toHaveLength(1));
      expect(mirror.seen).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await lines).toEqual(['ss://m#late']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('home’s first requests, sent at start', () => {
  it('are answered once, to the first status and list requests, with no second request', async () => {
    await withStore({ token: 'early-token', sub_url: 'https://s/sub' });
    site.routes.set('GET /api/user/status', json(200, { ok: true, plan: 'trial' }));
    site.routes.set('GET /api/servers', json(200, { servers: [{ link: 'vless://U@h:1#a' }] }));
    await api().startHomeRequests();
    await vi.waitFor(() => expect(site.seen).toHaveLength(2));
    expect(await api().getUserStatus()).toEqual({ ok: true, plan: 'trial' });
    expect(await api().fetchServers()).toHaveLength(1);
    expect(site.seen).toHaveLength(2);
    // Taken once: the next ones ask the backend.
    await api().getUserStatus();
    await api().fetchServers();
    expect(site.seen).toHaveLength(4);
  });

  it('are not taken for another session’s token', async () => {
    await withStore({ token: 'first', sub_url: 'https://s/sub' });
    site.routes.set('GET /api/user/status', (req, res, body) =>
      json(200, { ok: true, plan: req.headers.authorization })(req, res, body),
    );
    await api().startHomeRequests();
    await withStore({ token: 'second', sub_url: 'https://s/sub' });
    expect(await api().getUserStatus()).toEqual({ ok: true, plan: 'Bearer second' });
  });

  it('say a list too large to the one who takes it, and only then', async () => {
    await withStore({ token: 't', sub_url: 'https://s/sub' });
    site.routes.set('GET /api/user/status', json(200, { ok: true }));
    site.routes.set('GET /api/servers', raw(200, Buffer.alloc(17 * 1024 * 1024, 32)));
    await api().startHomeRequests();
    let told = 0;
    expect(await api().fetchServers(() => told++)).toEqual([]);
    expect(told).toBe(1);
    await api().startHomeRequests();
    await expect(api().fetchServers()).resolves.toEqual([]);

    site.routes.set('GET /api/servers', json(200, { servers: [{ link: 'vless://U@h:1#a' }] }));
    await api().startHomeRequests();
    expect(await api().fetchServers(() => told++)).toHaveLength(1);
    expect(told).toBe(1);
  });

  it('are taken for ten seconds, not after', async () => {
    await withStore({ token: 't', sub_url: 'https://s/sub' });
    site.routes.set('GET /api/user/status', json(200, { ok: true }));
    site.routes.set('GET /api/servers', json(200, { servers: [] }));
    const clock = new ManualClock();
    const timed = () =>
      new ApiService(
        { net: nodeNet(), clock, prefs: async () => store },
        { siteBaseUrl: site.url, subscriptionMirrors: [] },
      );
    for (const [age, asked] of [
      [10_000, 2],
      [10_001, 3],
    ] as const) {
      site.seen.length = 0;
      await timed().startHomeRequests();
      await vi.waitFor(() => expect(site.seen).toHaveLength(2));
      clock.advance(age);
      await timed().getUserStatus();
      expect(site.seen).toHaveLength(asked);
    }
  });
});

describe('the server list from the backend', () => {
  it('is parsed a slice of entries at a time when it is large', async () => {
    await withStore({ token: 't' });
    const entries = Array.from({ length: 10_000 }, (_, i) => ({ link: `vless://U@h:${i}#n${i}` }));
    site.routes.set('GET /api/servers', json(200, { servers: entries }));
    vi.mocked(forEachInSlices).mockClear();
    expect(await api().fetchServers()).toHaveLength(10_000);
    expect(vi.mocked(forEachInSlices).mock.calls.map((c) => c[0].length)).toEqual([10_000]);
  });
});

describe('ApiService on the installed platform', () => {
  it("uses the platform's network, clock and session store", async () => {
    site.routes.set('GET /api/user/status', (req, res, body) =>
      json(200, { ok: true, plan: req.headers.authorization })(req, res, body),
    );
    installPlatform({
      net: nodeNet(),
      clock: systemClock,
      store: new MemoryKeyValueBackend({ token: 'installed' }),
    } as unknown as Platform);
    const status = await new ApiService(undefined, {
      siteBaseUrl: site.url,
      subscriptionMirrors: [],
    }).getUserStatus();
    expect(status).toEqual({ ok: true, plan: 'Bearer installed' });
  });
});
