/*
 * Starts the real backend on local ports and drives it over HTTP, from code sending and sign-in
 * through trials, plans, servers and subscriptions to limits, timeouts and security headers. A
 * test calls start first, because the helpers read the module-level backend that it sets. Time in
 * the backend is the shared variable now, so a test moves past an interval or an expiry by adding
 * milliseconds instead of waiting. Codes are read from the backend's outbox, and a few tests look
 * into its database directly. The slow-client tests are the exception on time: they wait on real
 * timers and sockets.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeNet } from '../host/net';
import { KeyValueStore } from '../src/platform/key_value_store';
import { systemClock } from '../src/platform/platform';
import { MemoryKeyValueBackend } from '../src/platform/testing/key_value_backend_fake';
import { ApiService } from '../src/services/api_service';
import { hasSession } from '../src/services/store_keys';
import { answerBeforeHangUp } from '../testing/servers';
import { type Backend, maxConnectionsPerAddress, startBackend } from './app';
import { type BackendSettings, settingsFromEnv } from './settings';

let backend: Backend;
/**
 * The backend's whole idea of time, in milliseconds. Adding to it between two requests is what
 * ages codes, send counts and plans.
 */
let now = Date.UTC(2026, 0, 1);

/**
 * Overrides are spread last, so a test can replace any setting, the clock included. A second call
 * within one test replaces backend, and the helpers then talk to the new one.
 */
async function start(overrides: Partial<BackendSettings> = {}) {
  // Undoes whatever an earlier test added to the clock. A restart within a test also returns to
  // this instant, so a code sent at the start is still within its lifetime afterwards.
  now = Date.UTC(2026, 0, 1);
  // Port 0 lets the operating system choose free ports, so tests must take addresses from siteUrl
  // and subscriptionUrl and never assume a number.
  backend = await startBackend(
    {
      ...settingsFromEnv({}),
      databasePath: ':memory:',
      sitePort: 0,
      subscriptionPort: 0,
      // A closure and not a value: the backend reads the variable at each call, so a later change
      // to it takes effect without a restart.
      now: () => now,
      ...overrides,
    },
    () => {},
  );
  return backend;
}
// The optional call covers a run in which start failed before it assigned anything. The disk test
// closes its backend itself, so close must also bear a second call.
afterEach(() => backend?.close());

/**
 * A string body goes out exactly as given, which is how the refusal tests send broken JSON;
 * anything else is serialised first. The answer must be JSON, or the parse fails the test.
 */
