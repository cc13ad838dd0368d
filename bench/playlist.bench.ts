// Reading a generated 100,000-entry M3U playlist into the service's catalogue
// (the service's own path: its line cutting, parsing, grouping, headers and
// keys) against reading the same file line by line with node:readline and
// nothing else. Rounds are paired back to back, in alternating order;
// the ratio is the median of the paired ratios.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bundled } from './bundled';
import { median, pairedRounds, reportPaired, summarise, timeOnce } from './report';

// bundled: linked as Node links the service's modules under npm start, without the bench runner's export getters
const { forEachLine, readPlaylistSections } = await bundled<typeof import('../service/catalogue-source')>(
  fileURLToPath(new URL('../service/catalogue-source.ts', import.meta.url)),
);

const ENTRIES = 100_000;
const WARMUP = 3;
const ROUNDS = 30;

/**
 * As real lists are laid out: 60 groups, each mostly one run of entries, with
 * one entry in ten filed under another group; one entry in four repeats an
 * earlier channel of its group (a backup); the header and key forms mixed in.
 */
function generate(): string {
  const out: string[] = ['\ufeff#EXTM3U x-tvg-url="https://epg.example/guide.xml"'];
  const perGroup = Math.ceil(ENTRIES / 60);
  for (let i = 0; i < ENTRIES; i++) {
    const g = i % 10 === 9 ? (i * 7) % 60 : Math.floor(i / perGroup);
    const group = `المجموعة ${g}`;
    const id = i % 4 === 3 ? i - 2 : i;
    if (i % 11 === 0) out.push(`#EXTGRP:${group}`);
    const attrs =
      i % 2 === 0
        ? `tvg-id="ch${id}.example" tvg-name="Channel ${id}" tvg-logo="https://logo.example/${id}.png" group-title="${group}"`
        : `group-title="${group}" tvg-logo="https://logo.example/${id}.png" tvg-id="ch${id}.example"`;
    out.push(`#EXTINF:-1 ${attrs},قناة ${id} HD`);
    if (i % 5 === 0) out.push('#EXTVLCOPT:http-referrer=https://ref.example/', '#EXTVLCOPT:http-user-agent=Player/1.0 (TV)');
    if (i % 13 === 0) out.push('#EXTHTTP:{"Cookie":"token=abc","Origin":"https://ref.example"}');
    if (i % 9 === 0) {
      out.push('#KODIPROP:inputstream.adaptive.license_type=clearkey');
      out.push('#KODIPROP:inputstream.adaptive.license_key=3f1c7ad2e6b84f0a9c5d2e7b1a4f6c83:c0ffee5eed0a4b1c8d7e6f5a4b3c2d1e');
      out.push(`https://cdn${i % 17}.example/dash/${i}/manifest.mpd`);
    } else {
      out.push(`https://cdn${i % 17}.example/live/${i}/index.m3u8${i % 3 === 0 ? '|Referer=https://ref.example/&User-Agent=Player%2F1.0' : ''}`);
    }
    if (i % 50 === 0) out.push('', '# a comment');
  }
  return out.join('\r\n') + '\r\n';
}

let sink = 0;

async function product(file: string): Promise<void> {
  const b = await readPlaylistSections(createReadStream(file), {});
  sink += b.sections().length;
}

async function baseline(file: string): Promise<void> {
  const rl = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  let n = 0;
  rl.on('line', () => n++);
  await new Promise<void>((resolve) => rl.once('close', () => resolve()));
  sink += n;
}

/** Each side starts from a collected heap, so neither pays for the other's garbage. */
async function timed(fn: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-playlist-bench-'));
try {
  const file = join(dir, 'big.m3u');
  const text = generate();
  writeFileSync(file, text);
  const stats = (await readPlaylistSections(createReadStream(file), {})).stats();
  const pairs = await pairedRounds({ rounds: ROUNDS, warmup: WARMUP, product: () => timed(() => product(file)), baseline: () => timed(() => baseline(file)) });
  // the product's own line cutting alone, for the detail: what of its time is reading
  const split: number[] = [];
  for (let i = 0; i < 5; i++) split.push(await timed(() => forEachLine(createReadStream(file), () => sink++)));
  if (sink === 0) throw new Error('nothing read');
  const r = (x: number) => Math.round(x * 1000) / 1000;
  reportPaired('playlist', summarise(pairs, (ms) => ms), {
    target: 3,
    detail: {
      entries: ENTRIES,
      bytes: Buffer.byteLength(text),
      channels: stats.channels,
      sections: stats.sections,
      rounds: ROUNDS,
      productLineCuttingMs: r(median(split)),
    },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
