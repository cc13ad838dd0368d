import { callBridge } from './bridge';
import type { WirePrefsRequest, WirePrefsResult } from './bridge-wire';

/** The key-value store of texts and booleans; persisted and encrypted by the shell. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PrefsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrefsUnavailableError';
  }
}

/**
 * The shell's store, read whole once and then served from memory, as the app is
 * its only writer: start-up reads several keys and should not wait for each.
 * Writes go to the shell first and change the copy only once they succeeded. A
 * failed read is not kept, so a later call tries again.
 */
export class BridgePrefs implements Prefs {
  private values: Promise<Map<string, string | boolean>> | null = null;
  /** writes, one after the other, each after the read */
  private queue: Promise<unknown> = Promise.resolve();

  private async call(req: WirePrefsRequest): Promise<WirePrefsResult & { ok: true }> {
    let res: WirePrefsResult;
    try {
      res = await callBridge<WirePrefsResult>('/bridge/prefs', req);
    } catch (e) {
      throw new PrefsUnavailableError(e instanceof Error ? e.message : String(e));
    }
    if (!res.ok) throw new PrefsUnavailableError(res.message);
    return res;
  }

  /** Starts reading the store, so the first question finds it on its way; settles when the read does. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  private load(): Promise<Map<string, string | boolean>> {
    if (!this.values) {
      const p = this.call({ op: 'getAll' }).then((r) => new Map(Object.entries(r.values ?? {})));
      this.values = p;
      p.catch(() => {
        if (this.values === p) this.values = null;
      });
    }
    return this.values;
  }

  private async read(key: string): Promise<string | boolean | null> {
    await this.queue;
    return (await this.load()).get(key) ?? null;
  }

  private write(req: WirePrefsRequest & { key: string }, apply: (m: Map<string, string | boolean>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const values = await this.load();
      await this.call(req);
      apply(values);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write({ op: 'setString', key, value }, (m) => m.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write({ op: 'setBool', key, value }, (m) => m.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write({ op: 'remove', key }, (m) => m.delete(key));
  }
}
