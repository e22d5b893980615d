/*
 * Pins the behaviour of _LoginScreenState without rendering anything. A fake ApiService gives set
 * answers and logs its calls as strings, and a fake navigator logs where the screen goes, so a
 * test fills the two inputs, awaits an action and compares the logs, the mode and the banners. The
 * cases cover both roads, sign-in and trial, from the code request through the code check to home,
 * as well as refusals, exceptions, double taps and answers that arrive after the screen has been
 * detached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService, ResultMap } from '../services/api_service';
import { _LoginScreenState, _Mode } from './login_screen_state';
import { routes } from './screen_state';
import { fakeNavigator } from './testing/navigator_fake';

/**
 * A plain map resolves at once, an Error rejects, and a function supplies its own promise, which
 * lets a test hold a request open and settle it later.
 */
type Answer = ResultMap | Error | (() => Promise<ResultMap>);

/** An ApiService stand-in whose answers each test sets, and which records the calls. */
function fakeApi(answers: { send?: Answer; verify?: Answer; trial?: Answer } = {}) {
  const calls: string[] = [];
  // Without a set answer the call succeeds with just "ok". Such a check names neither is_new nor
  // trial_available, so on the trial road it leads home without a trial request.
  const answer = (a: Answer | undefined) => {
    if (a instanceof Error) return Promise.reject(a);
    if (typeof a === 'function') return a();
    return Promise.resolve(a ?? { ok: true });
  };
  // Calls are logged before the answer is made, so a request that fails or stays pending still
  // counts. The cast lets three methods stand for the whole service; a test that reaches another
  // one would fail with a TypeError.
  const api = {
    sendAuthCode: (email: string) => {
      calls.push(`send ${email}`);
      return answer(answers.send);
    },
    verifyCode: (email: string, code: string) => {
      calls.push(`verify ${email} ${code}`);
      return answer(answers.verify);
    },
    requestTrial: (email: string) => {
      calls.push(`trial ${email}`);
      return answer(answers.trial);
    },
  } as unknown as ApiService;
  return { api, calls };
}

/**
 * Builds a state already in the wanted mode. The mode is set directly, so a test that starts at a
 * code step has no send in its log. _goToMode also empties the code, so the inputs must be filled
 * after this returns.
 */
function login(answers: Parameters<typeof fakeApi>[0] = {}, mode = _Mode.login) {
  const { api, calls } = fakeApi(answers);
  const nav = fakeNavigator();
  const state = new _LoginScreenState({
    nav,
    api,
    reviewEmails: new Set(['review@lumora.app']),
    reviewCode: '424242',
  });
  // No component is there to redraw, so the listener does nothing.
  state.attach(() => {});
  state._goToMode(mode);
  return { state, calls, nav };
}

