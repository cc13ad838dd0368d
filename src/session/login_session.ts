import { extractAppSessionCookieStrict } from './cookies';
import { isJsonObject, jsonText, member } from './json_text';
import {
  APP_COOKIE,
  IS_LOGGED_IN,
  LOGGED_DISPLAY_NAME,
  LOGGED_USER_ID,
  LOGGED_USERNAME,
  clearSavedLogin,
  readTrimmed,
  storeSilentSignIn,
} from './session_keys';
import { PING_PATH, PROBE_TIMEOUT_MS, signInExchange, type SessionDeps, type SignInResult, type SilentSignIn } from './sign_in';

export const MSG_ENTER_CREDENTIAL = 'الرجاء إدخال كود التفعيل أو اسم المستخدم.';
export const MSG_NO_COOKIE = 'السيرفر لم يرجّع Cookie (app_session). تأكد من /api/app-login وإعدادات الكوكي.';
export const MSG_SIGN_IN_REFUSED = 'فشل تسجيل الدخول. تأكد من الكود/اسم المستخدم.';
export const MSG_CONNECTION_FAILED = 'فشل الاتصال بالسيرفر. تأكد أن السيرفر يعمل وأنك تستخدم IP صحيح (مو 127.0.0.1 على الهاتف).';

export type ManualSignInOutcome =
  /** the five keys are written: replace the route with the home shell */
  | { kind: 'signedIn' }
  /** nothing was sent (empty or blank credential) */
  | { kind: 'empty'; message: string }
  /** the service answered but did not let the viewer in; the session was cleared */
  | { kind: 'refused'; message: string }
  /** no answer (network, time-out) or another failure; the store is as it was */
  | { kind: 'connectionFailed'; message: string };

export interface AutoEntryResult {
  /** the stored session works (probe or silent sign-in), or the service did not answer: go on to the home shell */
  entered: boolean;
  /** `is_logged_in` was true; when not entered the screen then runs `_clearSavedLogin`, unless `keepSession` */
  wasLoggedIn: boolean;
  /** no answer came where one would have decided: the stored session stays as it is */
  keepSession: boolean;
}

type SessionProbe = 'valid' | 'expired' | 'refused' | 'unanswered';

/**
 * The sign-in screen's session operations: the manual sign-in exchange, the
 * silent sign-in, the `/api/app-ping` probe and the clearing that keeps
 * `is_logged_in`. The screen owns the view state (`_loading`, `_error`) and
 * decides what to do once it knows it is still shown.
 */
export class LoginSession {
  constructor(private readonly deps: SessionDeps) {}

  /**
   * The exchange and store writes of a manual sign-in. The outcome carries the
   * text for the error box. The writes happen even when the screen has gone.
   */
  async _handleLogin(entered: string): Promise<ManualSignInOutcome> {
    const credential = entered.trim();
    if (credential === '') return { kind: 'empty', message: MSG_ENTER_CREDENTIAL };
    const { prefs } = this.deps;
    try {
      const r = await signInExchange(this.deps, credential, '', 'strict');
      if (r.kind === 'refused') {
        await this._clearSavedLogin();
        const message = jsonText(member(r.body, 'message')).trim();
        return { kind: 'refused', message: message === '' ? MSG_SIGN_IN_REFUSED : message };
      }
      if (r.kind === 'noCookie') {
        await this._clearSavedLogin();
        return { kind: 'refused', message: MSG_NO_COOKIE };
      }
      const user = member(r.body, 'user');
      await prefs.setBool(IS_LOGGED_IN, true);
      await prefs.setString(LOGGED_USERNAME, credential);
      await prefs.setString(LOGGED_USER_ID, isJsonObject(user) ? jsonText(member(user, 'id')) : '');
      await prefs.setString(LOGGED_DISPLAY_NAME, isJsonObject(user) ? jsonText(member(user, 'displayName')) : '');
      await prefs.setString(APP_COOKIE, r.cookie);
      return { kind: 'signedIn' };
    } catch {
      return { kind: 'connectionFailed', message: MSG_CONNECTION_FAILED };
    }
  }

  /** Signs in again with the stored user name; never fails, never clears. */
  async _silentLogin(username: string): Promise<boolean> {
    return (await this.silentSignIn(username)) === 'signedIn';
  }

  private async silentSignIn(username: string): Promise<SilentSignIn> {
    const credential = username.trim();
    if (credential === '') return 'refused';
    let r: SignInResult;
    try {
      r = await signInExchange(this.deps, credential, '', 'strict');
    } catch {
      return 'unanswered';
    }
    if (r.kind !== 'ok') return 'refused';
    try {
      await storeSilentSignIn(this.deps.prefs, credential, r.cookie, r.body);
      return 'signedIn';
    } catch {
      return 'refused';
    }
  }

  /** GET /api/app-ping with the stored cookie: 200 is true; 401 also clears the session. */
  async _hasValidSession(): Promise<boolean> {
    return (await this.probeSession()) === 'valid';
  }

  private async probeSession(): Promise<SessionProbe> {
    let cookie: string;
    try {
      cookie = await readTrimmed(this.deps.prefs, APP_COOKIE);
    } catch {
      return 'refused';
    }
    if (cookie === '') return 'refused';
    let status: number;
    try {
      const res = await this.deps.http.send({
        method: 'GET',
        url: this.deps.baseUrl + PING_PATH,
        headers: { Cookie: cookie },
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      status = res.status;
    } catch {
      return 'unanswered';
    }
    if (status === 200) return 'valid';
    if (status !== 401) return 'refused';
    try {
      await this._clearSavedLogin();
    } catch {
      // the answer stands; a store that cannot be written stays as it is
    }
    return 'expired';
  }

  /** Sets `is_logged_in` to false and removes the other four keys. */
  async _clearSavedLogin(): Promise<void> {
    await clearSavedLogin(this.deps.prefs);
  }

  _extractAppSessionCookie(value: string | null | undefined): string | null {
    return extractAppSessionCookieStrict(value);
  }

  /**
   * Steps 2 and 3 of the automatic entry: with `is_logged_in` true, the ping
   * probe and then, when it fails and a user name is stored, the silent sign-in.
   * Makes no request when `is_logged_in` is false. Never fails.
   */
  async _autoEnterCheck(): Promise<AutoEntryResult> {
    let wasLoggedIn = false;
    let username = '';
    try {
      wasLoggedIn = (await this.deps.prefs.getBool(IS_LOGGED_IN)) === true;
      username = await readTrimmed(this.deps.prefs, LOGGED_USERNAME);
    } catch {
      return { entered: false, wasLoggedIn, keepSession: false };
    }
    if (!wasLoggedIn) return { entered: false, wasLoggedIn, keepSession: false };
    const probe = await this.probeSession();
    if (probe === 'valid') return { entered: true, wasLoggedIn, keepSession: true };
    if (username === '') return { entered: false, wasLoggedIn, keepSession: probe === 'unanswered' };
    const signIn = await this.silentSignIn(username);
    if (signIn === 'signedIn') return { entered: true, wasLoggedIn, keepSession: true };
    // a service that did not answer is down, not refusing: the session stays and the
    // home shell renews it once the service answers, unless the probe's 401 already ended it
    if (signIn === 'unanswered' && probe !== 'expired') return { entered: true, wasLoggedIn, keepSession: true };
    return { entered: false, wasLoggedIn, keepSession: false };
  }
}
