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

export class BridgePrefs implements Prefs {
  private async call(req: WirePrefsRequest): Promise<string | boolean | null> {
    let res: WirePrefsResult;
    try {
      res = await callBridge<WirePrefsResult>('/bridge/prefs', req);
    } catch (e) {
      throw new PrefsUnavailableError(e instanceof Error ? e.message : String(e));
    }
    if (!res.ok) throw new PrefsUnavailableError(res.message);
    return res.value ?? null;
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.call({ op: 'get', key });
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.call({ op: 'get', key });
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.call({ op: 'setString', key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.call({ op: 'setBool', key, value });
  }

  async remove(key: string): Promise<void> {
    await this.call({ op: 'remove', key });
  }
}
