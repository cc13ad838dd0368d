// Live HLS from a committed VOD rendition set: the master playlist as it is, and
// for each rendition a sliding window of its segments played in a loop, with
// the media sequence advancing with the clock, a discontinuity where the source
// starts over (its timestamps start again there) and the wall-clock time of
// every segment.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { segmentTimes } from './fmp4';
import { LoopTimeline } from './timeline';

export interface HlsRendition {
  /** the rendition's folder, as the master playlist names it */
  dir: string;
  version: string;
  targetDuration: string;
  initName: string;
  segmentFiles: string[];
  timeline: LoopTimeline;
}

export interface HlsSource {
  master: string;
  renditions: Map<string, HlsRendition>;
}

const RENDITION = /^([A-Za-z0-9_-]+)\/index\.m3u8$/;

/** The playlists a master names, each `<folder>/index.m3u8`. */
function renditionDirs(master: string): string[] {
  const uris: string[] = [];
  for (const raw of master.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) uris.push(line);
    else for (const m of line.matchAll(/URI="([^"]*)"/g)) uris.push(m[1]);
  }
  return uris.map((u) => {
    const m = RENDITION.exec(u);
    if (!m) throw new Error(`live HLS: the master names ${u}, not <folder>/index.m3u8`);
    return m[1];
  });
}

function tag(lines: string[], name: string): string | undefined {
  const l = lines.find((x) => x.startsWith(`#${name}:`));
  return l?.slice(name.length + 2);
}

async function loadRendition(root: string, dir: string, epochMs: number): Promise<HlsRendition> {
  const lines = (await readFile(join(root, dir, 'index.m3u8'), 'utf8')).split(/\r?\n/).map((l) => l.trim());
  const map = /URI="([^"]+)"/.exec(tag(lines, 'EXT-X-MAP') ?? '');
  const segmentFiles = lines.filter((l) => l !== '' && !l.startsWith('#'));
  if (!map || segmentFiles.length === 0) throw new Error(`live HLS: ${dir}/index.m3u8 needs an EXT-X-MAP and segments`);
  // the segments themselves tell their exact durations
  const times = await Promise.all(segmentFiles.map(async (f) => segmentTimes(await readFile(join(root, dir, f)))));
  const timescale = times[0].timescale;
  if (times.some((t) => t.timescale !== timescale)) throw new Error(`live HLS: ${dir} mixes timescales`);
  return {
    dir,
    version: tag(lines, 'EXT-X-VERSION') ?? '7',
    targetDuration: tag(lines, 'EXT-X-TARGETDURATION') ?? '2',
    initName: map[1],
    segmentFiles,
    timeline: new LoopTimeline({ timescale, durations: times.map((t) => t.duration) }, epochMs),
  };
}

export async function loadHls(root: string, epochMs: number): Promise<HlsSource> {
  const master = await readFile(join(root, 'master.m3u8'), 'utf8');
  const renditions = new Map<string, HlsRendition>();
  for (const dir of new Set(renditionDirs(master))) renditions.set(dir, await loadRendition(root, dir, epochMs));
  return { master, renditions };
}

/** The rendition's playlist at `nowMs`: the segments of the last `depthMs`. */
export function hlsMediaPlaylist(r: HlsRendition, nowMs: number, depthMs: number): string {
  const t = r.timeline;
  const { first, last } = t.window(nowMs, depthMs);
  const out = [
    '#EXTM3U',
    `#EXT-X-VERSION:${r.version}`,
    `#EXT-X-TARGETDURATION:${r.targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // one discontinuity before every pass but the first
    `#EXT-X-DISCONTINUITY-SEQUENCE:${t.pass(first)}`,
    `#EXT-X-MAP:URI="${r.initName}"`,
  ];
  for (let n = first; n <= last; n++) {
    if (n !== first && t.sourceIndex(n) === 0) out.push('#EXT-X-DISCONTINUITY');
    out.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(Math.round(t.startMs(n))).toISOString()}`);
    out.push(`#EXTINF:${(t.duration(n) / t.timescale).toFixed(6)},`);
    out.push(`${n}.m4s`);
  }
  return `${out.join('\n')}\n`;
}
