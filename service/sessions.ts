/*
 * Keeps signed-in users under random values until a fixed time after creation. `create` and `get`
 * share one map and one injected clock, which must count in milliseconds like `ttlMs`. A lookup
 * does not extend a session, and an expired one is removed either by its own lookup or by the
 * sweep that precedes the next creation.
 */
import { randomBytes } from 'node:crypto';

export interface SessionUser {
  id: unknown;
  displayName: unknown;
}

interface Session {
  user: SessionUser;
  expires: number;
}

const MAX_SESSIONS = 50_000;

/** Sessions live in memory only and end after `ttlMs`. */
export class Sessions {
  private readonly map = new Map<string, Session>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new session; its value is 256 random bits in base64url (no ";", "," or blanks). */
  create(user: SessionUser): string {
    this.sweep();
    // A Map iterates in insertion order, so the first key is the oldest session. After the sweep,
    // dropping it can end a session that has not expired yet, which keeps the map within the
    // limit.
    while (this.map.size >= MAX_SESSIONS) {
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
    const value = randomBytes(32).toString('base64url');
    this.map.set(value, { user, expires: this.now() + this.ttlMs });
    return value;
  }

  get(value: string | undefined): SessionUser | undefined {
    if (!value) return undefined;
    const s = this.map.get(value);
    if (!s) return undefined;
    // The end is exclusive: created at 5000 with a `ttlMs` of 1000, a session is valid at 5999 and
    // gone at 6000.
    if (this.now() >= s.expires) {
      this.map.delete(value);
      return undefined;
    }
    return s.user;
  }

  get ttlSeconds(): number {
    return Math.max(1, Math.floor(this.ttlMs / 1000));
  }

  get size(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, s] of this.map) if (t >= s.expires) this.map.delete(k);
  }
}
