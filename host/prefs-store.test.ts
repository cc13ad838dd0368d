/*
 * Tests the preference store on real files in a temporary folder that is removed at the end. Each
 * test works in subfolders of its own, writes through one store and usually opens a second one on
 * the same folder, since only a fresh open reads back what reached the disk. The cases cover where
 * a profile's files live, restarts, queued writes, damaged files and a lost key. The last one
 * kills writing child processes to check that a write is never left half done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { KEY_FILE, PREFS_DIR, PREFS_FILE, PrefsStore, openProfileStore } from './prefs-store';
import { startShell } from './shell';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velmora-prefs-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds the path only. A test that needs the folder beforehand creates it; otherwise
 * PrefsStore.open does.
 */
const freshDir = (name: string): string => path.join(work, name);

describe('the store of a profile folder', () => {
  it('keeps its files in a folder of its own and leaves the profile folder as its owner made it', async () => {
    const profile = freshDir('profile-0755');
    await mkdir(profile, { mode: 0o755 });
    // mkdir applies the umask to its mode, so chmod sets 0755 exactly; the later check compares
    // against it.
    await chmod(profile, 0o755);
    const dist = freshDir('dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    // the shell opens the store of its --profile folder
    const shell = await startShell({ serviceBase: 'http://127.0.0.1:9', profileDir: profile, distDir: dist });
    await shell.context.prefs.setString('k', 'v');
    await shell.close();
    expect((await stat(profile)).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(profile, PREFS_DIR))).mode & 0o777).toBe(0o700);
    expect((await readdir(path.join(profile, PREFS_DIR))).sort()).toEqual([KEY_FILE, PREFS_FILE].sort());
    expect(await readdir(profile)).not.toContain(KEY_FILE);
  });

  it('takes over a store left directly in the profile folder', async () => {
    const profile = freshDir('profile-old');
    // Opening the store on the profile itself puts key and data directly there, the layout that
    // openProfileStore has to move.
    const old = await PrefsStore.open(profile);
    await old.setString('logged_username', 'u1');
    await old.flush();
    const s = await openProfileStore(profile);
    expect(await s.getString('logged_username')).toBe('u1');
    expect((await readdir(profile)).sort()).toEqual([PREFS_DIR]);
  });
});

