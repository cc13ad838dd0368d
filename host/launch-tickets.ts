/**
 * Who gets the launch token: only the browser the shell opened (or the one a
 * viewer opened at the address the shell printed). Each such address carries a
 * one-time ticket; the first load of the page with it gets the token and a
 * cookie of this launch (HttpOnly, SameSite=Strict) so that browser can reload
 * the page. Any other GET of the page, from another local process for example,
 * gets the page without the token.
 */
import { randomBytes } from 'node:crypto';
import { sameSecret } from './same-secret';

/** Tickets handed out and not used yet; the oldest goes first beyond this. */
const MAX_OPEN_TICKETS = 64;

export class LaunchTickets {
  private readonly open = new Set<string>();
  private readonly pageKey = randomBytes(32).toString('hex');
  /** one name per port: two shells on 127.0.0.1 share the browser's cookies for that host */
  readonly cookieName: string;

  constructor(port: number) {
    this.cookieName = `velmora_page_${port}`;
  }

  /** A new ticket, good for one load. */
  issue(): string {
    const ticket = randomBytes(24).toString('base64url');
    this.open.add(ticket);
    if (this.open.size > MAX_OPEN_TICKETS) this.open.delete(this.open.values().next().value as string);
    return ticket;
  }

  /**
   * Whether a load of the page gets the token: with a ticket not used before
   * (used up now; `setCookie` is then the cookie to send), or with this launch's cookie.
   */
  admit(ticket: string | null, cookieHeader: string | undefined): { token: boolean; setCookie?: string } {
    if (ticket !== null) {
      for (const t of this.open) {
        if (!sameSecret(ticket, t)) continue;
        this.open.delete(t);
        return { token: true, setCookie: `${this.cookieName}=${this.pageKey}; Path=/; HttpOnly; SameSite=Strict` };
      }
    }
    for (const part of (cookieHeader ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      if (sameSecret(part.slice(eq + 1).trim(), this.pageKey)) return { token: true };
    }
    return { token: false };
  }
}
