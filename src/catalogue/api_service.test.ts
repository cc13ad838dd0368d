/*
 * Runs ApiService against a scripted local HTTP server and checks both what it returns and the
 * exact requests, preference writes and hook runs it causes. Each test passes setup a script that
 * answers by request, then compares the server's log, the client's sent list and the in-memory
 * preferences. The cases cover reading sections, renewing a session after a 401 or 403, clearing
 * it when renewal does not help, and trying the site section paths in turn. The server and its log
 * are shared, so a test must let its calls settle before setup runs again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setOnSessionExpired } from '../session/on_session_expired';
import { MemoryPrefs } from '../session/testing/memory-prefs';
import { ShellHttpClient } from '../session/testing/shell-http-client';
import { json, startScriptServer, type Answer, type LoggedRequest } from '../session/testing/script-server';
import { ApiService, SITE_SECTION_PATHS } from './api_service';

let server: Awaited<ReturnType<typeof startScriptServer>>;
beforeAll(async () => {
  server = await startScriptServer();
});
afterAll(() => server.close());
// The hook is registered outside ApiService, so it is cleared here to keep one test's counter from
// outliving it.
afterEach(() => setOnSessionExpired(null));

const SIGNED_IN = { is_logged_in: true, logged_username: 'code1', logged_user_id: '7', logged_display_name: 'D', app_cookie: 'app_session=old' };
/**
 * The cookie is expected in storage as "app_session=new", without the Path attribute.
 */
const RENEWED = json({ ok: true }, 200, { 'Set-Cookie': 'app_session=new; Path=/' });

/**
 * Replaces the script and empties the shared log in place, so the returned log starts fresh but is
 * the same array for every caller. The hook count is returned as a function because a plain number
 * would be fixed at 0. A given base points both the client and the service away from the scripted
 * server.
 */
function setup(script: (r: LoggedRequest) => Answer, stored: Record<string, string | boolean> = SIGNED_IN, base?: string) {
  server.setScript(script);
  server.log.length = 0;
  const prefs = new MemoryPrefs(stored);
  let hookRuns = 0;
  setOnSessionExpired(() => hookRuns++);
  const http = new ShellHttpClient(base ?? server.url, 300);
  const api = new ApiService({ http, prefs, baseUrl: base ?? server.url });
  return { api, prefs, http, hooks: () => hookRuns, log: server.log };
}