async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(backend.siteUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The default for base is evaluated at call time, so it follows the backend of the current test.
 * Pass subscriptionUrl to ask the other host.
 */
async function get(path: string, token?: string, base = backend.siteUrl) {
  const response = await fetch(base + path, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await response.text();
  return {
    status: response.status,
    text,
    body: (() => {
      // Pages and base64 subscription documents are not JSON. They give a null body here, and the
      // test reads text instead.
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    })(),
  };
}

/**
 * The newest mail is at index 0. Codes are padded to six digits, so 42 is mailed as 000042 and
 * still matches, while the lifetime in minutes further on in the text is too short to.
 */
const lastCode = () => /(\d{6})/.exec(backend.outbox!.messages[0].text)![1];

/**
 * The answer to the send is not checked. Repeated calls for one address work without moving the
 * clock because a successful verify deletes that address's codes, and without a live code the
 * interval does not apply.
 */
async function signIn(email: string) {
  await post('/api/auth/send-code', { email });
  const verified = await post('/api/auth/verify', { email, code: lastCode() });
  return verified.body as { ok: boolean; is_new: boolean; token: string; subscription_url: string };
}

describe('the sign-in and trial roads', () => {
  it('creates an account, starts the trial and serves its servers and subscription', async () => {
    await start();
    // Asked for in mixed case and verified below in lower case: both are normalised to one
    // address, and the code's hash is computed over that form.
    expect(await post('/api/auth/send-code', { email: 'New@Example.com' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const verified = await post('/api/auth/verify', { email: 'new@example.com', code: lastCode() });
    expect(verified.body).toMatchObject({ ok: true, is_new: true });
    const { token, subscription_url } = verified.body as {
      token: string;
      subscription_url: string;
    };
    expect(subscription_url.startsWith(`${backend.subscriptionUrl}/sub/`)).toBe(true);

    // The account exists but has no plan yet, so the list is empty, and not a refusal.
    expect((await get('/api/servers', token)).body).toEqual({ servers: [] });
    // The trial must hand back the same subscription address as the sign-in did, since the
    // account's subscription id is set once, on creation.
    const trial = await post('/api/trial', { email: 'new@example.com' }, token);
    expect(trial.body).toEqual({ ok: true, subscription_url });
    const status = (await get('/api/user/status', token)).body;
    // The clock has not moved, so exactly three days are left and rounding up gives 3.
    expect(status).toMatchObject({
      ok: true,
      plan: 'trial',
      days_left: 3,
      expired: false,
      traffic_limit_gb: 10,
    });

    // The list mixes two kinds of entry: those with a ready link, and those with a port and no
    // link. The subscription check below relies on telling them apart.
    const servers = (await get('/api/servers', token)).body.servers as Record<string, unknown>[];
    expect(
      servers.some((s) => typeof s.link === 'string' && (s.link as string).includes('Reality')),
    ).toBe(true);
    expect(servers.some((s) => s.link === undefined && typeof s.port === 'number')).toBe(true);

    // The same path is asked of both hosts, and both must give the same document.
    const path = new URL(subscription_url).pathname;
    for (const base of [backend.siteUrl, backend.subscriptionUrl]) {
      const doc = await get(path, undefined, base);
      expect(doc.status).toBe(200);
      // One unbroken run of base64, with no line breaks and padding only at the end.
      expect(doc.text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      const links = Buffer.from(doc.text, 'base64').toString().split('\n');
      // Decoded, the document holds one link per line in the order of the server list, with the
      // entries that have no link left out.
      expect(links).toEqual(servers.flatMap((s) => (s.link ? [s.link] : [])));
    }
    expect((await get('/sub/unknown', undefined, backend.subscriptionUrl)).status).toBe(404);

    // By now the account has both a used trial and a plan. The used trial is checked first, so
    // this is the message expected, not the one about an existing plan.
    expect((await post('/api/trial', { email: 'new@example.com' }, token)).body).toEqual({
      ok: false,
      error: 'Пробный период уже использован',
    });
    // Four days pass on a three-day trial. The remaining time of minus one day is clamped to 0,
    // and the plan keeps its name, which is what lets the status say expired.
    now += 4 * 86400_000;
    expect((await get('/api/user/status', token)).body).toMatchObject({
      plan: 'trial',
      days_left: 0,
      expired: true,
    });
  });

  // Signing in does not use up the offer: trial_available stays true over two sign-ins and turns
  // false only once the trial has started.
  it('lets an account made on the sign-in road start its trial once, from the trial road', async () => {
    await start();
    const first = await signIn('late@b.co');
    expect(first).toMatchObject({ is_new: true, trial_available: true });
    const again = await signIn('late@b.co');
    expect(again).toMatchObject({ is_new: false, trial_available: true });
    expect((await post('/api/trial', { email: 'late@b.co' }, again.token)).body.ok).toBe(true);
    const third = await signIn('late@b.co');
    expect(third).toMatchObject({ is_new: false, trial_available: false });
    expect((await post('/api/trial', { email: 'late@b.co' }, third.token)).status).toBe(409);
  });

  it('signs an existing account in again with is_new false', async () => {
    await start({ codeMinIntervalSeconds: 0 });
    await signIn('a@b.co');
    expect(await signIn('A@b.co')).toMatchObject({ ok: true, is_new: false });
  });

  // Runs the app's own client against the backend, so that a change to either side's paths or
  // fields shows up here. The client uses the system clock while the backend keeps the test's, so
  // nothing here may depend on the two agreeing.
  it('lets the app client sign in and read its status', async () => {
    await start();
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    const api = new ApiService(
      { net: nodeNet(), clock: systemClock, prefs: async () => store },
      { siteBaseUrl: backend.siteUrl, subscriptionMirrors: [backend.subscriptionUrl] },
    );
    expect(await api.sendAuthCode('app@example.com')).toEqual({ ok: true });
    expect(await api.verifyCode('app@example.com', lastCode())).toMatchObject({
      ok: true,
      is_new: true,
    });
    expect(await api.requestTrial('app@example.com')).toMatchObject({ ok: true });
    // The sign-in has left a session in the store. The test hands no token to the client's calls
    // and relies on the client to supply it.
    expect(hasSession(store)).toBe(true);
    expect(await api.getUserStatus()).toMatchObject({ ok: true, plan: 'trial' });
    expect((await api.fetchServers()).length).toBeGreaterThan(0);
    expect((await api.fetchSubscription()).length).toBeGreaterThan(0);
  });
});

describe('codes', () => {
  it('voids a code after 5 wrong tries, keeps saying so, and lets a new code be asked for at once', async () => {
    await start({ codeMinIntervalSeconds: 60 });
    await post('/api/auth/send-code', { email: 'x@y.zz' });
    const code = lastCode();
    // A guess sure to differ from the mailed code: 000000, unless that is the code, and then
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = async (c: string) =>
      (await post('/api/auth/verify', { email: 'x@y.zz', code: c })).body;
    // Four wrong guesses bring the count to 4, below the limit of 5, so the answer stays the plain
    // one without new_code.
    for (let i = 0; i < 4; i++)
      expect(await verify(wrong)).toEqual({ ok: false, error: 'Неверный код' });
    const lockout = {
      ok: false,
      error: 'Слишком много неверных попыток. Запросите новый код.',
      new_code: true,
    };
    // The fifth wrong guess reaches the limit. In one transaction it stores the count and deletes
    // the codes this client asked for.
    expect(await verify(wrong)).toEqual(lockout);
    // From here on the stored count refuses the try before any code is looked up, which is why
    // even the right code below gets the same answer.
    expect(await verify(wrong)).toEqual(lockout);
    expect(await verify(code)).toEqual(lockout);
    // The void frees the per-minute interval; the new code works and the old one does not.
    expect((await post('/api/auth/send-code', { email: 'x@y.zz' })).status).toBe(200);
    const fresh = lastCode();
    // Two random codes may coincide, and then the old digits are rightly accepted, so the check is
    // skipped. Otherwise this costs one guess out of the new allowance, since the send cleared the
    // count.
    if (fresh !== code) expect((await verify(code)).ok).toBe(false);
    expect(await verify(fresh)).toMatchObject({ ok: true });
  });

  // The wait is rounded up to whole seconds: after 38,500 ms, 21.5 seconds of the 60 remain and 22
  // is reported. The three rows also cover the three Russian forms of the noun, for 60, 22 and 1.
  it.each([
    [0, 'Код уже отправлен. Подождите 60 секунд и попробуйте снова.', 60],
    [38_500, 'Код уже отправлен. Подождите 22 секунды и попробуйте снова.', 22],
    [59_000, 'Код уже отправлен. Подождите 1 секунду и попробуйте снова.', 1],
  ])(
    'refuses a second code %i ms after a live one with the seconds left',
    async (after, text, wait) => {
      await start({ codeMinIntervalSeconds: 60 });
      await post('/api/auth/send-code', { email: 'w@y.zz' });
      now += after;
      expect(await post('/api/auth/send-code', { email: 'w@y.zz' })).toEqual({
        status: 429,
        body: { ok: false, error: text, retry_after: wait },
      });
    },
  );

  // The first code was sent at this very instant, but the sign-in deleted it, and the interval
  // holds only while a code of this client is live.
  it('lets a signed-in address ask for a new code at once', async () => {
    await start({ codeMinIntervalSeconds: 60 });
    await signIn('s@y.zz');
    expect((await post('/api/auth/send-code', { email: 's@y.zz' })).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    await start();
    await post('/api/auth/send-code', { email: 'x@y.zz' });
    // This is 601 seconds, just past the default lifetime. The expired row is still in the table
    // when verify reads it, so the answer speaks of expiry; with no row it would say that no code
    // was found.
    now += 601_000;
    const answer = await post('/api/auth/verify', { email: 'x@y.zz', code: lastCode() });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/истёк/);
  });

  it('limits sends per address per minute, per hour and per client', async () => {
    await start({ codesPerHourPerEmail: 2, codesPerHourPerClient: 3 });
    expect((await post('/api/auth/send-code', { email: 'a@b.co' })).status).toBe(200);
    // Refused by the interval. A refused send is not recorded, so it uses up none of the hourly
    // allowance counted below.
    const soon = await post('/api/auth/send-code', { email: 'a@b.co' });
    expect(soon.status).toBe(429);
    expect(soon.body.ok).toBe(false);
    now += 61_000;
    expect((await post('/api/auth/send-code', { email: 'a@b.co' })).status).toBe(200);
    now += 61_000;
    // The interval has passed, but two sends to this address are on record, which is the limit of
    // 2 set above.
    expect((await post('/api/auth/send-code', { email: 'a@b.co' })).status).toBe(429);
    // The client's third send over all addresses. The count is 2 when it is checked, so it passes;
    // the next address finds 3 and is refused.
    expect((await post('/api/auth/send-code', { email: 'c@d.co' })).status).toBe(200);
    expect((await post('/api/auth/send-code', { email: 'e@f.co' })).status).toBe(429);
    // A send counts while it is less than an hour old. The latest was made at exactly the instant
    // that now becomes the cutoff, so even that one no longer counts.
    now += 3600_000;
    expect((await post('/api/auth/send-code', { email: 'a@b.co' })).status).toBe(200);
  });

  it('keeps neither a raw code nor a raw token in the database', async () => {
    await start();
    await post('/api/auth/send-code', { email: 'k@e.ep' });
    const code = lastCode();
    // Reads the tables where a code or token could end up and flattens them into one string, so a
    // raw value in any column would be found.
    const dump = () =>
      JSON.stringify(
        ['sign_in_codes', 'tokens', 'accounts'].map((t) =>
          backend.db.prepare(`SELECT * FROM ${t}`).all(),
        ),
      );
    expect(dump()).not.toContain(code);
    const { token } = (await post('/api/auth/verify', { email: 'k@e.ep', code })).body as {
      token: string;
    };
    expect(dump()).not.toContain(token);
  });

  it('signs a review address in with its configured code and mails nothing', async () => {
    await start({ reviewEmails: ['review@lumora.app'], reviewCode: '424242' });
    expect((await post('/api/auth/send-code', { email: 'Review@Lumora.app' })).body).toEqual({
      ok: true,
    });
    // The send answered as usual, but nothing was mailed, so lastCode cannot serve here and the
    // test uses the configured code.
    expect(backend.outbox!.messages).toHaveLength(0);
    const answer = await post('/api/auth/verify', { email: 'review@lumora.app', code: '424242' });
    // A sign-in clears the rows of a review address like those of any other.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
    expect(answer.body).toMatchObject({ ok: true });
    expect((await get('/api/user/status', answer.body.token as string)).body).toMatchObject({
      plan: 'standard',
    });
  });
});

describe('codes that another asks for', () => {
  // Four further sends make five, the limit set here, so the sixth request is refused. Verify
  // compares against every live code of the address and does not look at send limits, so the
  // oldest code still works.
  it('void none sent before: the first code still signs in after four more and the hourly limit', async () => {
    await start({ codeMinIntervalSeconds: 0, codesPerHourPerEmail: 5 });
    await post('/api/auth/send-code', { email: 'victim@b.co' });
    const first = lastCode();
    // Someone else asks for codes to the same address until the hourly limit holds.
    for (let i = 0; i < 4; i++) {
      now += 1000;
      expect((await post('/api/auth/send-code', { email: 'victim@b.co' })).status).toBe(200);
    }
    expect((await post('/api/auth/send-code', { email: 'victim@b.co' })).status).toBe(429);
    // Every code in the mailbox is good; the first one signs in, the limit notwithstanding.
    expect(
      (await post('/api/auth/verify', { email: 'victim@b.co', code: first })).body,
    ).toMatchObject({ ok: true });
  });

  it('each one sent is good for its own lifetime, not the newest one’s', async () => {
    await start({ codeMinIntervalSeconds: 0, codeTtlSeconds: 600 });
    await post('/api/auth/send-code', { email: 'ttl@b.co' });
    const first = lastCode();
    now += 300_000;
    await post('/api/auth/send-code', { email: 'ttl@b.co' });
    const second = lastCode();
    // The clock is now at 601 seconds. The first code ended at 600, and the second, sent at 300,
    // lasts until 900.
    now += 301_000;
    // The first code is past its ten minutes; the second is not.
    const verify = (code: string) => post('/api/auth/verify', { email: 'ttl@b.co', code });
    // The answer is the plain wrong-code one, not expiry, because another live code exists and the
    // guess is compared with that alone. Equal random codes would make the check meaningless, so
    // they skip it.
    if (first !== second)
      expect((await verify(first)).body).toEqual({ ok: false, error: 'Неверный код' });
    expect((await verify(second)).body).toMatchObject({ ok: true });
  });
});

/** A POST from another address of this machine: another client, as a stranger's device is. */
function postFrom(client: string, path: string, body: unknown) {
  // Uses Node's http client because it can bind the local address, which fetch does not offer.
  // Linux accepts any 127.x.x.x address as a source, while macOS needs an alias for those other
  // than 127.0.0.1.
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const request = httpRequest(
      `${backend.siteUrl}${path}`,
      { method: 'POST', localAddress: client, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        // Collected as bytes and decoded once at the end, because a chunk may end in the middle of
        // a Cyrillic letter.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('a stranger who knows only the address', () => {
  const stranger = '127.0.0.2';
  const victim = 'victim@b.co';
  // The code x can never equal six digits, so all five guesses count as wrong. The error texts
  // come back in order, and the last should be the lockout.
  const wrongGuesses = async () => {
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++)
      answers.push(
        (await postFrom(stranger, '/api/auth/verify', { email: victim, code: 'x' })).body.error,
      );
    return answers;
  };

  it('cannot keep the owner out: her codes stay good and she gets new ones, though his limits hold', async () => {
    await start();
    await post('/api/auth/send-code', { email: victim });
    // Sent at time zero. All the steps below add up to 366 seconds, so this code is still within
    // its lifetime at the end.
    const before = lastCode();
    // Five wrong guesses, then four rounds of a send and five more, as fast as he can.
    expect((await wrongGuesses()).at(-1)).toBe(
      'Слишком много неверных попыток. Запросите новый код.',
    );
    // Each send gives him five new guesses, and the fifth wrong one voids only the codes his own
    // client asked for. Her code must survive every round.
    for (let round = 0; round < 4; round++) {
      now += 61_000;
      expect((await postFrom(stranger, '/api/auth/send-code', { email: victim })).status).toBe(200);
      await wrongGuesses();
    }
    now += 61_000;
    expect((await postFrom(stranger, '/api/auth/send-code', { email: victim })).status).toBe(200);
    // His fifth code is live this time, as no guesses followed it. Moving 61 seconds takes him
    // past the interval, so the refusal that follows comes from his hourly limit of five sends.
    now += 61_000;
    // His own limit of sends to the address holds; his lockout holds until his next send.
    expect((await postFrom(stranger, '/api/auth/send-code', { email: victim })).status).toBe(429);
    // The code she had before all this still signs her in.
    expect((await post('/api/auth/verify', { email: victim, code: before })).body).toMatchObject({
      ok: true,
    });
    // And a new one, asked for from her own client at once, does too.
    expect((await post('/api/auth/send-code', { email: victim })).status).toBe(200);
    expect(
      (await post('/api/auth/verify', { email: victim, code: lastCode() })).body,
    ).toMatchObject({
      ok: true,
    });
  });

  // Four clients send five each, which is each one's own limit for the address. The fifth client
  // has sent nothing, so only the address's total of 20 can refuse it.
  it('cannot flood the mailbox from many clients: the address takes 20 codes an hour in all', async () => {
    await start({ codeMinIntervalSeconds: 0 });
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 5; j++)
        expect(
          (await postFrom(`127.0.1.${i + 1}`, '/api/auth/send-code', { email: victim })).status,
        ).toBe(200);
    expect((await postFrom('127.0.1.9', '/api/auth/send-code', { email: victim })).status).toBe(
      429,
    );
    expect(backend.outbox!.messages).toHaveLength(20);
  });
});

describe('the database on disk', () => {
  it('is only its user’s, and gives no code back without the key kept apart from it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    try {
      // The data directory does not exist yet, so the backend has to create it, and the modes
      // checked below are the ones it chose.
      const path = join(dir, 'data', 'backend.sqlite');
      await start({ databasePath: path });
      await post('/api/auth/send-code', { email: 'disk@b.co' });
      const code = lastCode();
      // The mask drops the file-type bits of the mode and leaves the permissions: owner only, for
      // directory and files alike.
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const key = join(dirname(path), 'code.key');
      expect(statSync(key).mode & 0o777).toBe(0o600);
      // What the database holds of the code is a hash keyed by a key it does not hold: the
      // million codes hashed without the key never give the stored value.
      const [{ hash }] = backend.db.prepare('SELECT hash FROM sign_in_codes').all() as {
        hash: string;
      }[];
      // Plain hashes, of the code alone and of address and code together, must not match what is
      // stored.
      const sha = (text: string) => createHash('sha256').update(text).digest('hex');
      expect([sha(code), sha(`disk@b.co\n${code}`)]).not.toContain(hash);
      // The stored value is an HMAC over the address, a line feed and the code, keyed with the raw
      // bytes of the key file. Changing that layout would make codes already sent unusable.
      expect(hash).toBe(
        createHmac('sha256', readFileSync(key)).update(`disk@b.co\n${code}`).digest('hex'),
      );
      // The key stays the same across restarts, so that codes outlive one.
      await backend.close();
      // The second backend opens the same file and must read the existing key. With a fresh key
      // the hash of the right code would differ and verify would refuse it.
      await start({ databasePath: path });
      expect((await post('/api/auth/verify', { email: 'disk@b.co', code })).body).toMatchObject({
        ok: true,
      });
    } finally {
      // Closes the database before its directory is removed, also when an expectation above has
      // failed.
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('codes used once', () => {
  it('refuses a code that has already signed in', async () => {
    await start();
    await post('/api/auth/send-code', { email: 'once@b.co' });
    const code = lastCode();
    expect((await post('/api/auth/verify', { email: 'once@b.co', code })).body.ok).toBe(true);
    // The sign-in deleted the row, so the second try finds no code at all, and new_code tells the
    // app to offer a new one.
    expect((await post('/api/auth/verify', { email: 'once@b.co', code })).body).toEqual({
      ok: false,
      error: 'Код не найден. Запросите новый код.',
      new_code: true,
    });
  });

  it('escapes what the outbox page shows', async () => {
    await start();
    // Put straight into the outbox, because an address with spaces would be refused by the send
    // route and never reach the page.
    backend.outbox!.messages.unshift({
      to: '<img src=x onerror=alert(1)>@b.co',
      subject: 'a & b',
      text: '"quoted" <script>',
      sentAt: now,
    });
    const html = (await get('/dev/outbox')).text;
    // The page writes special characters as decimal references: 60 and 62 for the angle brackets,
    // 38 for the ampersand and 34 for the quote.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;@b.co');
    expect(html).toContain('a &#38; b');
    expect(html).toContain('&#34;quoted&#34; &#60;script&#62;');
    expect(html).not.toContain('<img');
    expect(html).not.toMatch(/<script/i);
  });
});

describe('a review address', () => {
  const review = { reviewEmails: ['review@lumora.app'], reviewCode: '424242' };

  it('answers every step as an ordinary address does', async () => {
    await start(review);
    // Walks through four answers in order: no code yet, sent, too soon, and wrong code. Status and
    // body are both compared, so a difference in either would give the review address away.
    const steps = async (email: string) => [
      await post('/api/auth/verify', { email, code: '000000' }),
      await post('/api/auth/send-code', { email }),
      await post('/api/auth/send-code', { email }),
      await post('/api/auth/verify', { email, code: '000001' }),
    ];
    const ordinary = await steps('someone@lumora.app');
    const reviewer = await steps('review@lumora.app');
    expect(reviewer).toEqual(ordinary);
    expect(ordinary.map((a) => a.body.error ?? 'ok')).toEqual([
      'Код не найден. Запросите новый код.',
      'ok',
      'Код уже отправлен. Подождите 60 секунд и попробуйте снова.',
      'Неверный код',
    ]);
  });

  it('stops a guessing loop after 5 wrong codes, then refuses even the right one until a new send', async () => {
    await start(review);
    await post('/api/auth/send-code', { email: 'review@lumora.app' });
    const verify = async (code: string) =>
      post('/api/auth/verify', { email: 'review@lumora.app', code });
    // Guesses 100000 to 100004, none of which is the configured code. The fifth locks the client
    // out, so the right code is then refused without being compared.
    for (let guess = 0; guess < 5; guess++) await verify(String(100000 + guess));
    expect((await verify('424242')).body).toEqual({
      ok: false,
      error: 'Слишком много неверных попыток. Запросите новый код.',
      new_code: true,
    });
    // The lockout deleted the live code, so the interval does not block this send, and the send
    // clears the count of wrong guesses.
    await post('/api/auth/send-code', { email: 'review@lumora.app' });
    expect((await verify('424242')).body).toMatchObject({ ok: true });
  });

  it.each([
    [
      'a review account',
      { reviewEmails: ['review@lumora.app'], reviewCode: '424242' },
      'review@lumora.app',
    ],
    ['an account with a plan', { planEmails: ['paid@b.co'] }, 'paid@b.co'],
  ])('refuses the trial for %s, keeping its plan', async (_case, settings, email) => {
    await start(settings);
    // The configured code works only after a send, since verify compares against stored rows. The
    // other address goes through signIn, which reads its code from the outbox.
    if (email === 'review@lumora.app') await post('/api/auth/send-code', { email });
    const { token } =
      email === 'review@lumora.app'
        ? ((await post('/api/auth/verify', { email, code: '424242' })).body as { token: string })
        : await signIn(email);
    // No trial has been used here, so it is the existing plan that refuses, and the status below
    // shows that its 30 days are untouched.
    expect(await post('/api/trial', { email }, token)).toEqual({
      status: 409,
      body: { ok: false, error: 'У аккаунта уже есть тариф' },
    });
    expect((await get('/api/user/status', token)).body).toMatchObject({
      plan: 'standard',
      days_left: 30,
    });
  });
});

describe('slow clients', () => {
  // Neither request is ever complete: the first lacks the blank line that ends the headers, and
  // the second announces 100 body bytes and sends one.
  it.each([
    ['headers', 'POST /api/auth/send-code HTTP/1.1\r\nHost: HOST\r\nX-Slow: '],
    [
      'a body',
      'POST /api/auth/send-code HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('cuts off a request whose %s trickle in', async (_case, text) => {
    await start({ requestTimeoutMs: 300 });
    const port = Number(new URL(backend.siteUrl).port);
    // The replacement is case-sensitive, so the header name Host stays and only the placeholder
    // becomes the real address, which is known once the server is listening.
    const request = text.replace('HOST', `127.0.0.1:${port}`);
    expect(await answerBeforeHangUp(port, request)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle keep-alive socket soon', async () => {
    await start({ keepAliveMs: 200 });
    const { port } = new URL(backend.siteUrl);
    // Resuming discards the answer. Without a reader the socket would not reach its end, and close
    // would not fire.
    const socket = connect({ host: '127.0.0.1', port: Number(port) }).resume();
    socket.write(`GET /api/user/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // HTTP/1.1 keeps the connection open by default, so the close must come from the server's idle
    // limit. The three-second timer turns a missing close into a failed expectation instead of a
    // hanging test.
    const closed = await Promise.race([
      new Promise((resolve) => socket.once('close', () => resolve(true))),
      new Promise((resolve) => setTimeout(() => resolve(false), 3000)),
    ]);
    socket.destroy();
    expect(closed).toBe(true);
  });

  it('lets one address hold only its share of the sockets, so that others still get in', async () => {
    await start();
    const { port } = new URL(backend.siteUrl);
    const sockets = Array.from({ length: maxConnectionsPerAddress + 50 }, () =>
      connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }),
    );
    let closed = 0;
    for (const socket of sockets) {
      socket.once('close', () => closed++);
      // A socket error without a listener would be thrown and end the run; here it may simply
      // accompany a close.
      socket.on('error', () => {});
    }
    // Counted, not timed: the surplus is closed, and the share stays connected.
    await expect.poll(() => closed, { timeout: 20_000 }).toBe(50);
    await expect
      .poll(() => sockets.filter((s) => s.readyState === 'open').length, { timeout: 20_000 })
      .toBe(maxConnectionsPerAddress);
    // A 401 is the normal answer without a token, and it shows that the request got through while
    // the share of the other address is full.
    expect((await get('/api/user/status')).status).toBe(401);
    expect(closed).toBe(50);
    for (const socket of sockets) socket.destroy();
  }, 30_000);
});

describe('pages of other sites', () => {
  // The rows cover a page, JSON, an unknown path and a refused API call, because error answers
  // must carry the headers as well.
  it.each([
    ['/', 200],
    ['/dev/outbox', 200],
    ['/dev/outbox.json', 200],
    ['/nowhere', 404],
    ['/api/user/status', 401],
  ])('%s carries the security headers (%i)', async (path, status) => {
    await start();
    const response = await fetch(backend.siteUrl + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('the subscription host carries them too', async () => {
    await start();
    const response = await fetch(`${backend.subscriptionUrl}/sub/none`);
    expect(response.status).toBe(404);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  // The last name begins with the loopback address, so comparing only the start of the Host header
  // would let it through.
  it.each(['evil.example', 'evil.example:80', '127.0.0.1.evil.example'])(
    'answers no page that reaches it by the name %s (DNS rebinding)',
    async (name) => {
      await start();
      const port = Number(new URL(backend.siteUrl).port);
      // Written to a raw socket because fetch sets the Host header itself. A name that already has
      // a port keeps it; the others get the real one, so that only the name is wrong.
      const answer = await answerBeforeHangUp(
        port,
        `GET /dev/outbox.json HTTP/1.1\r\nHost: ${name.includes(':') ? name : `${name}:${port}`}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 421/);
      expect(answer).not.toContain('messages');
    },
  );

  // OWN is replaced inside the test, as the port is unknown until the backend has started, and
  // null means that no Origin header is added.
  it.each([
    ['a foreign page', 'http://evil.example', 403],
    ['its own origin', 'OWN', 200],
    ['no page at all (the app)', null, 200],
  ])('takes a sign-in from %s: %i', async (_case, origin, status) => {
    await start();
    const own = new URL(backend.siteUrl).origin;
    const response = await fetch(`${backend.siteUrl}/api/auth/send-code`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(origin === null ? {} : { Origin: origin === 'OWN' ? own : origin }),
      },
      body: JSON.stringify({ email: 'page@b.co' }),
    });
    expect(response.status).toBe(status);
  });
});

describe('plans in the stand-in', () => {
  it('gives an address of BACKEND_PLAN_EMAILS a running standard plan and servers on sign-in', async () => {
    // As the environment gives it, in capitals and with spaces: matched whatever the case.
    await start({
      planEmails: settingsFromEnv({ BACKEND_PLAN_EMAILS: ' PAID@b.co ,x@y.zz' }).planEmails,
    });
    // Written in yet another case than the setting. The address is lower-cased on sign-in and then
    // looked up by exact match, so the parsed setting must be lower-case and trimmed too.
    const { token } = await signIn('Paid@B.co');
    expect((await get('/api/user/status', token)).body).toMatchObject({
      plan: 'standard',
      days_left: 30,
      expired: false,
      traffic_limit_gb: 100,
    });
    expect(((await get('/api/servers', token)).body.servers as unknown[]).length).toBeGreaterThan(
      0,
    );
  });

  // Without a plan, expired is false: the status reports expiry only for an account that has a
  // plan.
  it('gives any other new address no plan and no servers', async () => {
    await start({ planEmails: ['paid@b.co'] });
    const { token } = await signIn('free@b.co');
    expect((await get('/api/user/status', token)).body).toMatchObject({
      plan: null,
      expired: false,
    });
    expect((await get('/api/servers', token)).body).toEqual({ servers: [] });
  });
});

describe('the site pages', () => {
  it.each([
    ['/', 'Lumora'],
    ['/buy', 'Оплата не входит в локальный стенд'],
    ['/setup', 'Инструкция по настройке'],
    ['/terms', 'Условия использования'],
    ['/privacy', 'Политика конфиденциальности'],
  ])('serves %s as a dark Russian page without script', async (path, heading) => {
    await start();
    const response = await fetch(backend.siteUrl + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain(heading);
    expect(html).toContain('background:#0f1923');
    expect(html).not.toMatch(/<script/i);
  });

  it('tells on the buy page how to give an account a plan', async () => {
    await start();
    const html = (await get('/buy')).text;
    expect(html).toContain('BACKEND_PLAN_EMAILS');
    expect(html).toContain('Начать бесплатно');
  });
});

// A missing header fails the Bearer pattern, while the forged token fits it but its hash matches
// no row. Both must end in the same answer.
describe('refusals', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'forged'],
  ])('answers %s with 401 and a JSON error', async (_case, token) => {
    await start();
    for (const path of ['/api/user/status', '/api/servers']) {
      const answer = await get(path, token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ ok: false, error: 'Требуется вход' });
    }
    expect((await post('/api/trial', { email: 'a@b.co' }, token)).status).toBe(401);
  });

  it('refuses a trial for another account’s address', async () => {
    await start();
    const { token } = await signIn('owner@b.co');
    // The token is valid, but the address in the body is compared with the token's account before
    // anything is changed, and a mismatch is refused like a missing sign-in.
    expect((await post('/api/trial', { email: 'other@b.co' }, token)).status).toBe(401);
  });

  // The strings are sent as they are, the objects as JSON. The oversized address would also fail
  // the 254-character limit with 400, so the 413 shows that body size is checked first.
  it.each([
    ['bad JSON', '{"email":', 400],
    ['a list', '[1]', 400],
    ['a bad address', { email: 'not an address' }, 400],
    ['no address', {}, 400],
    ['an oversized body', { email: 'a'.repeat(20_000) }, 413],
  ])('answers %s with a clear error', async (_case, body, status) => {
    await start();
    const answer = await post('/api/auth/send-code', body);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(typeof answer.body.error).toBe('string');
  });
});
