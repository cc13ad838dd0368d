import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Access codes are stored only as salted scrypt hashes: "scrypt:N:r:p:<salt>:<hash>",
// salt and hash in base64url.

const DEFAULT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

function scrypt(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(secret.normalize('NFC'), salt, KEY_LEN, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashAccessCode(code: string, cost: { N: number; r: number; p: number } = DEFAULT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(code, salt, cost);
  return `scrypt:${cost.N}:${cost.r}:${cost.p}:${salt.toString('base64url')}:${key.toString('base64url')}`;
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(text: string): Parsed | undefined {
  const m = /^scrypt:(\d+):(\d+):(\d+):([A-Za-z0-9_-]+):([A-Za-z0-9_-]+)$/.exec(text);
  if (!m) return undefined;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // N a power of two, and bounded so an edited file cannot stall the service
  if (N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return undefined;
  const key = Buffer.from(m[5], 'base64url');
  if (key.length !== KEY_LEN) return undefined;
  return { N, r, p, salt: Buffer.from(m[4], 'base64url'), key };
}

/**
 * Index of the entry whose hash the candidate matches, or -1. Every entry is
 * computed and compared in constant time, so the answer time does not tell
 * which entry (or how much of one) matched.
 */
export async function matchAccessCode(candidate: string, hashes: readonly Parsed[]): Promise<number> {
  let found = -1;
  for (let i = 0; i < hashes.length; i++) {
    const h = hashes[i];
    const key = await scrypt(candidate, h.salt, { N: h.N, r: h.r, p: h.p });
    if (timingSafeEqual(key, h.key) && found < 0) found = i;
  }
  return found;
}
