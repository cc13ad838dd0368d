/*
 * Keeps preferences in a map for tests and logs each successful write as a tuple of operation, key
 * and, for the setters, value. Every store call first passes the failure switch, so a failing call
 * changes neither the map nor the log. Tests compare the log to check the order of writes, not
 * just the final state.
 */
import { PrefsUnavailableError, type Prefs } from '../../platform/prefs';

export type PrefsWrite = ['setString', string, string] | ['setBool', string, boolean] | ['remove', string];

/** An in-memory store that records every write in order; `failing` makes every call throw. */
export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string | boolean>();
  readonly writes: PrefsWrite[] = [];
  failing = false;

  constructor(initial: Record<string, string | boolean> = {}) {
    // Seeded directly into the map, so the starting values never show up in `writes`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failing) throw new PrefsUnavailableError('store unavailable');
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.writes.push(['setString', key, value]);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.writes.push(['setBool', key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    // Logged even when the key is absent.
    this.writes.push(['remove', key]);
    this.values.delete(key);
  }

  snapshot(): Record<string, string | boolean> {
    return Object.fromEntries(this.values);
  }
}
