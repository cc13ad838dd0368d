/*
 * Runs the sign-in screen state on top of a real LoginSession, with in-memory fakes only for HTTP,
 * the store, the link opener and the screen callbacks. setup wires these together, and the cases
 * then compare the recorded requests, the store contents and one ordered event log with exact
 * values. Cases that sign in or enter call initState first, because the state drops results while
 * it is not mounted. The automatic entry sits in a queued frame callback, so it starts only when a
 * case flushes the frames or calls the method itself.
 */
import { describe, expect, it } from 'vitest';
import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import type { Prefs } from '../platform/prefs';
import { LoginSession } from './login_session';
import { _LoginScreenState } from './login_screen_state';

class MemoryPrefs implements Prefs {
  map = new Map<string, string | boolean>();
  constructor(init: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }
  /**
   * A value of the other type reads as null, the same as a missing key.
   */
  async getString(k: string) {
    const v = this.map.get(k);
    return typeof v === 'string' ? v : null;
  }
  async getBool(k: string) {
    const v = this.map.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(k: string, v: string) {
    this.map.set(k, v);
  }
  async setBool(k: string, v: boolean) {
    this.map.set(k, v);
  }
  async remove(k: string) {
    this.map.delete(k);
  }
  /**
   * Removed keys are absent from the copy, so comparing it with CLEARED fails if a key was merely
   * blanked to an empty string.
   */
  snapshot() {
    return Object.fromEntries(this.map);
  }
}

type Answer = (req: HttpRequest) => Promise<HttpResponse>;
class ScriptedHttp implements HttpClient {
  requests: HttpRequest[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}
  send(req: HttpRequest) {
    // Recorded before the route lookup, so a request that goes on to fail still counts and an
    // empty list proves that nothing was sent.
    this.requests.push(req);
    const path = new URL(req.url).pathname;
    const a = this.answers[path];
    // A path with no answer fails like an unreachable service, which the session treats
    // differently from a refusal.
    return a ? a(req) : Promise.reject(new HttpNetworkError('no route'));
  }
}

/**
 * A string body goes out unchanged, which lets a case answer with HTML; anything else is
 * serialised to JSON.
 */
const reply = (status: number, body: unknown, headers: Record<string, string> = {}): Answer => async () => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const noAnswer: Answer = () => Promise.reject(new HttpNetworkError('unreachable'));
const timedOut: Answer = () => Promise.reject(new HttpTimeoutError('12 s'));

/**
 * All five session keys, with values that differ from what a new sign-in writes, so a snapshot
 * tells an untouched store from a rewritten one.
 */
const SIGNED_IN = {
  is_logged_in: true,
  logged_username: 'old',
  logged_user_id: '1',
  logged_display_name: 'Old',
  app_cookie: 'app_session=old',
};
const CLEARED = { is_logged_in: false };

function setup(answers: Record<string, Answer>, stored: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPrefs(stored);
  const http = new ScriptedHttp(answers);
  const events: string[] = [];
  const frames: (() => void)[] = [];
  const opened: string[] = [];
  const s = new _LoginScreenState({
    session: new LoginSession({ http, prefs, baseUrl: 'https://svc.example' }),
    urlOpener: {
      canLaunch: async () => false,
      launchExternal: async (u) => (opened.push(u), true),
    },
    telegramWebUrl: 'https://t.me/h',
    enterHome: () => events.push('home'),
    // Callbacks are only queued here; nothing runs them until flushFrames.
    afterFrame: (cb) => void frames.push(cb),
    focusField: () => events.push('focus'),
    // The automatic entry never rebuilds, which is why its cases can compare the whole log with
    // just 'home' or 'focus'.
    rebuild: () => events.push(s._loading ? 'rebuild busy' : 'rebuild'),
  });
  // splice empties the queue before the callbacks run, so one queued meanwhile waits for the next
  // round, as it would for the next frame. The zero timeout lets pending promise steps settle in
  // between. Focusing needs two rounds: the first runs the entry check, which queues the focus
  // callback for the second.
  const flushFrames = async () => {
    for (let i = 0; i < 5; i++) {
      const f = frames.splice(0);
      f.forEach((cb) => cb());
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { s, prefs, http, events, flushFrames, opened };
}

describe('manual sign-in', () => {
  // Each row gives the name, the service's answer, the expected error text, the expected store and
  // whether home opens. All start from SIGNED_IN, so the store column separates three results: a
  // refusal clears the session, a missing answer leaves it alone, and success overwrites it.
  it.each<[string, Answer, string | null, Record<string, unknown>, boolean]>([
    [
      'accepted with a cookie',
      reply(200, { ok: true, user: { id: 42, displayName: 'Ali' } }, { 'set-cookie': 'a=b, app_session=xyz; Path=/; HttpOnly' }),
      null,
      { is_logged_in: true, logged_username: 'CODE1', logged_user_id: '42', logged_display_name: 'Ali', app_cookie: 'app_session=xyz' },
      true,
    ],
    [
      'accepted without a cookie',
      reply(200, { ok: true }),
      'السيرفر لم يرجّع Cookie (app_session). تأكد من /api/app-login وإعدادات الكوكي.',
      CLEARED,
      false,
    ],
    ['refused with a message', reply(401, { ok: false, message: '  كود غير صالح ' }), 'كود غير صالح', CLEARED, false],
    ['ok as a string', reply(200, { ok: 'true', message: 'x' }, { 'set-cookie': 'app_session=1' }), 'x', CLEARED, false],
    ['refused with HTML', reply(500, '<html>oops</html>'), 'فشل تسجيل الدخول. تأكد من الكود/اسم المستخدم.', CLEARED, false],
    [
      'no network',
      () => Promise.reject(new HttpNetworkError('refused')),
      'فشل الاتصال بالسيرفر. تأكد أن السيرفر يعمل وأنك تستخدم IP صحيح (مو 127.0.0.1 على الهاتف).',
      SIGNED_IN,
      false,
    ],
    [
      'time-out',
      () => Promise.reject(new HttpTimeoutError()),
      'فشل الاتصال بالسيرفر. تأكد أن السيرفر يعمل وأنك تستخدم IP صحيح (مو 127.0.0.1 على الهاتف).',
      SIGNED_IN,
      false,
    ],
  ])('%s', async (_n, answer, error, store, home) => {
    const t = setup({ '/api/app-login': answer }, SIGNED_IN);
    t.s.initState();
    t.s.setCode('  CODE1 ');
    // Not awaited yet, because the busy flag is set synchronously and can only be seen before the
    // answer arrives.
    const p = t.s._handleLogin();
    expect(t.s._loading).toBe(true);
    await p;
    expect(t.s._loading).toBe(false);
    expect(t.s._error).toBe(error);
    expect(t.prefs.snapshot()).toEqual(store);
    expect(t.events.includes('home')).toBe(home);
    const req = t.http.requests[0];
    // The store holds an old cookie at this point, yet a manual sign-in must not send it.
    expect(req.headers?.Cookie).toBeUndefined();
    expect(JSON.parse(req.body!)).toEqual({ username: 'CODE1', password: '' });
    expect(req.timeoutMs).toBe(12_000);
  });

  it('an empty or blank field shows the hint and sends nothing', async () => {
    for (const code of ['', '   ']) {
      const t = setup({});
      t.s.initState();
      t.s.setCode(code);
      await t.s._handleLogin();
      expect(t.s._error).toBe('الرجاء إدخال كود التفعيل أو اسم المستخدم.');
      expect(t.http.requests).toHaveLength(0);
    }
  });

  it('ignores a second attempt while one is under way and clears the error box at the start', async () => {
    let release!: () => void;
    const t = setup({
      '/api/app-login': () => new Promise((r) => (release = () => r({ status: 403, headers: {}, body: '{"message":"no"}' }))),
    });
    t.s.initState();
    // A leftover error makes the null check below meaningful, since the field starts out as null.
    t.s._error = 'earlier';
    t.s.setCode('x');
    const p = t.s._handleLogin();
    expect(t.s._error).toBeNull();
    t.s.submit();
    // Returns at once because the first attempt is still busy. If it sent its own request, this
    // await would hang, as release is called only afterwards.
    await t.s._handleLogin();
    release();
    await p;
    expect(t.http.requests).toHaveLength(1);
    expect(t.s._error).toBe('no');
  });

  it('writes the store but changes nothing on screen once the screen is gone', async () => {
    let release!: () => void;
    const t = setup({
      '/api/app-login': () =>
        new Promise((r) => (release = () => r({ status: 200, headers: { 'set-cookie': 'app_session=z' }, body: '{"ok":true}' }))),
    });
    t.s.initState();
    t.s.setCode('c');
    const p = t.s._handleLogin();
    t.s.dispose();
    // release exists here only because the path from _handleLogin to send runs without suspending.
    // An await added before the send would leave it unassigned.
    release();
    await p;
    expect(t.prefs.snapshot().app_cookie).toBe('app_session=z');
    expect(t.events).not.toContain('home');
    // The state returns at its mounted check before resetting the flag, while the session writes
    // the store without asking about the screen.
    expect(t.s._loading).toBe(true);
  });
});

describe('automatic entry', () => {
  it('with an empty store makes no request and focuses the field', async () => {
    const t = setup({});
    t.s.initState();
    await t.flushFrames();
    expect(t.http.requests).toHaveLength(0);
    expect(t.events).toEqual(['focus']);
  });

  it('enters when the ping accepts the cookie', async () => {
    const t = setup({ '/api/app-ping': reply(200, {}) }, SIGNED_IN);
    t.s.initState();
    await t.flushFrames();
    expect(t.events).toEqual(['home']);
    expect(t.http.requests[0].headers).toEqual({ Cookie: 'app_session=old' });
  });

  // A 403 fails the probe without clearing anything, and the stored user name is then used to sign
  // in again.
  it('enters by a silent sign-in when the ping refuses with 403', async () => {
    const t = setup(
      { '/api/app-ping': reply(403, {}), '/api/app-login': reply(200, { ok: true }, { 'set-cookie': 'app_session=new' }) },
      SIGNED_IN,
    );
    t.s.initState();
    await t.flushFrames();
    expect(t.events).toEqual(['home']);
    expect(t.prefs.snapshot().app_cookie).toBe('app_session=new');
  });

  // The 401 wipes the store during the probe. The sign-in is still tried because the user name was
  // read beforehand.
  it('clears the session and focuses the field when the ping gives 401 and the sign-in is refused', async () => {
    const t = setup({ '/api/app-ping': reply(401, {}), '/api/app-login': reply(401, { ok: false }) }, SIGNED_IN);
    t.s.initState();
    await t.flushFrames();
    expect(t.events).toEqual(['focus']);
    expect(t.prefs.snapshot()).toEqual(CLEARED);
  });

  // No answer is not a refusal, so the store must stay identical in all three rows. In the last
  // one the name ' ' trims to nothing, so no sign-in is attempted and the field gets focus instead
  // of home opening.
  it.each([
    ['the ping and the sign-in get no answer', { '/api/app-ping': noAnswer, '/api/app-login': noAnswer }, SIGNED_IN, ['home']],
    ['the ping refuses with 403 and the sign-in times out', { '/api/app-ping': reply(403, {}), '/api/app-login': timedOut }, SIGNED_IN, ['home']],
    ['the ping gets no answer and no user name is stored', { '/api/app-ping': noAnswer }, { ...SIGNED_IN, logged_username: ' ' }, ['focus']],
  ] as const)('keeps the session when %s', async (_name, answers, stored, events) => {
    const t = setup(answers, stored);
    t.s.initState();
    await t.flushFrames();
    expect(t.events).toEqual(events);
    expect(t.prefs.snapshot()).toEqual(stored);
  });

  // Differs from the unanswered rows above only in the 401: the session is already cleared, so
  // there is nothing left to enter with.
  it('a sign-in without answer after the ping ended the session with 401 does not enter', async () => {
    const t = setup({ '/api/app-ping': reply(401, {}), '/api/app-login': noAnswer }, SIGNED_IN);
    t.s.initState();
    await t.flushFrames();
    expect(t.events).toEqual(['focus']);
    expect(t.prefs.snapshot()).toEqual(CLEARED);
  });

  it('runs once and stops when the screen has gone', async () => {
    const t = setup({ '/api/app-ping': reply(200, {}) }, SIGNED_IN);
    t.s.initState();
    // Called directly, with the queued frame left unflushed. The second call stops at the
    // already-checked flag, hence one request.
    await t.s._autoEnterIfLogged();
    await t.s._autoEnterIfLogged();
    expect(t.http.requests).toHaveLength(1);
    const u = setup({ '/api/app-ping': reply(200, {}) }, SIGNED_IN);
    u.s.initState();
    const p = u.s._autoEnterIfLogged();
    u.s.dispose();
    await p;
    expect(u.events).toEqual([]);
  });
});

// Needs no initState, as opening the link does not depend on the screen being mounted.
it('opens the messaging channel even when the opener says it cannot', async () => {
  const t = setup({});
  await t.s._openTelegram();
  expect(t.opened).toEqual(['https://t.me/h']);
});
