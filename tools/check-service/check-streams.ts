// Every stream of every section the viewer can open, prepared by the player's own
// source plan (format, extension hint, headers, protection), then its manifest
// asked for once with those headers (the first bytes only) and, for a licence
// server, one licence request with the licence headers.
import type { Channel, Section } from '../../src/catalogue/tv_models';
import { _defaultHeaders } from '../../src/player/stream_rules';
import { planBackupSource, planMainSource, type SourcePlan } from '../../src/player/source_plan';
import { clearKeysFromJwks, drmConfig, headersObject } from '../../src/platform/video/shaka_config';
import { find, type CheckContext } from './context';
import { summary, type Exchange } from './net';
import type { DrmReport, HeaderShown, Level, ManifestReport, StreamReport } from './report';

/**
 * Applies to the answer of each hop. 16 KiB is far more than the 2048 bytes `sniff` reads; the
 * rest is there so that `manifestKids` can find key ids further into a DASH manifest.
 */
const FIRST_BYTES = 16 * 1024;
/**
 * Hops count from 0, so one address costs at most six requests: the first and five redirects. A
 * sixth redirect is returned as the final answer, and its 3xx status then becomes a warning.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** values that are credentials: shown by their length only */
const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * Names keep their spelling and order; only the comparison ignores case. A `Cookie` of `a=12345`
 * is shown as `‹7 characters›`, so the report never holds the value itself.
 */
export function showHeaders(map: Map<string, string>): HeaderShown[] {
  return [...map].map(([name, value]) => ({ name, value: SECRET_HEADERS.has(name.toLowerCase()) ? `‹${value.length} characters›` : value }));
}

/**
 * The comparison depends on order: the same pairs in another order count as own headers, and the
 * table then lists them. The length test comes first, so `d[i]` exists for each `i`.
 */
function isDefaultOnly(map: Map<string, string>): boolean {
  const d = [..._defaultHeaders()];
  const m = [...map];
  return m.length === d.length && m.every(([n, v], i) => n === d[i][0] && v === d[i][1]);
}

/** What the first bytes of an answer are. */
export function sniff(bytes: Buffer): string {
  if (bytes.length === 0) return 'an empty body';
  // Latin-1 turns each byte into one character, so binary data cannot fail to decode. A UTF-8 byte
  // order mark then appears as three characters, which are removed along with leading white space;
  // otherwise the `startsWith` tests below would miss.
  const head = bytes.subarray(0, 2048).toString('latin1').replace(/^\uFEFF|^\xEF\xBB\xBF/, '').trimStart();
  const lower = head.toLowerCase();
  if (head.startsWith('#EXTM3U')) return 'an HLS playlist';
  // Searched for anywhere in the head, because an XML declaration or a comment may stand before
  // the root element.
  if (lower.includes('<mpd')) return 'a DASH manifest';
  if (lower.includes('<smoothstreamingmedia')) return 'a Smooth Streaming manifest';
  if (lower.startsWith('<!doctype html') || lower.startsWith('<html')) return 'an HTML page';
  // An MP4 file starts with a four-byte box size, so the box type is in bytes 4 to 7.
  const box = bytes.subarray(4, 8).toString('latin1');
  if (['ftyp', 'styp', 'moof', 'moov'].includes(box)) return 'an MP4 file';
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return 'a WebM or Matroska file';
  // Transport stream packets are 188 bytes long and each starts with 0x47. The second packet is
  // tested only when index 188 exists, which takes at least 189 bytes; a shorter body passes on
  // its first byte alone.
  if (bytes[0] === 0x47 && (bytes.length < 189 || bytes[188] === 0x47)) return 'an MPEG-TS stream';
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return 'a ZIP file';
  // Judged by the first character only; nothing is parsed.
  if (lower.startsWith('{') || lower.startsWith('[')) return 'JSON';
  return 'unknown content';
}

/**
 * Keyed by the plan's format; the texts must match those `sniff` returns word for word. MPEG-TS is
 * in no list, so such a body is reported as a mismatch for each format, but passes when the plan
 * has no format.
 */
const EXPECTED: Record<string, string[]> = {
  hls: ['an HLS playlist'],
  dash: ['a DASH manifest'],
  ss: ['a Smooth Streaming manifest'],
  other: ['an MP4 file', 'a WebM or Matroska file'],
};

/**
 * Separates two warnings in `checkStreams`: content in this set but not in `EXPECTED` is the wrong
 * kind of stream, while content outside it, such as an HTML page or an empty body, is no stream at
 * all.
 */
const STREAM_CONTENT = new Set(['an HLS playlist', 'a DASH manifest', 'a Smooth Streaming manifest', 'an MP4 file', 'a WebM or Matroska file', 'an MPEG-TS stream']);

/** The key ids a DASH manifest names (cenc:default_KID), as hex. */
export function manifestKids(bytes: Buffer): string[] {
  const text = bytes.toString('latin1');
  const out = new Set<string>();
  // A hyphenated id of 36 characters and its plain form of 32 both end as the same 32 lower-case
  // digits, so the set keeps one entry for a key named on several tracks.
  for (const m of text.matchAll(/default_KID\s*=\s*"([0-9a-fA-F-]{32,36})"/g)) out.add(m[1].replace(/-/g, '').toLowerCase());
  return [...out];
}

