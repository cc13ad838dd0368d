// The app's copy of the shell's store: one read, writes through, failures not kept.
// The bridge transport is replaced by the shell's real store in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsStore } from '../../host/prefs-store';
import type { WirePrefsRequest, WirePrefsResult } from './bridge-wire';

const bridge = vi.hoisted(() => ({ handler: null as null | ((req: WirePrefsRequest) => Promise<WirePrefsResult>), calls: [] as string[] }));
vi.mock('./bridge', () => ({
  callBridge: async (_path: string, req: WirePrefsRequest) => {
    bridge.calls.push(req.op);
    return bridge.handler!(req);
  },
}));

const { BridgePrefs, PrefsUnavailableError } = await import('./prefs');

let dir: string;
let store: PrefsStore;
let down: Set<string>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
  store = await PrefsStore.open(dir);
  down = new Set();
  bridge.calls = [];
  bridge.handler = async (req) => {
    if (down.has(req.op)) throw new Error('bridge down');
    switch (req.op) {
      case 'getAll':
        return { ok: true, values: await store.all() };
      case 'get':
        return { ok: true, value: await store.get(req.key) };
      case 'setString':
        await store.setString(req.key, req.value);
        return { ok: true };
      case 'setBool':
        await store.setBool(req.key, req.value);
        return { ok: true };
      case 'remove':
        await store.remove(req.key);
        return { ok: true };
    }
  };
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('BridgePrefs', () => {
  it('reads the store once for any number of questions', async () => {
    await store.setString('logged_username', 'VELMORA-2025');
    await store.setBool('is_logged_in', true);
    const prefs = new BridgePrefs();
    prefs.preload();
    const [name, logged, cookie, wrongKind] = await Promise.all([
      prefs.getString('logged_username'),
      prefs.getBool('is_logged_in'),
      prefs.getString('app_cookie'),
      prefs.getString('is_logged_in'),
    ]);
    expect([name, logged, cookie, wrongKind]).toEqual(['VELMORA-2025', true, null, null]);
    expect(bridge.calls).toEqual(['getAll']);
  });

  it('writes reach the shell in order and the copy follows them', async () => {
    const prefs = new BridgePrefs();
    const writes = [prefs.setBool('is_logged_in', true), prefs.setString('app_cookie', 'app_session=a'), prefs.remove('app_cookie'), prefs.setString('app_cookie', 'app_session=b')];
    expect(await prefs.getString('app_cookie')).toBe('app_session=b');
    await Promise.all(writes);
    expect(await store.getString('app_cookie')).toBe('app_session=b');
    expect(await store.getBool('is_logged_in')).toBe(true);
    expect(bridge.calls).toEqual(['getAll', 'setBool', 'setString', 'remove', 'setString']);
  });

  it('a failed write leaves the copy as the shell has it', async () => {
    await store.setString('app_cookie', 'app_session=old');
    const prefs = new BridgePrefs();
    down.add('setString');
    await expect(prefs.setString('app_cookie', 'app_session=new')).rejects.toBeInstanceOf(PrefsUnavailableError);
    expect(await prefs.getString('app_cookie')).toBe('app_session=old');
    down.clear();
    await prefs.setString('app_cookie', 'app_session=new');
    expect(await prefs.getString('app_cookie')).toBe('app_session=new');
  });

  it('a failed read is reported and tried again on the next question', async () => {
    await store.setBool('is_logged_in', true);
    const prefs = new BridgePrefs();
    down.add('getAll');
    await expect(prefs.getBool('is_logged_in')).rejects.toBeInstanceOf(PrefsUnavailableError);
    await expect(prefs.setBool('is_logged_in', false)).rejects.toBeInstanceOf(PrefsUnavailableError);
    expect(await store.getBool('is_logged_in')).toBe(true);
    down.clear();
    expect(await prefs.getBool('is_logged_in')).toBe(true);
  });
});