/**
 * Turns a rejection into its message; an unexpected success yields "no failure", which matches no
 * expected text.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);

describe('fetchSections', () => {
  // An array lists the section ids expected, a string the failure message. Entries that are not
  // objects are dropped, numeric ids become text, and a list may sit under "data" but not under
  // "items". The response body goes into the message unchanged, down to its trailing newline.
  it.each<[Answer, string[] | string]>([
    [json([]), []],
    [json([{ id: 1, name: 'A', image: 'a.png', channels: [{ id: 'c', icon: 'i' }] }, 'x', null, { id: 2 }]), ['1', '2']],
    [json({ data: [{ id: 3 }] }), ['3']],
    [json({ items: [] }), 'Exception: Unexpected JSON format: object'],
    [json('text'), 'Exception: Unexpected JSON format: string'],
    [json(5), 'Exception: Unexpected JSON format: number'],
    [json(null), 'Exception: Unexpected JSON format: null'],
    [{ status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'Internal error\n' }, 'Exception: HTTP 500: Internal error\n'],
    [{ status: 404, body: '' }, 'Exception: HTTP 404: '],
  ])('%j gives %j', async (answer, expected) => {
    const { api, log } = setup(() => answer);
    if (Array.isArray(expected)) {
      const sections = await api.fetchSections();
      expect(sections.map((s) => s.id)).toEqual(expected);
      // Only the row starting with id 1 carries pictures: "image" is read as the section's icon,
      // and a channel's "icon" as its logo.
      if (expected[0] === '1') expect([sections[0].icon, sections[0].channels[0].logo]).toEqual(['a.png', 'i']);
    } else {
      expect(await failureOf(api.fetchSections())).toBe(expected);
    }
    // Holds for the failing rows too: a 500, a 404 or a wrong shape causes neither a retry nor a
    // renewal.
    expect(log.map((r) => [r.method, r.path, r.headers.cookie])).toEqual([['GET', '/api/app-sections', 'app_session=old']]);
  });

  it('a body that is not JSON fails with the decoder error', async () => {
    const { api } = setup(() => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>' }));
    await expect(api.fetchSections()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a 401 renewed once: the repeated GET carries the new cookie and is read', async () => {
    // Counts only requests other than the login, so the first GET is refused and the repeated one
    // succeeds.
    let gets = 0;
    const { api, prefs, http, hooks, log } = setup((r) => {
      if (r.path === '/api/app-login') return RENEWED;
      return ++gets === 1 ? { status: 401, body: 'no' } : json([{ id: 's' }]);
    });
    expect((await api.fetchSections()).map((s) => s.id)).toEqual(['s']);
    expect(log.map((r) => [r.method, r.path, r.headers.cookie])).toEqual([
      ['GET', '/api/app-sections', 'app_session=old'],
      ['POST', '/api/app-login', 'app_session=old'],
      ['GET', '/api/app-sections', 'app_session=new'],
    ]);
    // The renewal and the repeated GET each get the full timeout, not what the first request left
    // over.
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([12_000, 12_000, 12_000]);
    expect(prefs.writes).toEqual([
      ['setString', 'app_cookie', 'app_session=new'],
      ['setBool', 'is_logged_in', true],
    ]);
    expect(hooks()).toBe(0);
  });

  // The last column counts requests: 1 is the GET alone, 2 adds the login, 3 adds the repeated
  // GET. A user name of only spaces counts as none, so no login is sent.
  it.each<[string, Record<string, string | boolean>, (r: LoggedRequest) => Answer, number]>([
    ['403 with no stored user name', { ...SIGNED_IN, logged_username: ' ' }, () => ({ status: 403, body: 'gone' }), 1],
    ['403 whose renewal is refused', SIGNED_IN, (r) => (r.path === '/api/app-login' ? json({ ok: false }, 401) : { status: 403, body: 'gone' }), 2],
    ['403 again after a renewal', SIGNED_IN, (r) => (r.path === '/api/app-login' ? RENEWED : { status: 403, body: 'gone' }), 3],
  ])('%s: the five keys go, the hook runs, the failure names the status', async (_name, stored, script, requests) => {
    const { api, prefs, hooks, log } = setup(script, stored);
    // The message comes from the GET, even where the login itself was answered with 401.
    expect(await failureOf(api.fetchSections())).toBe('Exception: HTTP 403: gone');
    expect(log).toHaveLength(requests);
    expect(prefs.snapshot()).toEqual({});
    // Only the last five writes are compared, because a successful renewal has already stored a
    // cookie and the flag before the second 403.
    expect(prefs.writes.slice(-5)).toEqual(['is_logged_in', 'logged_username', 'logged_user_id', 'logged_display_name', 'app_cookie'].map((k) => ['remove', k]));
    expect(hooks()).toBe(1);
  });

  it('no response: the failure passes through and no renewal is tried', async () => {
    const { api, prefs, http, log } = setup(() => ({ hang: true }));
    expect(await failureOf(api.fetchSections())).toBe('TimeoutException: the request timed out');
    expect(log).toHaveLength(1);
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([12_000]);
    // A timeout says nothing about the session, so the stored sign-in must survive it.
    expect(prefs.writes).toEqual([]);
  });
});

describe('fetchSiteSections', () => {
  it('takes the first candidate that answers 200 with sections', async () => {
    const { api, log } = setup((r) => (r.path === SITE_SECTION_PATHS[1] ? json({ data: [{ id: 'w', items: [{ id: 'i' }] }, 3] }) : { status: 404 }));
    const s = await api.fetchSiteSections();
    expect(s.map((x) => [x.id, x.kind, x.sites.length])).toEqual([['w', 'sites', 1]]);
    expect(log.map((r) => r.path)).toEqual(SITE_SECTION_PATHS.slice(0, 2));
  });

  // An empty array is a valid answer, unlike a wrong shape, so no further path is asked.
  it('an empty array ends the search', async () => {
    const { api, log } = setup(() => json([]));
    expect(await api.fetchSiteSections()).toEqual([]);
    expect(log).toHaveLength(1);
  });

  it('moves on past errors, bad bodies and shapes', async () => {
    const answers: Answer[] = [
      { status: 500, body: 'x' },
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{' },
      json({ data: 'no' }),
      json('x'),
      { hang: true },
      json([{ id: 'last' }]),
    ];
    // Pairs each path with the answer at the same position, so the five bad answers are met in
    // order before the sixth succeeds.
    const { api, log } = setup((r) => answers[SITE_SECTION_PATHS.indexOf(r.path as (typeof SITE_SECTION_PATHS)[number])]);
    expect((await api.fetchSiteSections()).map((s) => s.id)).toEqual(['last']);
    expect(log.map((r) => r.path)).toEqual([...SITE_SECTION_PATHS]);
  });

  it('every candidate unreachable gives an empty list after six attempts', async () => {
    const { api, http } = setup(() => ({ status: 200 }), SIGNED_IN, 'http://127.0.0.1:1');
    expect(await api.fetchSiteSections()).toEqual([]);
    // Nothing reaches the scripted server here, so the attempts are read from the client's own
    // list.
    expect(http.sent.map((r) => r.url)).toEqual(SITE_SECTION_PATHS.map((p) => `http://127.0.0.1:1${p}`));
  });

  it('a refused session clears and runs the hook, later candidates go without a cookie', async () => {
    // The login answers 200 with ok false, so the refusal has to be read from the body, not the
    // status.
    const { api, hooks, log } = setup((r) => (r.path === '/api/app-login' ? json({ ok: false }) : { status: 401, body: '' }));
    expect(await api.fetchSiteSections()).toEqual([]);
    const gets = log.filter((r) => r.method === 'GET');
    // The first refusal removes the stored cookie, which leaves the other five GETs without one.
    expect(gets.map((r) => r.headers.cookie)).toEqual(['app_session=old', undefined, undefined, undefined, undefined, undefined]);
    // only the first could renew: later ones find no user name
    expect(log.filter((r) => r.method === 'POST')).toHaveLength(1);
    // One run per refused candidate: the first after its failed renewal, the other five with no
    // user name to renew with.
    expect(hooks()).toBe(6);
  });
});

describe('pingAuth', () => {
  it('ignores failures; a refusal that stays ends the session', async () => {
    const down = setup(() => ({ hang: true }));
    await expect(down.api.pingAuth()).resolves.toBeUndefined();
    // This second setup empties the shared log and replaces the hook, so the checks below see only
    // the refused ping. The empty user name rules out a renewal, leaving a single request.
    const refused = setup(() => ({ status: 401 }), { ...SIGNED_IN, logged_username: '' });
    await refused.api.pingAuth();
    expect(refused.log.map((r) => r.path)).toEqual(['/api/app-me']);
    expect([refused.hooks(), refused.prefs.snapshot()]).toEqual([1, {}]);
  });
});