/**
 * `finalUrl` is the address last requested, which is the original one when `redirects` is 0.
 */
interface Fetched {
  ex: Exchange;
  finalUrl: string;
  redirects: number;
}

/** A GET as the relay makes it: redirects followed, credentials not carried to another origin. */
async function getFollowing(ctx: CheckContext, url: string, headers: Record<string, string>): Promise<Fetched> {
  let target = url;
  let h = headers;
  for (let hop = 0; ; hop++) {
    // Each hop has the full time-out and counts towards its own host's request limit.
    const ex = await ctx.net.send({ method: 'GET', url: target, headers: h, timeoutMs: ctx.timeoutMs }, { firstBytes: FIRST_BYTES });
    const location = ex.headers.location;
    if (ex.outcome !== 'answer' || !REDIRECTS.has(ex.status ?? 0) || !location || hop >= MAX_REDIRECTS) {
      return { ex, finalUrl: target, redirects: hop };
    }
    let next: URL;
    try {
      // `Location` may be relative: `/b.m3u8` is resolved against the address just asked, not the
      // first one.
      next = new URL(location, target);
    } catch {
      // A location that cannot be parsed ends the chain, and the redirect answer itself is
      // reported.
      return { ex, finalUrl: target, redirects: hop };
    }
    // An origin includes scheme and port, so a move from http to https on one host also drops the
    // credentials. The reduced set stays in `h`, so they do not come back if a later hop returns
    // to the first origin.
    if (next.origin !== new URL(target).origin) h = Object.fromEntries(Object.entries(h).filter(([n]) => !SECRET_HEADERS.has(n.toLowerCase())));
    target = next.toString();
  }
}

/**
 * Reports only ids and a count for ClearKey, not the keys. The `licence` field is filled in later
 * by `checkStreams`, once the request has been answered.
 */
function drmReport(plan: SourcePlan): DrmReport {
  const out: DrmReport = { rule: plan.drmRule, oddHex: plan.oddHex };
  const drm = plan.drm;
  if (drm?.type === 'clearkey') {
    const keys = clearKeysFromJwks(drm.clearKey);
    out.keys = Object.keys(keys).length;
    out.kids = Object.keys(keys);
  } else if (drm?.type === 'widevine') {
    out.licenceUrl = drm.licenseUrl;
    out.licenceHeaders = showHeaders(drm.headers);
  }
  return out;
}

interface Source {
  section: string;
  channel: Channel;
  source: string;
  label: string;
  plan: SourcePlan;
}

/**
 * Keeps catalogue order, with a channel's main source before its backups; the report rows inherit
 * this order.
 */
function sourcesOf(sections: readonly Section[]): Source[] {
  const out: Source[] = [];
  for (const s of sections) {
    for (const c of s.channels) {
      // Only null means no main source. An empty string still goes through `planMainSource` and
      // gets a row of its own.
      if (c.qualityUrl !== null) out.push({ section: s.name, channel: c, source: 'main', label: c.name, plan: planMainSource(c.qualityUrl) });
      for (const b of c.backups) out.push({ section: s.name, channel: c, source: b.id, label: b.name, plan: planBackupSource(b) });
    }
  }
  return out;
}

