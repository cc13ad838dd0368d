// The four sign-in callers against a loopback service, with the store's writes inspected in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _StartupDeciderState } from '../app/startup_decider_state';
import { ApiService } from '../catalogue/api_service';
import { LoginSession, MSG_CONNECTION_FAILED, MSG_NO_COOKIE, MSG_SIGN_IN_REFUSED } from './login_session';
import { MemoryPrefs, type PrefsWrite } from './testing/memory-prefs';
import { ShellHttpClient } from './testing/shell-http-client';
import { json, startScriptServer, type Answer } from './testing/script-server';

/**
 * `manual` and `silent` go through LoginSession, `byUsername` through _StartupDeciderState and
 * `refresh` through ApiService; run() maps each name to its call.
 */
type Caller = 'manual' | 'silent' | 'byUsername' | 'refresh';

let server: Awaited<ReturnType<typeof startScriptServer>>;
beforeAll(async () => {
  server = await startScriptServer();
});
afterAll(() => server.close());

/**
 * The spaces around the user name and the cookie make trimming visible: the requests must carry
 * `code1` and `app_session=old`.
 */
const STORED = {
  is_logged_in: true,
  logged_username: ' code1 ',
  logged_user_id: 'u0',
  logged_display_name: 'd0',
  app_cookie: ' app_session=old ',
};

/**
 * Runs one caller against one scripted answer with a fresh store and HTTP client, so the writes
 * and requests it returns belong to that call alone. The client gives up after 300 ms, which keeps
 * the hanging answers short.
 */
async function run(caller: Caller, answer: Answer) {
  server.setScript(() => answer);
  // Emptied in place because the server keeps pushing to this same array. For the same reason the
  // result carries a slice, which the next run cannot empty.
  server.log.length = 0;
  const prefs = new MemoryPrefs(STORED);
  const deps = { http: new ShellHttpClient(server.url, 300), prefs, baseUrl: server.url };
  let result: unknown;
  if (caller === 'manual') result = await new LoginSession(deps)._handleLogin('  code1  ');
  if (caller === 'silent') result = await new LoginSession(deps)._silentLogin(' code1 ');
  if (caller === 'byUsername') result = await new _StartupDeciderState(deps)._silentLoginByUsername(' code1 ');
  if (caller === 'refresh') result = await new ApiService(deps)._refreshSessionIfPossible();
  return { result, writes: prefs.writes, requests: server.log.slice(), sent: deps.http.sent };
}

/**
 * The comma inside the second cookie separates the two extraction rules: the strict one stops at
 * it and yields `app_session=abc`, the simple one reads on to the semicolon and yields
 * `app_session=abc, lang=ar`. The `theme` line comes first, so the session cookie has to be found
 * behind another one.
 */
const cookie = { 'Set-Cookie': ['theme=dark; Path=/', 'app_session=abc, lang=ar; Path=/; HttpOnly'] };
/**
 * `okString` and `okOne` hold truthy values that are not the boolean true, and `arrayBody` is
 * valid JSON but no object; all three must count as refusals despite status 200 and a cookie.
 * `refusedWithMessage` pads its text to show that the message is trimmed before it is shown.
 */
