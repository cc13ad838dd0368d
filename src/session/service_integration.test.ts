// The session and catalogue clients against the embedded demo service, over the
// shell's native HTTP on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_CODES, MESSAGES, SITE_SECTION_PATHS, startService, type RunningService } from '../../service/index';
import { _StartupDeciderState } from '../app/startup_decider_state';
import { ApiService } from '../catalogue/api_service';
import { LoginSession, MSG_CONNECTION_FAILED } from './login_session';
import { setOnSessionExpired } from './on_session_expired';
import { MemoryPrefs } from './testing/memory-prefs';
import { ShellHttpClient } from './testing/shell-http-client';

const DEMO = DEMO_ACCESS_CODES[0];
let service: RunningService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this resolves;
  // deps therefore reads service.url when called.
  service = await startService({ port: 0 });
});
afterAll(() => service.close());
// The service and the expiry hook are shared by all cases, so a fault, logged request or hook left
// behind would leak into the next one.
afterEach(() => {
  service.faults.clear();
  service.requests.clear();
  setOnSessionExpired(null);
});

/**
 * Each call builds a fresh store and client. The optional number goes to the client; the cases
 * that can hang pass 400.
 */
function deps(stored: Record<string, string | boolean> = {}, shortenTo?: number) {
  return { http: new ShellHttpClient(service.url, shortenTo), prefs: new MemoryPrefs(stored), baseUrl: service.url };
}

describe('against the demo service', () => {
  it('a manual sign-in with a demo code stores the session, which then opens the catalogue', async () => {
    const d = deps();
    expect(await new LoginSession(d)._handleLogin(` ${DEMO.code} `)).toEqual({ kind: 'signedIn' });
    const stored = d.prefs.snapshot();
    // The service's user id is compared as a string because the session stores it as text.
    expect(stored).toMatchObject({ is_logged_in: true, logged_username: DEMO.code, logged_user_id: String(DEMO.user.id), logged_display_name: DEMO.user.displayName });
    // Only the name and value pair may be stored: a semicolon, comma or space would mean cookie
    // attributes were kept too.
    expect(stored.app_cookie).toMatch(/^app_session=[^;,\s]+$/);

    // Shares d with the sign-in above, so the catalogue client depends on the session that was
    // just stored.
    const api = new ApiService(d);
    const sections = await api.fetchSections();
    expect(sections.length).toBeGreaterThan(0);
    expect(sections.every((s) => s.kind === 'channels')).toBe(true);
    const sites = await api.fetchSiteSections();
    expect(sites.length).toBeGreaterThan(0);
    // the demo serves site sections on a later candidate: the earlier ones were tried first
    const tried = service.requests.all().map((r) => r.path).filter((p) => (SITE_SECTION_PATHS as readonly string[]).includes(p));
    // The tried paths must be the first entries of the candidate list, in order and without
    // repeats. If the third candidate were the one to answer, this would be exactly the first
    // three.
    expect(tried).toEqual(SITE_SECTION_PATHS.slice(0, tried.length));
    expect(tried.length).toBeGreaterThan(1);
    expect(await new LoginSession(d)._hasValidSession()).toBe(true);
  });

  it('a wrong code: the service message, the saved login cleared', async () => {
    const d = deps({ is_logged_in: true, logged_username: 'x', app_cookie: 'app_session=x' });
    expect(await new LoginSession(d)._handleLogin('not-a-code')).toEqual({ kind: 'refused', message: MESSAGES.refused });
    expect(d.prefs.snapshot()).toEqual({ is_logged_in: false });
  });

  // The request log pins the whole sequence: a refused read, one sign-in, then the same read
  // again.
  it('a stale cookie is renewed once with the stored code, then the catalogue is read', async () => {
    const d = deps({ is_logged_in: true, logged_username: DEMO.code, app_cookie: 'app_session=stale' });
    let hooks = 0;
    setOnSessionExpired(() => hooks++);
    const sections = await new ApiService(d).fetchSections();
    expect(sections.length).toBeGreaterThan(0);
    expect(service.requests.all().map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/app-sections'],
      ['POST', '/api/app-login'],
      ['GET', '/api/app-sections'],
    ]);
    // The renewal request carries the old cookie, unlike a manual sign-in, which sends none.
    expect(service.requests.all()[1].headers.cookie).toBe('app_session=stale');
    expect(d.prefs.snapshot().app_cookie).not.toBe('app_session=stale');
    // The hook is meant for a session that cannot be renewed, so a successful renewal must not run
    // it.
    expect(hooks).toBe(0);
  });

  // The four callers share one sign-in endpoint but report its failure differently. Each has its
  // own store holding a complete session, so a write by one cannot be hidden by another.
  it.each(['hang', 'reset-mid-body', 'down'] as const)('sign-in fault %s: a connection failure for the screen, false for the silent callers, nothing written', async (fault) => {
    service.faults.set('/api/app-login', fault);
    const stored = { is_logged_in: true, logged_username: DEMO.code, logged_user_id: '1', logged_display_name: 'd', app_cookie: 'app_session=old' };
    const manual = deps(stored, 400);
    expect(await new LoginSession(manual)._handleLogin(DEMO.code)).toEqual({ kind: 'connectionFailed', message: MSG_CONNECTION_FAILED });
    const silent = deps(stored, 400);
    expect(await new LoginSession(silent)._silentLogin(DEMO.code)).toBe(false);
    const byName = deps(stored, 400);
    expect(await new _StartupDeciderState(byName)._silentLoginByUsername(DEMO.code)).toBe(false);
    const refresh = deps(stored, 400);
    expect(await new ApiService(refresh)._refreshSessionIfPossible()).toBe(false);
    for (const d of [manual, silent, byName, refresh]) expect(d.prefs.writes).toEqual([]);
  });

  // A numeric fault comes back as that status, while a hang gives null, so callers can tell a
  // refusal from silence.
  it.each([
    [500, 500],
    ['hang', null],
    [403, 403],
  ] as const)('the start-up probe with fault %s gives %s', async (fault, status) => {
    service.faults.set('/api/app-sections', fault);
    const d = deps({}, 400);
    // The padded cookie must reach the service trimmed, which the header check below confirms.
    expect(await new _StartupDeciderState(d)._pingSectionsWithCookie(' app_session=x ')).toBe(status);
    expect(service.requests.to('/api/app-sections')[0].headers).toMatchObject({ accept: 'application/json', cookie: 'app_session=x' });
    // The recorded request keeps the 10 seconds the probe asked for, although this client was
    // given 400.
    expect(d.http.sent[0].timeoutMs).toBe(10_000);
  });

  it('the catalogue with a 500 fault fails with the status and body', async () => {
    service.faults.set('/api/app-sections', 500);
    const d = deps({ logged_username: DEMO.code, app_cookie: 'app_session=x' });
    // A fetch that succeeds yields an empty string, which cannot match the pattern, so the case
    // fails instead of passing unnoticed.
    const failure = await new ApiService(d).fetchSections().then(() => '', (e: Error) => e.message);
    expect(failure).toMatch(/^Exception: HTTP 500: /);
  });
});
