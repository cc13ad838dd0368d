// The media relay against fetching the same bytes directly from loopback:
// 200 segments of about 200 KB, in 30 paired rounds (the figure is the median of
// the rounds' relay ÷ direct); then one 50 MB file through the relay while the
// process's memory is sampled.
import { fork, type ChildProcess } from 'node:child_process';
import dns from 'node:dns';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pairedRounds, reportPaired, summarise } from './report';
import { relayLabel } from '../src/platform/relay-url';

const SEGMENTS = 200;
const SEGMENT_BYTES = 200 * 1024;
const BIG_BYTES = 50 * 1024 * 1024;
const ROUNDS = 30;

const peerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay-peer.ts');
const children: ChildProcess[] = [];

function peer<T>(...args: string[]): Promise<{ child: ChildProcess; info: T }> {
  const child = fork(peerFile, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, info: info as T }));
    child.once('exit', (code) => reject(new Error(`relay-peer ${args[0]} ended (${code})`)));
  });
}

/** Resident memory of a process, from /proc (Linux). */
function rssOf(pid: number): number {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return pages * 4096;
  } catch {
    return 0;
  }
}

const { info: up } = await peer<{ base: string }>('upstream');
const upstreamBase = up.base;
const { child: shellProcess, info: shell } = await peer<{ origin: string; token: string }>('shell', upstreamBase);

// the player sends every segment with its source's headers: the three defaults here
const PLAYER_HEADERS = Buffer.from(
  JSON.stringify({
    'User-Agent': 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36',
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
  }),
).toString('base64url');
// The relay answers on the stream host's own relay origin, as the player reaches
// it; *.localhost is loopback, as the browser resolves it itself.
const systemLookup = dns.lookup;
(dns as { lookup: unknown }).lookup = (name: string, ...rest: unknown[]) => {
  const callback = rest[rest.length - 1] as (...a: unknown[]) => void;
  const options = rest.length > 1 ? (rest[0] as { all?: boolean } | number) : {};
  if (!name.endsWith('.localhost')) return (systemLookup as (...a: unknown[]) => void)(name, ...rest);
  if (typeof options === 'object' && options?.all) return callback(null, [{ address: '127.0.0.1', family: 4 }]);
  return callback(null, '127.0.0.1', 4);
};
const relayOrigin = `http://${relayLabel(new URL(upstreamBase).origin)}.relay.localhost:${new URL(shell.origin).port}`;
const relayed = (target: string) => `${relayOrigin}/relay?${new URLSearchParams({ url: target, h: PLAYER_HEADERS, t: shell.token })}`;

async function drain(url: string): Promise<number> {
  const res = await fetch(url);
  let n = 0;
  for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) n += c.length;
  return n;
}

/** Six segments at a time, as a player fetching audio and video does at most. */
async function fetchAll(viaRelay: boolean): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < SEGMENTS) {
      const i = next++;
      const target = `${upstreamBase}/seg-${i}.m4s`;
      const n = await drain(viaRelay ? relayed(target) : target);
      if (n !== SEGMENT_BYTES) throw new Error(`short segment ${n}`);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return performance.now() - t0;
}

try {
  const pairs = await pairedRounds({ rounds: ROUNDS, warmup: 3, product: () => fetchAll(true), baseline: () => fetchAll(false) });
  const relay = pairs.product;
  const direct = pairs.baseline;

  console.log(`segments: direct ${direct.map((x) => x.toFixed(0)).join(" ")} ms, relay ${relay.map((x) => x.toFixed(0)).join(" ")} ms`);
  // one large file: memory must stay flat while it streams
  const pid = shellProcess.pid ?? 0;
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  const t0 = performance.now();
  const n = await drain(relayed(`${upstreamBase}/big`));
  const bigMs = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  if (n !== BIG_BYTES) throw new Error(`the large file arrived short: ${n}`);
  const growthMb = (peak - before) / (1024 * 1024);
  console.log(`50 MB through the relay: ${bigMs.toFixed(0)} ms, the shell's memory grew ${growthMb.toFixed(1)} MB (target < 20 MB)`);

  reportPaired('relay', summarise(pairs, (ms) => ms), {
    target: 1.2,
    detail: {
      segments: SEGMENTS,
      segmentBytes: SEGMENT_BYTES,
      rounds: ROUNDS,
      bigFileMs: Math.round(bigMs),
      bigFileMemoryGrowthMb: Math.round(growthMb * 10) / 10,
      bigFileMemoryTargetMb: 20,
    },
  });
} finally {
  await Promise.all(children.map((c) => new Promise((r) => (c.once('exit', r), c.kill()))));
}