describe('PrefsStore', () => {
  it('keeps texts and booleans across a restart, encrypted on disk, key readable only by the user', async () => {
    const dir = freshDir('restart');
    const a = await PrefsStore.open(dir);
    await a.setString('logged_username', 'سلسلة-سرية-42');
    await a.setString('app_cookie', 'app_session=abcdef123456');
    await a.setBool('is_logged_in', true);
    await a.setString('gone', 'x');
    await a.remove('gone');

    const b = await PrefsStore.open(dir);
    expect(await b.getString('logged_username')).toBe('سلسلة-سرية-42');
    expect(await b.getString('app_cookie')).toBe('app_session=abcdef123456');
    expect(await b.getBool('is_logged_in')).toBe(true);
    expect(await b.get('gone')).toBeNull();
    // A value of the other type reads as null; the boolean is not turned into the text 'true'.
    expect(await b.getString('is_logged_in')).toBeNull();

    const raw = await readFile(path.join(dir, PREFS_FILE));
    for (const secret of ['abcdef123456', 'app_session', 'logged_username', 'سلسلة']) {
      expect(raw.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(raw.includes(Buffer.from(secret, 'latin1'))).toBe(false);
    }
    expect((await stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, PREFS_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('serialises concurrent writes: the last one queued wins', async () => {
    const dir = freshDir('queue');
    const s = await PrefsStore.open(dir);
    // The 20 writes start without waiting for each other, but the store's queue runs them in call
    // order, so '19' is written last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.setString('n', String(i))));
    expect(await (await PrefsStore.open(dir)).getString('n')).toBe('19');
    expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  // The intact file is 44 bytes: 33 of header (5 magic, 12 IV, 16 tag) and 11 of ciphertext for
  // [["k","v"]]. The garbage, the truncated and the empty file are shorter than 33 and fail the
  // length check. The flipped byte, at index 41, lies in the ciphertext and fails the GCM tag
  // check.
  it.each([
    ['garbage', () => Buffer.from('not a prefs file at all')],
    ['a flipped byte', (data: Buffer) => Buffer.from(data.map((b, i) => (i === data.length - 3 ? b ^ 0x55 : b)))],
    ['a truncated file', (data: Buffer) => data.subarray(0, 10)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('a damaged file (%s) gives an empty store and is kept aside', async (name, damage) => {
    const dir = freshDir(`damaged-${name.replace(/\W/g, '')}`);
    const s = await PrefsStore.open(dir);
    await s.setString('k', 'v');
    const file = path.join(dir, PREFS_FILE);
    const bad = damage(await readFile(file));
    await writeFile(file, bad);

    const reopened = await PrefsStore.open(dir);
    expect(await reopened.getString('k')).toBeNull();
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect((await readFile(path.join(dir, aside[0]))).equals(bad)).toBe(true);
    // and it works again
    await reopened.setString('k', 'w');
    expect(await (await PrefsStore.open(dir)).getString('k')).toBe('w');
  });

  it('a lost key file gives an empty store with the unreadable data kept aside', async () => {
    const dir = freshDir('lost-key');
    const s = await PrefsStore.open(dir);
    await s.setString('k', 'v');
    // open then makes a new key, which can't decrypt the old data, so it moves that data aside
    // before writing the key.
    await rm(path.join(dir, KEY_FILE));
    const reopened = await PrefsStore.open(dir);
    expect(await reopened.getString('k')).toBeNull();
    expect((await readdir(dir)).some((n) => n.startsWith(`${PREFS_FILE}.damaged-`))).toBe(true);
  });

  it('survives SIGKILL at random moments of a writing loop: always the old or the new value', async () => {
    // plain JS copy of the store so each child starts in a few tens of milliseconds
    const jsDir = path.join(work, 'js');
    await rm(jsDir, { recursive: true, force: true });
    await mkdir(jsDir, { recursive: true });
    const source = await readFile(path.join(here, 'prefs-store.ts'), 'utf8');
    // Transpiling strips the types without checking them. The result can run from another folder
    // because the store imports only Node's own modules.
    const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    await writeFile(path.join(jsDir, 'prefs-store.mjs'), js.outputText);
    // The child prints a number only after setString has resolved, so each printed number
    // acknowledges a write already on disk. It resumes from the stored number, which lets the
    // count go on from round to round.
    await writeFile(
      path.join(jsDir, 'writer.mjs'),
      `import { PrefsStore } from './prefs-store.mjs';
const s = await PrefsStore.open(process.argv[2]);
let n = Number((await s.getString('n')) ?? '0');
process.stdout.write('ready\\n');
for (;;) { n += 1; await s.setString('n', String(n)); process.stdout.write(n + '\\n'); }
`,
    );

    // four stores side by side, 25 kills each
    const lane = async (dir: string): Promise<number> => {
      let committed = 0;
      for (let round = 0; round < 25; round++) {
        const child = spawn(process.execPath, [path.join(jsDir, 'writer.mjs'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        let ready = false;
        await new Promise<void>((resolve) => {
          child.stdout.on('data', (c: Buffer) => {
            out += c.toString();
            // The kill waits for ready, so it falls in the writing loop and not during start-up.
            if (!ready && out.includes('ready\n')) {
              ready = true;
              setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 6));
            }
          });
          child.on('exit', () => resolve());
        });
        const acked = out
          .split('\n')
          .filter((l) => /^\d+$/.test(l))
          .map(Number);
        // With no number printed in this round, the value from the round before still counts as
        // the last one.
        const last = acked.length ? acked[acked.length - 1] : committed;
        const v = Number((await (await PrefsStore.open(dir)).getString('n')) ?? '0');
        // the last acknowledged write, or the one in flight when the kill came
        expect([last, last + 1]).toContain(v);
        expect((await readdir(dir)).some((n) => n.includes('.damaged-'))).toBe(false);
        committed = v;
      }
      return committed;
    };
    const results = await Promise.all([0, 1, 2, 3].map((i) => lane(path.join(work, `killed-${i}`))));
    const committed = Math.max(...results);
    // Guards against an empty pass: if every kill came before the first write, the checks in the
    // rounds would hold with 0 throughout.
    expect(committed).toBeGreaterThan(0);
  });
});
