// Live DASH from a committed static manifest: the same adaptation sets,
// representations, labels, roles and protection, made dynamic. Each
// representation gets a segment timeline over a sliding window of its segments
// played in a loop, and the segments' timestamps continue from pass to pass
// (the service moves them on; see fmp4.ts), so one period runs for ever.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LoopTimeline } from './timeline';

export interface DashRepresentation {
  id: string;
  /** the source's media file name of source segment k (0-based) */
  sourceFile(k: number): string;
  initName: string;
  timeline: LoopTimeline;
}

export interface DashSource {
  /** the static manifest, its segment templates replaced by markers */
  template: string;
  rootAttributes: Array<[string, string]>;
  representations: Map<string, DashRepresentation>;
  /** when the channel went on air: its availability start */
  epochMs: number;
}

export const LIVE_MEDIA = 'live-$RepresentationID$-$Number$.m4s';
const LIVE_SEGMENT = /^live-([A-Za-z0-9_-]+)-(\d{1,15})\.m4s$/;

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/([A-Za-z_:][\w:.-]*)\s*=\s*"([^"]*)"/g)) out.set(m[1], m[2]);
  return out;
}

/** `$RepresentationID$`, `$Number$` and `$Number%0Nd$` of a segment template. */
export function fillTemplate(template: string, id: string, num: number): string {
  return template
    .replace(/\$RepresentationID\$/g, id)
    .replace(/\$Number(?:%0(\d+)d)?\$/g, (_, width: string | undefined) => String(num).padStart(width ? Number(width) : 0, '0'));
}

function durationsOf(timeline: string): number[] {
  const out: number[] = [];
  for (const m of timeline.matchAll(/<S\b([^>]*)\/>/g)) {
    const a = attributes(m[1]);
    const d = Number(a.get('d'));
    const r = Number(a.get('r') ?? '0');
    if (!(d > 0) || !(r >= 0)) throw new Error('live DASH: a timeline entry without a duration');
    for (let i = 0; i <= r; i++) out.push(d);
  }
  return out;
}

const REPRESENTATION = /<Representation\b([^>]*)>([\s\S]*?)<\/Representation>/g;
const TEMPLATE = /<SegmentTemplate\b([^>]*)>([\s\S]*?)<\/SegmentTemplate>/;

export async function loadDash(root: string, manifestName: string, epochMs: number): Promise<DashSource> {
  const text = await readFile(join(root, manifestName), 'utf8');
  const representations = new Map<string, DashRepresentation>();
  const template = text.replace(REPRESENTATION, (whole, attrs: string, body: string) => {
    const id = attributes(attrs).get('id');
    const st = TEMPLATE.exec(body);
    if (!id || !/^[A-Za-z0-9_-]+$/.test(id) || !st) throw new Error('live DASH: every representation needs an id and its own segment template');
    const a = attributes(st[1]);
    const media = a.get('media');
    const initName = fillTemplate(a.get('initialization') ?? '', id, 0);
    const timescale = Number(a.get('timescale') ?? '1');
    const startNumber = Number(a.get('startNumber') ?? '1');
    if (!media || !initName || !(timescale > 0)) throw new Error(`live DASH: representation ${id} needs media, initialization and timescale`);
    representations.set(id, {
      id,
      initName,
      sourceFile: (k) => fillTemplate(media, id, k + startNumber),
      timeline: new LoopTimeline({ timescale, durations: durationsOf(st[2]) }, epochMs),
    });
    return whole.replace(TEMPLATE, `<!--live:${id}-->`);
  });
  const root0 = /<MPD\b([^>]*)>/.exec(template);
  if (!root0) throw new Error('live DASH: no MPD element');
  const dropped = new Set(['type', 'mediaPresentationDuration', 'minimumUpdatePeriod', 'availabilityStartTime', 'publishTime', 'timeShiftBufferDepth', 'suggestedPresentationDelay']);
  const rootAttributes = [...attributes(root0[1])].filter(([k]) => !dropped.has(k));
  return { template, rootAttributes, representations, epochMs };
}

export interface DashLiveSettings {
  depthMs: number;
  /** how far behind the newest segment players are asked to play */
  presentationDelayMs: number;
  updatePeriodMs: number;
}

const seconds = (ms: number) => `PT${(ms / 1000).toFixed(3).replace(/\.?0+$/, '')}S`;

function segmentTemplate(r: DashRepresentation, nowMs: number, depthMs: number): string {
  const t = r.timeline;
  const { first, last } = t.window(nowMs, depthMs);
  const entries: string[] = [];
  let n = first;
  while (n <= last) {
    const d = t.duration(n);
    let repeat = 0;
    while (n + repeat + 1 <= last && t.duration(n + repeat + 1) === d) repeat++;
    entries.push(n === first ? `<S t="${t.start(n)}" d="${d}"${repeat ? ` r="${repeat}"` : ''}/>` : `<S d="${d}"${repeat ? ` r="${repeat}"` : ''}/>`);
    n += repeat + 1;
  }
  return (
    `<SegmentTemplate timescale="${t.timescale}" initialization="${r.initName}" media="${LIVE_MEDIA}" startNumber="${first + 1}">` +
    `<SegmentTimeline>${entries.join('')}</SegmentTimeline></SegmentTemplate>`
  );
}

/** The dynamic manifest at `nowMs`. */
export function dashManifest(src: DashSource, nowMs: number, s: DashLiveSettings): string {
  const iso = (ms: number) => new Date(Math.round(ms)).toISOString();
  // the source's attributes as written (already escaped), then the live ones
  const root = [
    ...src.rootAttributes,
    ['type', 'dynamic'],
    ['availabilityStartTime', iso(src.epochMs)],
    ['publishTime', iso(nowMs)],
    ['minimumUpdatePeriod', seconds(s.updatePeriodMs)],
    ['timeShiftBufferDepth', seconds(s.depthMs)],
    ['suggestedPresentationDelay', seconds(s.presentationDelayMs)],
  ]
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  let out = src.template.replace(/<MPD\b[^>]*>/, `<MPD${root}>`);
  out = out.replace(/<!--live:([A-Za-z0-9_-]+)-->/g, (_, id: string) => {
    const r = src.representations.get(id)!;
    return segmentTemplate(r, nowMs, s.depthMs);
  });
  // the player sets its clock by the service's
  return out.replace(/<\/MPD>\s*$/, `\t<UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="${iso(nowMs)}"/>\n</MPD>\n`);
}

/** A live segment's address, as representation id and segment number. */
export function parseLiveSegment(name: string): { id: string; num: number } | null {
  const m = LIVE_SEGMENT.exec(name);
  return m ? { id: m[1], num: Number(m[2]) } : null;
}
