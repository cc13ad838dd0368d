// What every part of the check shares: the service, the network gate, the
// findings so far, and the session as the app would hold it (in memory only).
import type { Prefs } from '../../src/platform/prefs';
import { APP_COOKIE, IS_LOGGED_IN, LOGGED_USERNAME } from '../../src/session/session_keys';
import type { Net } from './net';
import type { Area, Finding, Level } from './report';

export interface CheckContext {
  /** the service base address: scheme and host, no trailing slash */
  base: string;
  code: string;
  net: Net;
  /** time-out of each stream, licence and image request */
  timeoutMs: number;
  maxImages: number;
  /** the session cookie the app would hold now ("app_session=…"), or "" */
  cookie: string;
  /** every cookie value held, kept out of the output */
  secrets: Set<string>;
  findings: Finding[];
  progress(text: string): void;
}

export function find(ctx: CheckContext, level: Level, area: Area, subject: string, text: string): void {
  ctx.findings.push({ level, area, subject, text });
}

/** The app's key-value store, held in this process's memory only: nothing is written to disk. */
export class VolatilePrefs implements Prefs {
  private readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A store holding the signed-in session as the app keeps it. */
export function signedInPrefs(ctx: CheckContext): VolatilePrefs {
  const p = new VolatilePrefs();
  void p.setBool(IS_LOGGED_IN, true);
  void p.setString(LOGGED_USERNAME, ctx.code);
  if (ctx.cookie !== '') void p.setString(APP_COOKIE, ctx.cookie);
  return p;
}

/** After an app operation: a renewal it made replaces the cookie the check goes on with. */
export async function takeRenewedCookie(ctx: CheckContext, prefs: Prefs): Promise<boolean> {
  const now = ((await prefs.getString(APP_COOKIE)) ?? '').trim();
  if (now !== '' && now !== ctx.cookie) {
    useCookie(ctx, now);
    return true;
  }
  return false;
}

/** The cookie the check goes on with; its value is remembered as a secret. */
export function useCookie(ctx: CheckContext, cookie: string): void {
  ctx.cookie = cookie;
  const value = cookie.slice(cookie.indexOf('=') + 1);
  if (value !== '') ctx.secrets.add(value);
}

export function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}
