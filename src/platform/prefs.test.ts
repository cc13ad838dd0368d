// The app's copy of the shell's store: one read, writes through, failures not kept.
// The bridge calls go over loopback to a real shell; only the transport can be
// switched off, to stand for a shell that cannot be reached.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../../host/shell';
import type { PrefsStore } from '../../host/prefs-store';
import type { WirePrefsRequest } from './bridge-wire';

/**
 * `vi.mock` factories are lifted above the imports, so the state they use has to be hoisted with
 * them. `shell` stays null until `beforeEach` fills it, `calls` keeps the op names in order, and
 * an op named in `down` fails before anything is sent.
 */
const bridge = vi.hoisted(() => ({ shell: null as null | { url: string; token: string }, calls: [] as string[], down: new Set<string>() }));
vi.mock('./bridge', () => ({
  callBridge: async (path: string, req: WirePrefsRequest) => {
    // Recorded before the `down` check, so an attempt that fails is counted too.
    bridge.calls.push(req.op);
    if (bridge.down.has(req.op)) throw new Error('the shell cannot be reached');
    const res = await fetch(new URL(path, bridge.shell!.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-token': bridge.shell!.token },
      body: JSON.stringify(req),
    });
    if (!res.ok) throw new Error(`bridge ${path} answered ${res.status}`);
    return res.json();
  },
}));

/**
 * Loaded once the mock is registered, so `BridgePrefs` binds to the `callBridge` above.
 */
const { BridgePrefs, PrefsUnavailableError } = await import('./prefs');

let work: string;
let shell: RunningShell;
let store: PrefsStore;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-prefs-'));
  const dist = join(work, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  shell = await startShell({ serviceBase: 'http://127.0.0.1:9', profileDir: join(work, 'profile'), distDir: dist, onExit: () => undefined });
  // The shell's own store object lets a test seed and inspect values without adding to
  // `bridge.calls`.
  store = shell.context.prefs;
  bridge.shell = { url: shell.url, token: shell.token };
  bridge.calls = [];
  bridge.down.clear();
});

afterEach(async () => {
  // The shell is closed before its profile and dist directories are deleted under it.
  await shell.close();
  await rm(work, { recursive: true, force: true });
});

describe('BridgePrefs', () => {
  it('reads the store once for any number of questions', async () => {
    await store.setString('logged_username', 'VELMORA-2025');
    await store.setBool('is_logged_in', true);
    const prefs = new BridgePrefs();
    // Deliberately not awaited: the four reads start while `getAll` may still be pending and share
    // its promise.
    prefs.preload();
    const [name, logged, cookie, wrongKind] = await Promise.all([
      prefs.getString('logged_username'),
      prefs.getBool('is_logged_in'),
      prefs.getString('app_cookie'),
      prefs.getString('is_logged_in'),
    ]);
    // `app_cookie` was never set, and `is_logged_in` holds a boolean, which `getString` turns into
    // null instead of converting to text.
    expect([name, logged, cookie, wrongKind]).toEqual(['VELMORA-2025', true, null, null]);
    expect(bridge.calls).toEqual(['getAll']);
  });

  it('writes reach the shell in order and the copy follows them', async () => {
    const prefs = new BridgePrefs();
    const writes = [prefs.setBool('is_logged_in', true), prefs.setString('app_cookie', 'app_session=a'), prefs.remove('app_cookie'), prefs.setString('app_cookie', 'app_session=b')];
    // None of the writes has been awaited yet. A read first waits for the queue as it stands, here
    // all four writes, so it sees the last value and not the removal before it.
    expect(await prefs.getString('app_cookie')).toBe('app_session=b');
    await Promise.all(writes);
    expect(await store.getString('app_cookie')).toBe('app_session=b');
    expect(await store.getBool('is_logged_in')).toBe(true);
    // `getAll` leads because the first write loads the copy before it sends. The read in between
    // adds no call.
    expect(bridge.calls).toEqual(['getAll', 'setBool', 'setString', 'remove', 'setString']);
  });

  it('a failed write leaves the copy as the shell has it', async () => {
    await store.setString('app_cookie', 'app_session=old');
    const prefs = new BridgePrefs();
    // Only `setString` is down, so the initial `getAll` succeeds and the write fails after the
    // load but before the copy is changed.
    bridge.down.add('setString');
    await expect(prefs.setString('app_cookie', 'app_session=new')).rejects.toBeInstanceOf(PrefsUnavailableError);
    // The queue swallows the rejection that the caller received, so later reads and writes still
    // run.
    expect(await prefs.getString('app_cookie')).toBe('app_session=old');
    bridge.down.clear();
    await prefs.setString('app_cookie', 'app_session=new');
    expect(await prefs.getString('app_cookie')).toBe('app_session=new');
  });

  it('a failed read is reported and tried again on the next question', async () => {
    await store.setBool('is_logged_in', true);
    const prefs = new BridgePrefs();
    bridge.down.add('getAll');
    await expect(prefs.getBool('is_logged_in')).rejects.toBeInstanceOf(PrefsUnavailableError);
    // A write needs the copy first, so with `getAll` down `setBool` is never sent and the store
    // keeps true.
    await expect(prefs.setBool('is_logged_in', false)).rejects.toBeInstanceOf(PrefsUnavailableError);
    expect(await store.getBool('is_logged_in')).toBe(true);
    bridge.down.clear();
    // The failed load cleared the cached promise, so this question sends a new `getAll`.
    expect(await prefs.getBool('is_logged_in')).toBe(true);
  });
});
