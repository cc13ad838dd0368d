import type { HttpClient, HttpResponse } from '../platform/http';
import type { Prefs } from '../platform/prefs';
import { extractAppSessionCookieSimple } from '../session/cookies';
import { runOnSessionExpired } from '../session/on_session_expired';
import { APP_COOKIE, IS_LOGGED_IN, LOGGED_USERNAME, readTrimmed, removeSessionKeys } from '../session/session_keys';
import { REQUEST_TIMEOUT_MS, SECTIONS_PATH, signInExchange } from '../session/sign_in';
import { jsonKind } from '../session/json_text';
import { Section, _normalizeSection, isJsonObject, type JsonObject } from './tv_models';

export const SITE_SECTION_PATHS = [
  '/api/app-site-sections',
  '/api/site-sections',
  '/api/sites-sections',
  '/api/website-sections',
  '/api/site-categories',
  '/api/sites-categories',
] as const;
export const IDENTITY_PING_PATH = '/api/app-me';

export interface ApiServiceDeps {
  http: HttpClient;
  prefs: Prefs;
  /** scheme and host, no trailing slash */
  baseUrl: string;
}

/** A failure the client raises itself; its text is "Exception: " and the message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(`Exception: ${message}`);
    this.name = 'ApiException';
  }
}

function isRefused(status: number): boolean {
  return status === 401 || status === 403;
}

/** The body decoded as JSON; throws the decoder's error. */
function decodeJson(res: HttpResponse): unknown {
  if (res.decodingError !== undefined) throw new SyntaxError(`FormatException: ${res.decodingError}`);
  return JSON.parse(res.body);
}

/** Which of the two accepted shapes a section answer has: a bare array, an object whose `data` is one, or neither. */
export function sectionListForm(v: unknown): 'array' | 'data' | null {
  if (Array.isArray(v)) return 'array';
  if (isJsonObject(v) && Object.prototype.hasOwnProperty.call(v, 'data') && Array.isArray(v.data)) return 'data';
  return null;
}

/** An array of sections, or an object whose `data` is one; null for any other shape. */
function sectionArray(v: unknown): unknown[] | null {
  const form = sectionListForm(v);
  if (form === 'array') return v as unknown[];
  if (form === 'data') return (v as { data: unknown[] }).data;
  return null;
}

/**
 * The catalogue side of the service. Keeps no state: the session is read from
 * the store for every request, and every GET goes through `_getWithAutoRefresh`.
 */
export class ApiService {
  constructor(private readonly deps: ApiServiceDeps) {}

  async fetchSections(): Promise<Section[]> {
    const res = await this._getWithAutoRefresh(this.deps.baseUrl + SECTIONS_PATH);
    if (res.status !== 200) throw new ApiException(`HTTP ${res.status}: ${res.body}`);
    const json = decodeJson(res);
    const list = sectionArray(json);
    if (list === null) throw new ApiException(`Unexpected JSON format: ${jsonKind(json)}`);
    const out: Section[] = [];
    for (const e of list) if (isJsonObject(e)) out.push(Section.fromChannelsJson(this._normalizeSection(e)));
    return out;
  }

  /** The first candidate path that answers 200 with a list of site sections; never fails. */
  async fetchSiteSections(): Promise<Section[]> {
    for (const path of SITE_SECTION_PATHS) {
      try {
        const res = await this._getWithAutoRefresh(this.deps.baseUrl + path);
        if (res.status !== 200) continue;
        const list = sectionArray(decodeJson(res));
        if (list === null) continue;
        const out: Section[] = [];
        for (const e of list) if (isJsonObject(e)) out.push(Section.fromSitesJson(e));
        return out;
      } catch {
        // next candidate
      }
    }
    return [];
  }

  /** The identity ping: only its renewal or its end of the session matter. */
  async pingAuth(): Promise<void> {
    try {
      await this._getWithAutoRefresh(this.deps.baseUrl + IDENTITY_PING_PATH);
    } catch {
      // ignored
    }
  }

  async clearLocalLogin(): Promise<void> {
    await removeSessionKeys(this.deps.prefs);
  }

  /**
   * GET with the session cookie; on 401/403 one renewal and one repeat. A
   * refusal that stays clears the session and runs the force-login hook.
   */
  async _getWithAutoRefresh(url: string): Promise<HttpResponse> {
    const get = async () => this.deps.http.send({ method: 'GET', url, headers: await this._authHeaders(), timeoutMs: REQUEST_TIMEOUT_MS });
    let res = await get();
    if (!isRefused(res.status)) return res;
    if (await this._refreshSessionIfPossible()) res = await get();
    if (isRefused(res.status)) {
      await this.clearLocalLogin();
      runOnSessionExpired();
    }
    return res;
  }

  async _authHeaders(json = false): Promise<Record<string, string>> {
    const cookie = await readTrimmed(this.deps.prefs, APP_COOKIE);
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (cookie !== '') headers.Cookie = cookie;
    return headers;
  }

  /** Silent sign-in with the stored user name; writes only `app_cookie` and `is_logged_in`. */
  async _refreshSessionIfPossible(): Promise<boolean> {
    try {
      const username = await readTrimmed(this.deps.prefs, LOGGED_USERNAME);
      if (username === '') return false;
      const cookie = (await this._authHeaders(true)).Cookie ?? '';
      const r = await signInExchange(this.deps, username, cookie, 'simple');
      if (r.kind !== 'ok') return false;
      await this.deps.prefs.setString(APP_COOKIE, r.cookie);
      await this.deps.prefs.setBool(IS_LOGGED_IN, true);
      return true;
    } catch {
      return false;
    }
  }

  _extractAppSessionCookie(value: string | null | undefined): string | null {
    return extractAppSessionCookieSimple(value);
  }

  _normalizeSection(section: JsonObject): JsonObject {
    return _normalizeSection(section);
  }
}