describe('the code request', () => {
  // %j prints the address as JSON, which keeps the empty and the blank case apart in the test
  // names. The blank one shows that trimming comes before the check.
  it.each(['', '   ', 'no-at-sign'])('refuses %j without sending', async (email) => {
    const t = login();
    t.state._emailInput.text = email;
    await t.state._sendCode();
    expect(t.state._error).toBe('Введите email');
    expect(t.calls).toEqual([]);
    expect(t.state._loading).toBe(false);
  });

  // The rows use function and not an arrow because run.call below supplies the state as this,
  // which an arrow would ignore.
  it.each<[string, _Mode, () => Promise<void>]>([
    [
      '_sendCode',
      _Mode.codeEntry,
      function (this: _LoginScreenState) {
        return this._sendCode();
      },
    ],
    [
      '_startTrial',
      _Mode.trialCodeEntry,
      function (this: _LoginScreenState) {
        return this._startTrial();
      },
    ],
  ])('%s trims the address and moves to its code mode', async (_name, target, run) => {
    // Each action starts from the address step of its own road: login leads to codeEntry, trial to
    // trialCodeEntry.
    const t = login({}, target === _Mode.codeEntry ? _Mode.login : _Mode.trial);
    t.state._emailInput.text = '  a@b.c ';
    // Seeded so that the empty code expected at the end proves it was cleared; otherwise an old
    // code could be submitted against the new mail.
    t.state._codeInput.text = 'old';
    await run.call(t.state);
    expect(t.calls).toEqual(['send a@b.c']);
    expect(t.state).toMatchObject({
      _mode: target,
      _info: 'Код отправлен на a@b.c',
      _error: null,
      _loading: false,
    });
    expect(t.state._codeInput.text).toBe('');
  });

  // Success needs the boolean true: "true" and 1 both count as refusals. An "error" that is not
  // text, here 5, ends in the same message as a thrown exception, so a malformed answer reads as a
  // connection problem.
  it.each<[string, Answer, string]>([
    [
      'a refusal with a text',
      { ok: false, error: 'Слишком много запросов' },
      'Слишком много запросов',
    ],
    ['a refusal without a text', { ok: false }, 'Ошибка отправки'],
    ['"ok" as the text "true"', { ok: 'true' }, 'Ошибка отправки'],
    ['"ok" as 1', { ok: 1 }, 'Ошибка отправки'],
    ['an "error" that is not text', { error: 5 }, 'Ошибка соединения. Проверьте интернет.'],
    ['an exception', new Error('boom'), 'Ошибка соединения. Проверьте интернет.'],
  ])('shows %s', async (_case, send, text) => {
    const t = login({ send });
    t.state._emailInput.text = 'a@b.c';
    await t.state._sendCode();
    expect(t.state._error).toBe(text);
    expect(t.state._mode).toBe(_Mode.login);
    expect(t.state._loading).toBe(false);
  });
});

