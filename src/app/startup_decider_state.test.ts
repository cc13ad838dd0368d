/*
 * Runs the start-up decision against a scripted server and an in-memory store, and checks the
 * answer together with the requests sent and the writes made. The table goes through decide, which
 * scripts the server, starts a new state and awaits its promise. The server is shared by the
 * cases, so decide also replaces the script and empties the log first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrefsUnavailableError } from '../platform/prefs';
import { MemoryPrefs } from '../session/testing/memory-prefs';
import { json, startScriptServer } from '../session/testing/script-server';
import { ShellHttpClient } from '../session/testing/shell-http-client';
import { _StartupDeciderState } from './startup_decider_state';

let server: Awaited<ReturnType<typeof startScriptServer>>;
beforeAll(async () => {
  server = await startScriptServer();
});
afterAll(() => server.close());

const ACCEPTED = json({ ok: true }, 200, { 'Set-Cookie': 'app_session=new; Path=/' });

type SignInAnswer = 'ok' | 'refused' | 'hang' | 'reset';

async function decide(stored: Record<string, string | boolean>, probe: number | 'hang', signIn: SignInAnswer) {
  // Requests are told apart by path alone: anything but the sign-in path gets the probe's answer.
  server.setScript((r) => {
    if (r.path === '/api/app-login') {
      if (signIn === 'hang') return { hang: true };
      // The reply starts as an acceptance with a new cookie and then breaks off in its body; the
      // cut-off rows expect no write, so that cookie must not reach the store.
      if (signIn === 'reset') return { ...ACCEPTED, resetMidBody: true };
      return signIn === 'ok' ? ACCEPTED : json({ ok: false }, 401);
    }
    return probe === 'hang' ? { hang: true } : { status: probe, body: '[]' };
  });
  server.log.length = 0;
  const prefs = new MemoryPrefs(stored);
  const state = new _StartupDeciderState({ http: new ShellHttpClient(server.url, 300), prefs, baseUrl: server.url });
  const home = await state.start();
  return { home, prefs, paths: server.log.map((r) => `${r.method} ${r.path}`) };
}

/**
 * toEqual compares the array in order, so removing the same keys in another sequence, or any extra
 * write, fails the refused rows.
 */
const FIVE_REMOVED = ['is_logged_in', 'logged_username', 'logged_user_id', 'logged_display_name', 'app_cookie'].map((k) => ['remove', k]);

describe('_bootstrap', () => {
  // Columns: case name, stored values, probe answer, sign-in answer, expected decision, expected
  // requests, effect on the store. Rows that should stop at the probe script the sign-in as
  // refused, so a stray attempt would flip the decision to false. Traced for 'probe 403, sign-in
  // refused': the cookie leads to the GET, 403 leads on to the POST, and the refusal removes the
  // session keys and gives false.
  it.each<[string, Record<string, string | boolean>, number | 'hang', SignInAnswer, boolean, string[], 'none' | 'signIn' | 'cleared']>([
    ['blank user name', { logged_username: ' \t', app_cookie: 'app_session=a', is_logged_in: true }, 200, 'ok', false, [], 'none'],
    ['no cookie, sign-in accepted', { logged_username: 'u' }, 200, 'ok', true, ['POST /api/app-login'], 'signIn'],
    ['no cookie, sign-in refused', { logged_username: 'u', app_cookie: ' ' }, 200, 'refused', false, ['POST /api/app-login'], 'cleared'],
    ['probe 401, sign-in accepted', { logged_username: 'u', app_cookie: 'app_session=a' }, 401, 'ok', true, ['GET /api/app-sections', 'POST /api/app-login'], 'signIn'],
    ['probe 403, sign-in refused', { logged_username: 'u', app_cookie: 'app_session=a' }, 403, 'refused', false, ['GET /api/app-sections', 'POST /api/app-login'], 'cleared'],
    ['probe 200', { logged_username: 'u', app_cookie: 'app_session=a' }, 200, 'refused', true, ['GET /api/app-sections'], 'none'],
    ['probe 404', { logged_username: 'u', app_cookie: 'app_session=a' }, 404, 'refused', true, ['GET /api/app-sections'], 'none'],
    ['probe with no answer', { logged_username: 'u', app_cookie: 'app_session=a' }, 'hang', 'refused', true, ['GET /api/app-sections'], 'none'],
    // a sign-in that gets no answer keeps the session: the service is down, not refusing
    ['no cookie, sign-in timed out', { logged_username: 'u', is_logged_in: true }, 200, 'hang', true, ['POST /api/app-login'], 'none'],
    ['no cookie, sign-in cut off', { logged_username: 'u' }, 200, 'reset', true, ['POST /api/app-login'], 'none'],
    ['probe 401, sign-in timed out', { logged_username: 'u', app_cookie: 'app_session=a' }, 401, 'hang', true, ['GET /api/app-sections', 'POST /api/app-login'], 'none'],
    ['probe 403, sign-in cut off', { logged_username: 'u', app_cookie: 'app_session=a' }, 403, 'reset', true, ['GET /api/app-sections', 'POST /api/app-login'], 'none'],
  ])('%s', async (_name, stored, probe, signIn, home, paths, effect) => {
    const r = await decide(stored, probe, signIn);
    expect(r.home).toBe(home);
    expect(r.paths).toEqual(paths);
    if (effect === 'none') expect(r.prefs.writes).toEqual([]);
    if (effect === 'cleared') expect(r.prefs.writes).toEqual(FIVE_REMOVED);
    if (effect === 'signIn') expect(r.prefs.snapshot()).toMatchObject({ is_logged_in: true, logged_username: 'u', app_cookie: 'app_session=new' });
  });

  // The first reads in _bootstrap stand outside a try, so the store's error reaches the caller;
  // silentSignIn would have turned it into 'unanswered', which counts as true.
  it('a store that cannot be read makes the decision fail, not hang', async () => {
    const prefs = new MemoryPrefs();
    prefs.failing = true;
    const state = new _StartupDeciderState({ http: new ShellHttpClient(server.url), prefs, baseUrl: server.url });
    await expect(state.start()).rejects.toBeInstanceOf(PrefsUnavailableError);
  });

  it('decides once per state', async () => {
    const state = new _StartupDeciderState({ http: new ShellHttpClient(server.url), prefs: new MemoryPrefs(), baseUrl: server.url });
    expect(() => state._future).toThrow();
    const first = state.start();
    expect(state._future).toBe(first);
    // start is not async, so the second call throws at once instead of returning a rejected
    // promise.
    expect(() => state.start()).toThrow();
    expect(await first).toBe(false);
  });
});