const ANSWERS: Record<string, Answer> = {
  success: json({ ok: true, user: { id: 42, displayName: 'Ali' } }, 200, cookie),
  noUser: json({ ok: true }, 200, cookie),
  okString: json({ ok: 'true', user: { id: 1 } }, 200, cookie),
  okOne: json({ ok: 1 }, 200, cookie),
  noCookie: json({ ok: true, user: { id: 1 } }),
  refusedWithMessage: json({ ok: false, message: '  الكود غير صحيح  ' }, 401, cookie),
  refusedHtml: { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>oops</h1>' },
  arrayBody: json([{ ok: true }], 200, cookie),
  timeout: { hang: true },
  resetMidBody: { ...json({ ok: true, user: { id: 1 } }, 200, cookie), resetMidBody: true },
};

/**
 * The flag is written as false rather than removed, and the other four keys are removed after it.
 * Comparisons with this list are order-sensitive.
 */
const CLEARED_SAVED: PrefsWrite[] = [
  ['setBool', 'is_logged_in', false],
  ['remove', 'logged_username'],
  ['remove', 'logged_user_id'],
  ['remove', 'logged_display_name'],
  ['remove', 'app_cookie'],
];

describe('the four callers', () => {
  it.each<[Caller, string]>([
    ['manual', 'app_session=abc'],
    ['silent', 'app_session=abc'],
    ['byUsername', 'app_session=abc, lang=ar'],
    ['refresh', 'app_session=abc, lang=ar'],
  ])('%s on success writes its keys in order, the cookie by its rule', async (caller, stored) => {
    const { result, writes, requests } = await run(caller, ANSWERS.success);
    expect(requests).toHaveLength(1);
    const [r] = requests;
    expect([r.method, r.path, r.body]).toEqual(['POST', '/api/app-login', '{"username":"code1","password":""}']);
    expect(r.headers['content-type']).toBe('application/json');
    // The two LoginSession sign-ins send no Cookie header even though the store holds one; the
    // other two callers send the stored cookie, trimmed.
    expect(r.headers.cookie).toBe(caller === 'manual' || caller === 'silent' ? undefined : 'app_session=old');
    // The orders differ by caller: the manual sign-in writes the cookie last, the silent ones
    // write it before the viewer's id and name, and the renewal writes just the cookie and then
    // the flag. `byUsername` has no entry of its own because it shares the order of `silent`. The
    // numeric id 42 is stored as the text `42`.
    const full: PrefsWrite[] = {
      manual: [
        ['setBool', 'is_logged_in', true],
        ['setString', 'logged_username', 'code1'],
        ['setString', 'logged_user_id', '42'],
        ['setString', 'logged_display_name', 'Ali'],
        ['setString', 'app_cookie', stored],
      ] as PrefsWrite[],
      silent: [
        ['setBool', 'is_logged_in', true],
        ['setString', 'logged_username', 'code1'],
        ['setString', 'app_cookie', stored],
        ['setString', 'logged_user_id', '42'],
        ['setString', 'logged_display_name', 'Ali'],
      ] as PrefsWrite[],
      refresh: [
        ['setString', 'app_cookie', stored],
        ['setBool', 'is_logged_in', true],
      ] as PrefsWrite[],
    }[caller === 'byUsername' ? 'silent' : caller];
    expect(writes).toEqual(full);
    expect(result).toEqual(caller === 'manual' ? { kind: 'signedIn' } : true);
  });

  it('without a user object: the manual sign-in stores empty texts, the silent ones leave them', async () => {
    // Writing empty texts here replaces the stored `u0` and `d0`, so a manual sign-in leaves no id
    // or name of the previous viewer behind.
    expect((await run('manual', ANSWERS.noUser)).writes).toEqual([
      ['setBool', 'is_logged_in', true],
      ['setString', 'logged_username', 'code1'],
      ['setString', 'logged_user_id', ''],
      ['setString', 'logged_display_name', ''],
      ['setString', 'app_cookie', 'app_session=abc'],
    ]);
    for (const c of ['silent', 'byUsername'] as const) {
      // Element 1 of a write is its key. The id and name keys must be absent, which means `u0` and
      // `d0` stay in the store.
      expect((await run(c, ANSWERS.noUser)).writes.map((w) => w[1])).toEqual(['is_logged_in', 'logged_username', 'app_cookie']);
    }
  });

  it.each<[string, string]>([
    ['okString', MSG_SIGN_IN_REFUSED],
    ['okOne', MSG_SIGN_IN_REFUSED],
    ['noCookie', MSG_NO_COOKIE],
    ['refusedWithMessage', 'الكود غير صحيح'],
    ['refusedHtml', MSG_SIGN_IN_REFUSED],
    ['arrayBody', MSG_SIGN_IN_REFUSED],
  ])('%s: the manual sign-in clears the saved login, the silent callers give false and write nothing', async (name, message) => {
    const manual = await run('manual', ANSWERS[name]);
    expect(manual.result).toEqual({ kind: 'refused', message });
    expect(manual.writes).toEqual(CLEARED_SAVED);
    for (const c of ['silent', 'byUsername', 'refresh'] as const) {
      const r = await run(c, ANSWERS[name]);
      // The caller's name sits in both arrays so that a failed comparison shows which of the three
      // broke.
      expect([c, r.result, r.writes]).toEqual([c, false, []]);
    }
  });

  // In `resetMidBody` the status and the cookie have already arrived when the connection drops,
  // yet it must count as no answer, just like a time-out.
  it.each(['timeout', 'resetMidBody'])('%s: no caller touches the store', async (name) => {
    const manual = await run('manual', ANSWERS[name]);
    expect(manual.result).toEqual({ kind: 'connectionFailed', message: MSG_CONNECTION_FAILED });
    expect(manual.writes).toEqual([]);
    // The client records the request as asked, before shortening the time-out, so this reads 12 s
    // although the wait was at most 300 ms.
    expect(manual.sent[0].timeoutMs).toBe(12_000);
    for (const c of ['silent', 'byUsername', 'refresh'] as const) {
      const r = await run(c, ANSWERS[name]);
      expect([c, r.result, r.writes, r.sent.map((q) => q.timeoutMs)]).toEqual([c, false, [], [12_000]]);
    }
  });

  it('a renewal with no stored user name sends nothing', async () => {
    server.log.length = 0;
    // The user name trims to an empty text; the stored cookie alone is not enough to start a
    // renewal.
    const prefs = new MemoryPrefs({ logged_username: '   ', app_cookie: 'app_session=x' });
    expect(await new ApiService({ http: new ShellHttpClient(server.url), prefs, baseUrl: server.url })._refreshSessionIfPossible()).toBe(false);
    expect(server.log).toEqual([]);
  });

  it('an empty credential sends nothing', async () => {
    server.log.length = 0;
    const prefs = new MemoryPrefs();
    const r = await new LoginSession({ http: new ShellHttpClient(server.url), prefs, baseUrl: server.url })._handleLogin('   ');
    expect(r.kind).toBe('empty');
    expect(server.log).toEqual([]);
  });

  it('a store failure after the request makes a silent sign-in false', async () => {
    server.setScript(() => ANSWERS.success);
    const prefs = new MemoryPrefs(STORED);
    const http = new ShellHttpClient(server.url);
    const session = new LoginSession({ http, prefs, baseUrl: server.url });
    // Bound because the replacement below calls it as a plain function, while the method needs its
    // `this` to reach the map and the write list.
    const origSet = prefs.setString.bind(prefs);
    prefs.setString = async (k, v) => {
      if (k === 'app_cookie') throw new Error('disk full');
      return origSet(k, v);
    };
    expect(await session._silentLogin('code1')).toBe(false);
    // The flag and the user name precede the cookie, so both are already recorded when the cookie
    // write throws; the id and name after it are never reached.
    expect(prefs.writes.map((w) => w[1])).toEqual(['is_logged_in', 'logged_username']);
  });
});

describe('the sign-in screen probe', () => {
  // Runs the probe with the scripted status and a body that is not JSON, so the status has to
  // decide the outcome. `stored` replaces the whole initial store.
  const probe = async (status: number | 'hang', stored: Record<string, string | boolean> = STORED) => {
    server.setScript(() => (status === 'hang' ? { hang: true } : { status, body: 'x' }));
    server.log.length = 0;
    const prefs = new MemoryPrefs(stored);
    const http = new ShellHttpClient(server.url, 300);
    const ok = await new LoginSession({ http, prefs, baseUrl: server.url })._hasValidSession();
    return { ok, prefs, requests: server.log.slice(), sent: http.sent };
  };

  // Of these outcomes only 401 clears the saved login. 403, 500 and a time-out also give false but
  // write nothing, so a failing service does not sign the viewer out.
  it.each<[number | 'hang', boolean, PrefsWrite[]]>([
    [200, true, []],
    [401, false, CLEARED_SAVED],
    [403, false, []],
    [500, false, []],
    ['hang', false, []],
  ])('GET /api/app-ping answering %s gives %s', async (status, ok, writes) => {
    const r = await probe(status);
    expect(r.ok).toBe(ok);
    expect(r.prefs.writes).toEqual(writes);
    expect(r.requests.map((q) => [q.method, q.path, q.headers.cookie])).toEqual([['GET', '/api/app-ping', 'app_session=old']]);
    expect(r.sent[0]).toMatchObject({ headers: { Cookie: 'app_session=old' }, timeoutMs: 10_000 });
  });

  it('no stored cookie: false without a request', async () => {
    // The server would answer 200 here, so a false result together with an empty log shows that
    // the blank cookie stopped the probe early.
    const r = await probe(200, { app_cookie: '  ' });
    expect([r.ok, r.requests]).toEqual([false, []]);
  });
});