export async function checkStreams(ctx: CheckContext, visible: readonly Section[]): Promise<StreamReport[]> {
  const sources = sourcesOf(visible);
  for (const s of visible) {
    for (const c of s.channels) {
      // Such a channel gives no entry in `sourcesOf`, so it needs a finding here. `renderTable`
      // selects these by the opening words `no source`, so the two texts must change together.
      if (c.qualityUrl === null && c.backups.length === 0) find(ctx, 'note', 'streams', `${s.name} › ${c.name}`, 'no source at all: the player says there is no stream');
    }
  }
  // many channels share a manifest: each address with each header set is asked for once
  const manifests = new Map<string, Promise<Fetched>>();
  const licences = new Map<string, Promise<Exchange>>();
  let done = 0;
  const one = async (src: Source): Promise<StreamReport> => {
    const { plan } = src;
    const subject = `${src.section} › ${src.channel.name} › ${src.source === 'main' ? 'main' : src.label || src.source}`;
    const report: StreamReport = {
      section: src.section,
      channel: src.channel.name,
      source: src.source,
      label: src.label,
      address: plan.url,
      refused: plan.refused,
      format: plan.format,
      extensionHint: plan.extensionHint,
      formatFrom: plan.formatFrom,
      adaptive: plan.adaptive,
      defaultHeaders: isDefaultOnly(plan.headers),
      headers: showHeaders(plan.headers),
      drm: drmReport(plan),
      manifest: null,
      level: 'ok',
      notes: [],
    };
    // Records a text both on the source's row and in the shared findings. The level only rises: a
    // note, then a warning, then another note leaves `warn`.
    const say = (level: Level, text: string) => {
      report.notes.push(text);
      if (rank(level) > rank(report.level)) report.level = level;
      find(ctx, level, 'streams', subject, text);
    };
    if (plan.refused === 'blank') {
      say('note', 'a blank address: the player ignores this source');
      return report;
    }
    if (plan.refused === 'zip') {
      say('warn', 'a ZIP address: the player refuses it with its ZIP message');
      return report;
    }
    if (plan.oddHex) say('note', 'the hex key pair has an odd number of digits: read as licence fields instead');
    // Does not return: the manifest is still requested, so both problems can appear on one row.
    if (plan.drmRule.startsWith('clearkey') && report.drm.keys === 0) say('warn', 'the ClearKey set holds no key the player can use');

    const headers = headersObject(plan.headers);
    // Header order is part of the key, so equal headers in another order cause a second request.
    const key = `${plan.url}\n${JSON.stringify(headers)}`;
    // The promise is stored before anything is awaited, so sources running at the same time find
    // it and share one request. Storing the finished result instead would let them all send their
    // own.
    let pending = manifests.get(key);
    if (!pending) {
      pending = getFollowing(ctx, plan.url, headers);
      manifests.set(key, pending);
    }
    const got = await pending;
    const content = got.ex.outcome === 'answer' ? sniff(got.ex.bytes) : '';
    const manifest: ManifestReport = { request: summary(got.ex), finalUrl: got.finalUrl, redirects: got.redirects, content };
    report.manifest = manifest;
    const ex = got.ex;
    // At most one finding comes from this chain, tested from transport to status to content. Only
    // no answer or a refusal is a `fail`, which makes `checkService` return exit code 1; an HTTP
    // error is a warning.
    if (ex.outcome === 'timeout' || ex.outcome === 'network') say('fail', `the manifest request gets no answer (${ex.message})`);
    else if (ex.outcome === 'refused') say('fail', `cannot be requested: ${ex.message}`);
    else if (ex.outcome === 'skipped') say('warn', ex.message ?? 'not checked');
    else if ((ex.status ?? 0) < 200 || (ex.status ?? 0) > 299) say('warn', `HTTP ${ex.status} with these headers: this source would not play`);
    else if (plan.format !== null && STREAM_CONTENT.has(content) && !EXPECTED[plan.format].includes(content)) {
      say('warn', `announced as ${plan.format} but the host sends ${content}`);
    } else if (!STREAM_CONTENT.has(content)) say('warn', `the host sends ${content}, not a stream`);

    const drm = plan.drm;
    // Any answered manifest request leads here, whatever its status. If the body names no key id,
    // `kids` is sent as an empty list.
    if (drm?.type === 'widevine' && ex.outcome === 'answer') {
      const lh = headersObject(drm.headers);
      // The licence request carries ids as unpadded base64url: 32 hex digits are 16 bytes, which
      // become 22 characters.
      const kids = manifestKids(ex.bytes).map((h) => Buffer.from(h, 'hex').toString('base64url'));
      const body = JSON.stringify({ kids, type: 'temporary' });
      // the address the video component is given for the licence server
      const server = drmConfig(drm).servers?.['com.widevine.alpha'] ?? drm.licenseUrl;
      // The body is part of the key, so two manifests with different key ids on one server each
      // get their own licence request.
      const lkey = `${server}\n${JSON.stringify(lh)}\n${body}`;
      let lp = licences.get(lkey);
      if (!lp) {
        // the ClearKey licence request the player's engine sends, for the key ids the manifest names
        lp = ctx.net.send({ method: 'POST', url: server, headers: lh, body, timeoutMs: ctx.timeoutMs }, { firstBytes: 4096 });
        licences.set(lkey, lp);
      }
      const lic = await lp;
      report.drm.licence = summary(lic);
      if (lic.outcome === 'timeout' || lic.outcome === 'network') say('fail', `the licence address gets no answer (${lic.message})`);
      else if (lic.outcome === 'refused') say('fail', `the licence cannot be requested: ${lic.message}`);
      else if (lic.outcome === 'skipped') say('warn', lic.message ?? 'licence not checked');
      else if (lic.status === 401 || lic.status === 403) say('warn', `the licence address refuses the request (HTTP ${lic.status}): its headers?`);
      else if ((lic.status ?? 0) < 200 || (lic.status ?? 0) > 299) say('warn', `the licence address answers HTTP ${lic.status}`);
    }
    ctx.progress(`streams ${++done}/${sources.length}`);
    return report;
  };
  ctx.progress(`streams 0/${sources.length}`);
  // All sources start at once; the pace is set by the per-host gates in `Net`. `Promise.all`
  // returns the reports in the order of `sources`, whichever finishes first.
  return Promise.all(sources.map(one));
}

/**
 * Orders the levels for `say`; `ok` falls through to 0.
 */
function rank(l: Level): number {
  return l === 'fail' ? 3 : l === 'warn' ? 2 : l === 'note' ? 1 : 0;
}
