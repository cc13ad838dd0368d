import type { HttpClient, HttpResponse } from '../platform/http';
import type { Prefs } from '../platform/prefs';
import { extractAppSessionCookieSimple, extractAppSessionCookieStrict } from './cookies';
import { isJsonObject, member, type JsonObject } from './json_text';

/** What every session operation needs: the native HTTP, the store and the service base address. */
export interface SessionDeps {
  http: HttpClient;
  prefs: Prefs;
  /** scheme and host, no trailing slash */
  baseUrl: string;
}

export const SIGN_IN_PATH = '/api/app-login';
export const PING_PATH = '/api/app-ping';
export const SECTIONS_PATH = '/api/app-sections';

/** Every sign-in, catalogue and settings request. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** The two session probes. */
export const PROBE_TIMEOUT_MS = 10_000;

export type CookieRule = 'strict' | 'simple';

/**
 * How a silent sign-in ended: signed in, refused by an answer of the service, or
 * with no answer at all (no network, a time-out), which never clears the session.
 */
export type SilentSignIn = 'signedIn' | 'refused' | 'unanswered';

export type SignInResult =
  /** status 200, `ok` true and a cookie by the caller's rule */
  | { kind: 'ok'; cookie: string; body: JsonObject }
  /** status 200 and `ok` true, but no usable cookie */
  | { kind: 'noCookie'; body: JsonObject }
  /** any other status, `ok` not true, or a body that is not a JSON object (then `body` is {}) */
  | { kind: 'refused'; status: number; body: JsonObject; bodyIsObject: boolean };

/** The body as a JSON object, or null for anything else (not JSON, wrong charset, another kind). */
export function jsonObjectBody(res: HttpResponse): JsonObject | null {
  if (res.decodingError !== undefined) return null;
  try {
    const v: unknown = JSON.parse(res.body);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * POST /api/app-login with the credential and an empty password. Throws only when
 * no response came (HttpTimeoutError / HttpNetworkError); every answer of the
 * service becomes a SignInResult.
 */
export async function signInExchange(
  deps: Pick<SessionDeps, 'http' | 'baseUrl'>,
  credential: string,
  cookie: string,
  rule: CookieRule,
): Promise<SignInResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie !== '') headers.Cookie = cookie;
  const res = await deps.http.send({
    method: 'POST',
    url: deps.baseUrl + SIGN_IN_PATH,
    headers,
    body: JSON.stringify({ username: credential, password: '' }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const obj = jsonObjectBody(res);
  const body = obj ?? {};
  if (res.status !== 200 || member(body, 'ok') !== true) {
    return { kind: 'refused', status: res.status, body, bodyIsObject: obj !== null };
  }
  const setCookie = res.headers['set-cookie'];
  const found = rule === 'strict' ? extractAppSessionCookieStrict(setCookie) : extractAppSessionCookieSimple(setCookie);
  return found === null ? { kind: 'noCookie', body } : { kind: 'ok', cookie: found, body };
}
