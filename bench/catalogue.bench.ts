// Mapping a large channel catalogue (JSON.parse + normalisation + records)
// against JSON.parse alone of the same text: the median of 101 paired rounds.
// The mapping runs bundled, as the app's build ships it.
import { fileURLToPath } from 'node:url';
import { bundled } from './bundled';
import { pairedRounds, reportPaired, summarise, timeOnce } from './report';

/**
 * A type-only reference, erased at run time, so the only copy of the module that executes is the
 * bundled one loaded below.
 */
type Models = typeof import('../src/catalogue/tv_models');
const { Section, _normalizeSection, isJsonObject } = await bundled<Models>(fileURLToPath(new URL('../src/catalogue/tv_models.ts', import.meta.url)));

const SECTIONS = 20;
const CHANNELS = 10_000;
const BACKUPS = 3;

/**
 * Builds the catalogue text in memory, so both sides parse exactly the same string. The entries
 * vary on purpose: relative and absolute logos, HLS and DASH backups, empty and filled header
 * strings, so the normalisation has different cases to work through.
 */
function buildBody(): string {
  const sections = [];
  for (let s = 0; s < SECTIONS; s++) {
    const channels = [];
    for (let c = 0; c < CHANNELS / SECTIONS; c++) {
      // 10,000 / 20 gives 500 channels a section, and the step of 1000 keeps ids unique: section 3
      // holds 3000 to 3499. More than 1000 channels in a section would make ids overlap.
      const id = s * 1000 + c;
      channels.push({
        id,
        name: `قناة ${id}`,
        ...(c % 3 === 0 ? { image: `logos/${id}.png` } : { logo: `https://img.example/${id}.png` }),
        qualityUrl: `https://live.example/${id}/index.m3u8`,
        backups: Array.from({ length: BACKUPS }, (_, b) => ({
          id: `${id}-${b}`,
          name: `Server ${b + 1}`,
          url: `https://backup${b}.example/${id}/${b === 2 ? 'manifest.mpd' : 'index.m3u8'}`,
          headersJson: b === 1 ? '{"Referer":"https://example.com/","User-Agent":"Velmora"}' : '',
          streamType: b === 2 ? 'DASH' : 'hls',
          licenseUrl: b === 2 ? 'https://license.example/clearkey' : '',
          licenseHeadersJson: '',
        })),
      });
    }
    // Even sections carry a null iconUrl beside a relative icon, odd ones have both filled.
    sections.push({ id: `sec-${s}`, name: `قسم ${s}`, iconUrl: s % 2 ? `/icons/${s}.png` : null, icon: `icons/${s}.png`, channels });
  }
  return JSON.stringify(sections);
}

const body = buildBody();
/**
 * Both sides add their result lengths here, so the work has a visible use and cannot be dropped as
 * dead code.
 */
let sink = 0;

function map(): void {
  const json: unknown = JSON.parse(body);
  const out: InstanceType<Models['Section']>[] = [];
  // Entries that are not JSON objects are skipped, and the guard also narrows unknown for the
  // normaliser.
  if (Array.isArray(json)) for (const e of json) if (isJsonObject(e)) out.push(Section.fromChannelsJson(_normalizeSection(e)));
  sink += out.length;
}

function parseOnly(): void {
  const json = JSON.parse(body) as unknown[];
  sink += json.length;
}

const ROUNDS = 101;
/** Each side starts from a collected heap, so neither pays for the other's garbage. */
const collected = (fn: () => void) => () => {
  // gc exists only when Node runs with --expose-gc; without it the optional call does nothing and
  // the round is timed on whatever heap there is.
  (globalThis as { gc?: () => void }).gc?.();
  return timeOnce(fn);
};
const pairs = await pairedRounds({ rounds: ROUNDS, warmup: 6, product: collected(map), baseline: collected(parseOnly) });
if (sink === 0) throw new Error('nothing mapped');
reportPaired('catalogue', summarise(pairs, (ms) => ms), {
  target: 2.0,
  detail: { channels: CHANNELS, backupsPerChannel: BACKUPS, sections: SECTIONS, bodyBytes: Buffer.byteLength(body) },
});