describe('the review login', () => {
  // The address matches the lower-case entry in reviewEmails although it is typed in capitals, yet
  // the requests carry it as typed. One tap runs the whole chain: send, then verify with the
  // configured 424242 and no code typed, then a trial because is_new is true, then home.
  it('recognises a review address in capitals, sends it as typed, and goes home', async () => {
    const t = login({ verify: { ok: true, is_new: true } }, _Mode.trial);
    t.state._emailInput.text = 'Review@Lumora.APP';
    await t.state._startTrial();
    expect(t.calls).toEqual([
      'send Review@Lumora.APP',
      'verify Review@Lumora.APP 424242',
      'trial Review@Lumora.APP',
    ]);
    expect(t.nav.calls).toEqual([['replace', routes.home]]);
  });

  // The backend's own text, "Неверный код", is not shown here: the user typed no code, so a
  // message about one would make no sense on the address step.
  it('shows the connection text and keeps the mode when it fails', async () => {
    const t = login({ verify: { ok: false, error: 'Неверный код' } });
    t.state._emailInput.text = 'review@lumora.app';
    await t.state._sendCode();
    expect(t.state).toMatchObject({
      _mode: _Mode.login,
      _error: 'Ошибка соединения. Проверьте интернет.',
      _loading: false,
    });
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the review login, further', () => {
  // Both rows start on the trial road, yet the log ends at verify: an account that is not new
  // needs no trial, and a check that threw gives no answer to act on.
  it.each<[string, Answer | undefined, string[]]>([
    [
      'an existing account',
      { ok: true, is_new: false },
      ['send review@lumora.app', 'verify review@lumora.app 424242'],
    ],
    [
      'a backend that cannot be reached',
      new Error('offline'),
      ['send review@lumora.app', 'verify review@lumora.app 424242'],
    ],
  ])('for %s requests no trial', async (_case, verify, calls) => {
    const t = login({ verify }, _Mode.trial);
    t.state._emailInput.text = 'review@lumora.app';
    await t.state._startTrial();
    expect(t.calls).toEqual(calls);
    if (verify instanceof Error) {
      expect(t.state._error).toBe('Ошибка соединения. Проверьте интернет.');
      expect(t.nav.calls).toEqual([]);
    } else expect(t.nav.calls).toEqual([['replace', routes.home]]);
  });

  // Detaches the screen between the check and its answer, the last moment at which the chain could
  // still navigate.
  it('goes nowhere when the screen is gone before it is through', async () => {
    let verified!: (r: ResultMap) => void;
    const t = login({ verify: () => new Promise((resolve) => (verified = resolve)) });
    t.state._emailInput.text = 'review@lumora.app';
    const sending = t.state._sendCode();
    // The check starts only after the send has been answered. Until both calls are logged,
    // verified has no value and calling it would throw.
    await vi.waitFor(() => expect(t.calls).toHaveLength(2));
    t.state.detach();
    verified({ ok: true });
    await sending;
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the code request, answered', () => {
  // Unlike the empty string above, the input is left untouched here, so this covers the text a new
  // state starts with.
  it('refuses a tap before anything is typed', async () => {
    const t = login();
    await t.state._sendCode();
    expect([t.state._error, t.calls]).toEqual(['Введите email', []]);
  });

  // retry_after matters on a refusal alone; with ok true the 30 is ignored and the usual notice
  // appears.
  it('takes a success as sent even when it names a wait', async () => {
    const t = login({ send: { ok: true, retry_after: 30 } });
    t.state._emailInput.text = 'a@b.c';
    await t.state._sendCode();
    expect(t.state._info).toBe('Код отправлен на a@b.c');
  });

  it('says "Ошибка отправки" for a refusal without a text', async () => {
    const t = login({ send: { ok: false } });
    t.state._emailInput.text = 'a@b.c';
    await t.state._sendCode();
    expect(t.state._error).toBe('Ошибка отправки');
  });

  // All three rows get the same refusal with new_code true, so the mode decides: the offer belongs
  // to the two code steps, and login has no code field to go with it.
  it.each<[_Mode, boolean]>([
    [_Mode.codeEntry, true],
    [_Mode.trialCodeEntry, true],
    [_Mode.login, false],
  ])('in %s after a refusal that asks for a new code offers one: %s', async (mode, offered) => {
    const t = login({ verify: { ok: false, error: 'Код истёк.', new_code: true } }, mode);
    t.state._emailInput.text = 'a@b.c';
    t.state._codeInput.text = '123456';
    await (mode === _Mode.trialCodeEntry ? t.state._verifyTrialCode() : t.state._verifyCode());
    expect(t.state._error).toBe('Код истёк.');
    expect(t.state._newCodeOffered).toBe(offered);
    // Another error in its place takes the offer away.
    t.state._codeInput.text = '1';
    // One character fails the trial road's length check, which replaces the error without asking
    // the backend.
    await t.state._verifyTrialCode();
    expect(t.state._newCodeOffered).toBe(false);
  });
});

describe('the code checks', () => {
  // A three-character code goes out, trimmed, since this road leaves the length to the backend.
  // is_new is true and still no trial is requested, because that belongs to the trial road.
  it('sends any code on the sign-in road and never requests a trial', async () => {
    const t = login({ verify: { ok: true, is_new: true } }, _Mode.codeEntry);
    t.state._emailInput.text = ' a@b.c ';
    t.state._codeInput.text = ' 123 ';
    await t.state._verifyCode();
    expect(t.calls).toEqual(['verify a@b.c 123']);
    expect(t.nav.calls).toEqual([['replace', routes.home]]);
    // Loading stays on after success, which keeps the button disabled while the screen is being
    // replaced.
    expect(t.state._loading).toBe(true);
  });

  // The three rows are the backend's own text, the fallback when it gives none, and an exception.
  // The code input stays empty, and the check is still sent.
  it.each<[Answer, string]>([
    [{ ok: false, error: 'Срок действия кода истёк' }, 'Срок действия кода истёк'],
    [{ ok: false }, 'Неверный код'],
    [new Error('x'), 'Ошибка соединения. Попробуйте снова.'],
  ])('shows a failed sign-in check', async (verify, text) => {
    const t = login({ verify }, _Mode.codeEntry);
    t.state._emailInput.text = 'a@b.c';
    await t.state._verifyCode();
    expect(t.state).toMatchObject({ _error: text, _loading: false, _mode: _Mode.codeEntry });
  });

  // Walks through _startTrial instead of starting at the code step, so that there is an info
  // banner to keep. Five characters are refused locally, which is why the log still holds the send
  // alone.
  it('checks for 6 characters on the trial road only, keeping the info banner', async () => {
    const t = login({}, _Mode.trial);
    t.state._emailInput.text = 'a@b.c';
    await t.state._startTrial();
    t.state._codeInput.text = '12345';
    await t.state._verifyTrialCode();
    expect(t.state).toMatchObject({
      _error: 'Введите 6-значный код',
      _info: 'Код отправлен на a@b.c',
      _loading: false,
    });
    expect(t.calls).toEqual(['send a@b.c']);
  });

  // Each row gives the check's answer, the trial's answer, the calls expected in order, and the
  // error, where null means the screen went home. A trial follows a good check when is_new or
  // trial_available is the boolean true; the text "true" does not count. A trial that fails keeps
  // the user on the code step even though the code itself was good.
  it.each<[string, Answer, Answer, string[], string | null]>([
    [
      'an existing account',
      { ok: true, is_new: false },
      { ok: true },
      ['verify a@b.c 123456'],
      null,
    ],
    ['"is_new" as text', { ok: true, is_new: 'true' }, { ok: true }, ['verify a@b.c 123456'], null],
    [
      'a new account',
      { ok: true, is_new: true },
      { ok: true },
      ['verify a@b.c 123456', 'trial a@b.c'],
      null,
    ],
    [
      'an account that never had a plan or a trial',
      { ok: true, is_new: false, trial_available: true },
      { ok: true },
      ['verify a@b.c 123456', 'trial a@b.c'],
      null,
    ],
    [
      'an account whose trial is used',
      { ok: true, is_new: false, trial_available: false },
      { ok: true },
      ['verify a@b.c 123456'],
      null,
    ],
    [
      'a failed trial',
      { ok: true, is_new: true },
      { ok: false },
      ['verify a@b.c 123456', 'trial a@b.c'],
      'Ошибка',
    ],
    [
      'a refused trial',
      { ok: true, is_new: true },
      { ok: false, error: 'Пробный период уже использован' },
      ['verify a@b.c 123456', 'trial a@b.c'],
      'Пробный период уже использован',
    ],
    [
      'a failed check',
      { ok: false, error: 'Неверный код' },
      { ok: true },
      ['verify a@b.c 123456'],
      'Неверный код',
    ],
    [
      'a failed check in the backend’s words',
      { ok: false, error: 'Срок действия кода истёк. Запросите новый код.' },
      { ok: true },
      ['verify a@b.c 123456'],
      'Срок действия кода истёк. Запросите новый код.',
    ],
    [
      'a failed check without a text',
      { ok: false },
      { ok: true },
      ['verify a@b.c 123456'],
      'Неверный код',
    ],
    [
      'a trial exception',
      { ok: true, is_new: true },
      new Error('x'),
      ['verify a@b.c 123456', 'trial a@b.c'],
      'Ошибка соединения. Попробуйте снова.',
    ],
  ])('on the trial road handles %s', async (_case, verify, trial, calls, error) => {
    const t = login({ verify, trial }, _Mode.trialCodeEntry);
    t.state._emailInput.text = 'a@b.c';
    t.state._codeInput.text = '123456';
    await t.state._verifyTrialCode();
    expect(t.calls).toEqual(calls);
    expect(t.state._error).toBe(error);
    expect(t.nav.calls).toEqual(error === null ? [['replace', routes.home]] : []);
    if (error !== null)
      expect(t.state).toMatchObject({ _mode: _Mode.trialCodeEntry, _loading: false });
  });
});

describe('a quick double tap', () => {
  // The last column is the one request allowed through. Both taps happen before any answer, so the
  // second must be dropped by the state itself and not by a disabled button.
  it.each<[string, _Mode, (s: _LoginScreenState) => Promise<void>, string]>([
    ['"Отправить код"', _Mode.login, (s) => s._sendCode(), 'send a@b.co'],
    ['"Продолжить"', _Mode.trial, (s) => s._startTrial(), 'send a@b.co'],
    ['"Войти"', _Mode.codeEntry, (s) => s._verifyCode(), 'verify a@b.co 123456'],
    [
      '"Начать бесплатно"',
      _Mode.trialCodeEntry,
      (s) => s._verifyTrialCode(),
      'verify a@b.co 123456',
    ],
  ])('on %s sends one request', async (_case, mode, tap, request) => {
    // Set when the request is made, which has to happen synchronously within the tap, or answer
    // would have no value below. A second request would overwrite it and leave the first promise
    // pending, so the test would time out.
    let answer!: (result: ResultMap) => void;
    const pending = () => new Promise<ResultMap>((resolve) => (answer = resolve));
    const t = login({ send: pending, verify: pending }, mode);
    t.state._emailInput.text = 'a@b.co';
    t.state._codeInput.text = '123456';
    const first = tap(t.state);
    const second = tap(t.state);
    answer({ ok: true });
    await Promise.all([first, second]);
    // Trial calls are left out because the trial road may make one after its check, which is not a
    // repeated tap.
    expect(t.calls.filter((c) => !c.startsWith('trial'))).toEqual([request]);
  });
});

describe('modes and disposal', () => {
  // Sends first, so that there is an info banner to clear and a code step to come back from.
  it('"Изменить email" keeps the address and empties the code and the banners', async () => {
    const t = login({}, _Mode.login);
    t.state._emailInput.text = 'a@b.c';
    await t.state._sendCode();
    t.state._codeInput.text = '12';
    t.state._goToMode(_Mode.login);
    expect(t.state).toMatchObject({ _mode: _Mode.login, _info: null, _error: null });
    expect(t.state._emailInput.text).toBe('a@b.c');
    expect(t.state._codeInput.text).toBe('');
  });

  // The rows cover what an answer could still change: an error, a move to the code step, and the
  // notice with the seconds left.
  it.each<[string, ResultMap]>([
    ['a refused check', { ok: false, error: 'late' }],
    ['a code sent', { ok: true }],
    ['a code still good', { ok: false, error: 'Подождите', retry_after: 42 }],
  ])('changes nothing and goes nowhere when %s comes after disposal', async (_case, answer) => {
    let release!: (r: ResultMap) => void;
    const late = () => new Promise<ResultMap>((resolve) => (release = resolve));
    // The text 'late' marks the row that belongs to the code check; the other two hold back the
    // send instead.
    const verifying = 'error' in answer && answer.error === 'late';
    const t = login(
      verifying ? { verify: late } : { send: late },
      verifying ? _Mode.codeEntry : _Mode.login,
    );
    t.state._emailInput.text = 'a@b.c';
    const done = verifying ? t.state._verifyCode() : t.state._sendCode();
    // Read while the request is still open, so the comparison at the end shows that the late
    // answer moved nothing.
    const mode = t.state._mode;
    t.state.detach();
    release(answer);
    await done;
    expect([t.state._mode, t.state._error, t.state._info]).toEqual([mode, null, null]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('a code that is still good, and one that is not', () => {
  // A refusal with retry_after means an earlier code is still on its way or usable, so the state
  // opens the code step instead of showing an error. The notice is built from the address and the
  // number 42, not from the backend's sentence.
  it.each([
    [_Mode.login, _Mode.codeEntry],
    [_Mode.trial, _Mode.trialCodeEntry],
  ])(
    'asked again within the minute from %s, the code step opens with the seconds left',
    async (mode, step) => {
      const t = login(
        {
          send: {
            ok: false,
            error: 'Код уже отправлен. Подождите 42 секунды и попробуйте снова.',
            retry_after: 42,
          },
        },
        mode,
      );
      t.state._emailInput.text = 'a@b.c';
      await (mode === _Mode.login ? t.state._sendCode() : t.state._startTrial());
      expect(t.state).toMatchObject({
        _mode: step,
        _error: null,
        _info: 'Код уже отправлен на a@b.c. Новый можно запросить через 42 с.',
        _loading: false,
      });
    },
  );

  // The counterpart of the case above: without retry_after nothing says that a code exists, so
  // opening the code step would strand the user.
  it('a refusal without the seconds stays on the address step with its text', async () => {
    const t = login({ send: { ok: false, error: 'Слишком много запросов. Попробуйте позже.' } });
    t.state._emailInput.text = 'a@b.c';
    await t.state._sendCode();
    expect(t.state._mode).toBe(_Mode.login);
    expect(t.state._error).toBe('Слишком много запросов. Попробуйте позже.');
  });

  // The offer needs new_code to be the boolean true, so 'yes' gives none, and neither does a text
  // that merely asks for a new code.
  it.each<[ResultMap, boolean]>([
    [
      { ok: false, error: 'Слишком много неверных попыток. Запросите новый код.', new_code: true },
      true,
    ],
    [{ ok: false, error: 'Срок действия кода истёк. Запросите новый код.', new_code: true }, true],
    // The offer follows the answer's member, not its words, which another backend words otherwise.
    [{ ok: false, error: 'Срок действия кода истёк. Запросите новый код.' }, false],
    [{ ok: false, error: 'Неверный код', new_code: 'yes' }, false],
    [{ ok: false, error: 'Неверный код' }, false],
  ])('after %j offers a new code: %s', async (answer, offered) => {
    const t = login({ verify: answer }, _Mode.codeEntry);
    t.state._emailInput.text = 'a@b.c';
    t.state._codeInput.text = '123456';
    await t.state._verifyCode();
    expect(t.state._newCodeOffered).toBe(offered);
    if (!offered) return;
    // The new request uses the address still held in the email input and stays on the code step,
    // with the sent notice in place of the error.
    await t.state._requestNewCode();
    expect(t.calls.at(-1)).toBe('send a@b.c');
    expect(t.state._mode).toBe(_Mode.codeEntry);
    expect(t.state._info).toBe('Код отправлен на a@b.c');
  });
});

describe('no new code offered', () => {
  // In these cases a new code would not help: nothing was refused yet, the backend was not
  // reached, or the code was accepted and the trial was what failed.
  it.each<[string, _Mode, Parameters<typeof fakeApi>[0], (s: _LoginScreenState) => Promise<void>]>([
    ['before anything failed', _Mode.codeEntry, {}, async () => {}],
    [
      'for a check that could not reach the backend',
      _Mode.codeEntry,
      { verify: new Error('offline') },
      (s) => s._verifyCode(),
    ],
    [
      'for a trial the backend refused after a good code',
      _Mode.trialCodeEntry,
      { verify: { ok: true, is_new: true }, trial: { ok: false, error: 'Пробный период уже был' } },
      (s) => s._verifyTrialCode(),
    ],
  ])('%s', async (_case, mode, answers, act) => {
    const t = login(answers, mode);
    t.state._emailInput.text = 'a@b.c';
    t.state._codeInput.text = '123456';
    await act(t.state);
    expect(t.state._newCodeOffered).toBe(false);
  });
});

describe('the trial-code road', () => {
  // The raw code is nine characters long with its spaces and six without. The request goes out, so
  // the length check must run on the trimmed text.
  it('sends the address and the code trimmed', async () => {
    const t = login({ verify: { ok: true, is_new: false } }, _Mode.trialCodeEntry);
    t.state._emailInput.text = '  a@b.c ';
    t.state._codeInput.text = ' 123456  ';
    await t.state._verifyTrialCode();
    expect(t.calls).toEqual(['verify a@b.c 123456']);
  });
});
