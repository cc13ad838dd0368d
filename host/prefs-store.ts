/**
 * The preferences: texts and booleans in one file, encrypted with AES-256-GCM
 * under a random key kept in a file only the user can read. Every write replaces
 * the file atomically (temp file, fsync, rename, fsync of the folder) and writes
 * run one after another, so a crash at any moment leaves the old or the new
 * store. A file that cannot be read back is moved aside and the store starts
 * empty. Values are never logged.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { chmod, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

export const PREFS_FILE = 'prefs.bin';
export const KEY_FILE = 'prefs.key';
/** The store's own folder inside a profile folder. */
export const PREFS_DIR = 'prefs';
const MAGIC = Buffer.from('VLMP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const MAX_KEY_LENGTH = 1024;
export const MAX_VALUE_LENGTH = 1024 * 1024;

export type PrefValue = string | boolean;

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

async function fsyncDir(dir: string): Promise<void> {
  const h = await open(dir, fsc.O_RDONLY);
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

let tmpCounter = 0;

/** Writes a file so that readers see the old or the new content, never a mix. */
async function writeAtomic(file: string, data: Buffer): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp-${process.pid}-${++tmpCounter}`;
  const h = await open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC, 0o600);
  try {
    await h.writeFile(data);
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  await fsyncDir(dir);
}

type Values = Map<string, PrefValue>;

function encrypt(key: Buffer, values: Values): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const ct = Buffer.concat([cipher.update(JSON.stringify([...values]), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ct]);
}

function decrypt(key: Buffer, data: Buffer): Values {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a preferences file');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const ct = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  const text = Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new Error('not a preferences list');
  const out: Values = new Map();
  for (const entry of parsed as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [k, v] = entry as unknown[];
    if (typeof k === 'string' && (typeof v === 'string' || typeof v === 'boolean')) out.set(k, v);
  }
  return out;
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function moveAside(file: string): Promise<void> {
  await rename(file, `${file}.damaged-${stamp()}`).catch(() => undefined);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new RangeError('a preference key is 1 to 1024 characters');
  }
}

export class PrefsStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private readonly key: Buffer,
    private values: Values,
  ) {}

  /** Opens (or creates) the store in `dir`. Never fails on a damaged file. */
  static async open(dir: string): Promise<PrefsStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700).catch(() => undefined);
    // temp files of a write that never finished
    for (const name of await readdir(dir)) {
      if (name.startsWith(`${PREFS_FILE}.tmp-`) || name.startsWith(`${KEY_FILE}.tmp-`)) {
        await unlink(path.join(dir, name)).catch(() => undefined);
      }
    }
    const keyFile = path.join(dir, KEY_FILE);
    const dataFile = path.join(dir, PREFS_FILE);
    let key = await readIfThere(keyFile);
    if (key !== null && key.length !== KEY_BYTES) {
      await moveAside(keyFile);
      key = null;
    }
    if (key === null) {
      key = randomBytes(KEY_BYTES);
      // data under a lost key can never be read again: keep it aside, start empty
      if ((await readIfThere(dataFile)) !== null) await moveAside(dataFile);
      await writeAtomic(keyFile, key);
    }
    await chmod(keyFile, 0o600).catch(() => undefined);
    let values: Values = new Map();
    const data = await readIfThere(dataFile);
    if (data !== null) {
      try {
        values = decrypt(key, data);
      } catch {
        await moveAside(dataFile);
        values = new Map();
      }
    }
    return new PrefsStore(dir, key, values);
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private commit(change: (v: Values) => void): Promise<void> {
    return this.run(async () => {
      const next = new Map(this.values);
      change(next);
      await writeAtomic(path.join(this.dir, PREFS_FILE), encrypt(this.key, next));
      this.values = next;
    });
  }

  /** Every stored value, read in one go (the app keeps them in memory). */
  async all(): Promise<Record<string, PrefValue>> {
    return this.run(async () => Object.fromEntries(this.values));
  }

  async get(key: string): Promise<PrefValue | null> {
    checkKey(key);
    return this.run(async () => this.values.get(key) ?? null);
  }

  async getString(key: string): Promise<string | null> {
    return this.get(key).then((v) => (typeof v === 'string' ? v : null));
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.get(key).then((v) => (typeof v === 'boolean' ? v : null));
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw new RangeError('a preference text is at most 1 MiB');
    return this.commit((v) => {
      v.set(key, value);
    });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean') throw new RangeError('not a boolean');
    return this.commit((v) => {
      v.set(key, value);
    });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    return this.commit((v) => {
      v.delete(key);
    });
  }

  /** Waits for the writes already queued. */
  flush(): Promise<void> {
    return this.run(async () => undefined);
  }
}

async function exists(file: string): Promise<boolean> {
  return (await readIfThere(file)) !== null;
}

/**
 * The store of a profile folder (--profile). Its files live in a folder of their
 * own, made readable by the user alone, so the profile folder keeps the mode its
 * owner gave it. A store left directly in the profile by an earlier version moves
 * into that folder, so a signed-in viewer stays signed in.
 */
export async function openProfileStore(profileDir: string): Promise<PrefsStore> {
  const dir = path.join(profileDir, PREFS_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!(await exists(path.join(dir, KEY_FILE))) && (await exists(path.join(profileDir, KEY_FILE)))) {
    for (const name of [KEY_FILE, PREFS_FILE]) {
      await rename(path.join(profileDir, name), path.join(dir, name)).catch(() => undefined);
    }
  }
  return PrefsStore.open(dir);
}
