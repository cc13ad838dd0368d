import { extractAppSessionCookieSimple } from '../session/cookies';
import { APP_COOKIE, LOGGED_USERNAME, readTrimmed, removeSessionKeys, storeSilentSignIn } from '../session/session_keys';
import { PROBE_TIMEOUT_MS, SECTIONS_PATH, signInExchange, type SessionDeps, type SignInResult, type SilentSignIn } from '../session/sign_in';
import type { Prefs } from '../platform/prefs';

/**
 * The first route's decision: true gives the home shell, false the sign-in
 * screen. It runs once per state object; a store that cannot be read makes
 * `_future` reject (PrefsUnavailableError), which the view shows with a retry.
 */
export class _StartupDeciderState {
  private _pending: Promise<boolean> | null = null;

  constructor(private readonly deps: SessionDeps) {}

  get started(): boolean {
    return this._pending !== null;
  }

  get _future(): Promise<boolean> {
    if (this._pending === null) throw new Error('the start-up decision has not been started');
    return this._pending;
  }

  /** Starts the decision; a second start is a programming error. */
  start(): Promise<boolean> {
    if (this._pending !== null) throw new Error('the start-up decision runs once per state');
    this._pending = this._bootstrap();
    return this._pending;
  }

  async _bootstrap(): Promise<boolean> {
    const { prefs } = this.deps;
    const username = await readTrimmed(prefs, LOGGED_USERNAME);
    const cookie = await readTrimmed(prefs, APP_COOKIE);
    if (username === '') return false;
    if (cookie !== '') {
      const status = await this._pingSectionsWithCookie(cookie);
      if (status !== 401 && status !== 403) return true;
    }
    const outcome = await this.silentSignIn(username);
    // no answer is a service that is down, not one that refuses: the session stays,
    // as with a probe that got none, and the home shell's own requests renew it later
    if (outcome === 'signedIn' || outcome === 'unanswered') return true;
    await this._clearLogin(prefs);
    return false;
  }

  /** Silent sign-in that sends the stored cookie; never fails, never clears. */
  async _silentLoginByUsername(username: string): Promise<boolean> {
    return (await this.silentSignIn(username)) === 'signedIn';
  }

  private async silentSignIn(username: string): Promise<SilentSignIn> {
    const credential = username.trim();
    if (credential === '') return 'refused';
    const { prefs } = this.deps;
    let r: SignInResult;
    try {
      const cookie = await readTrimmed(prefs, APP_COOKIE);
      r = await signInExchange(this.deps, credential, cookie, 'simple');
    } catch {
      return 'unanswered';
    }
    if (r.kind !== 'ok') return 'refused';
    try {
      await storeSilentSignIn(prefs, credential, r.cookie, r.body);
      return 'signedIn';
    } catch {
      return 'refused';
    }
  }

  /** GET /api/app-sections with the cookie: its status, or null when no response came. */
  async _pingSectionsWithCookie(cookie: string): Promise<number | null> {
    const c = cookie.trim();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (c !== '') headers.Cookie = c;
    try {
      const res = await this.deps.http.send({ method: 'GET', url: this.deps.baseUrl + SECTIONS_PATH, headers, timeoutMs: PROBE_TIMEOUT_MS });
      return res.status;
    } catch {
      return null;
    }
  }

  async _clearLogin(prefs: Prefs): Promise<void> {
    await removeSessionKeys(prefs);
  }

  _extractAppSessionCookie(value: string | null | undefined): string | null {
    return extractAppSessionCookieSimple(value);
  }
}
