/*
 * Checks the loop arithmetic directly, then the live HLS and DASH channels through a running
 * service, and last the in-place moving of segment times. One service is shared by the HTTP tests
 * and reads its time from the mutable `clock`, so a test that depends on the window sets it with
 * `at` before calling `get`. Expected numbers follow from the sample's pass of four segments in 8
 * s. Bodies are compared with the committed files read straight from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, startService, type RunningService } from '../index';
import { raw } from '../test-http';
import { decodeTime, shiftSegment } from './fmp4';
import { LoopTimeline } from './timeline';

const EPOCH = Date.UTC(2025, 0, 1, 12, 0, 0);
let clock = EPOCH;
let svc: RunningService;
/**
 * Takes seconds on air, not a wall-clock time. The clock stays where it was put, so later tests
 * inherit it unless they set it again.
 */
const at = (seconds: number) => (clock = EPOCH + seconds * 1000);
const file = (rel: string) => readFileSync(join(DEFAULT_MEDIA_DIR, rel));

beforeAll(async () => {
  // The epoch is fixed because the default is one manifest depth before creation, which would
  // shift every segment number expected below by 30 s.
  svc = await startService({ now: () => clock, live: { epochMs: EPOCH } });
});
afterAll(() => svc.close());

/** The path exactly as written, not normalised by a URL parser. */
function get(path: string) {
  return raw(svc.url, { path });
}

interface Entry {
  uri: string;
  pdt: string;
  duration: number;
  discontinuity: boolean;
}

/**
 * Collects the tags before a URI line in `pending`, then closes the entry at the URI and starts
 * afresh, so a tag never carries over to the next segment. Durations go through parseFloat since
 * EXTINF ends in a comma.
 */
function playlist(text: string): { sequence: number; discontinuitySequence: number; entries: Entry[] } {
  const lines = text.trim().split('\n');
  const num = (tag: string) => Number(lines.find((l) => l.startsWith(tag))!.slice(tag.length));
  const entries: Entry[] = [];
  let pending: Partial<Entry> = {};
  for (const l of lines) {
    if (l === '#EXT-X-DISCONTINUITY') pending.discontinuity = true;
    else if (l.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) pending.pdt = l.slice(25);
    else if (l.startsWith('#EXTINF:')) pending.duration = Number.parseFloat(l.slice(8));
    else if (!l.startsWith('#')) {
      // `false` comes before the spread so that a pending discontinuity overrides it. The cast
      // does not check that a date and duration were seen.
      entries.push({ discontinuity: false, ...pending, uri: l } as Entry);
      pending = {};
    }
  }
  return { sequence: num('#EXT-X-MEDIA-SEQUENCE:'), discontinuitySequence: num('#EXT-X-DISCONTINUITY-SEQUENCE:'), entries };
}

describe('a source played in a loop', () => {
  // one pass of 8 s in four uneven segments, as the audio tracks have
  const t = new LoopTimeline({ timescale: 48_000, durations: [96_256, 96_256, 96_256, 95_232] }, EPOCH);
  it.each([
    // on air for, window depth → oldest and newest segment listed
    [1, 30, 0, -1],
    [2.1, 30, 0, 0],
    [30, 30, 0, 13],
    [100.5, 30, 35, 49],
    [100.5, 60, 20, 49],
  ])('after %d s with a %d s window lists %i to %i', (s, depth, first, last) => {
    // At 30 s the clock is at tick 1,440,000: three passes take 1,152,000 and the remaining
    // 288,000 falls 768 short of the third segment's end, so 3 * 4 + 2 = 14 segments are complete
    // and the newest is 13.
    expect(t.window(EPOCH + s * 1000, depth * 1000)).toEqual({ first, last });
    expect(t.latest(EPOCH + s * 1000)).toBe(last);
  });

  it('repeats the source with times that run on', () => {
    // 35 is 8 * 4 + 3, hence the last and shorter segment of pass 8.
    expect([t.pass(35), t.sourceIndex(35), t.start(35), t.duration(35)]).toEqual([8, 3, 8 * 384_000 + 3 * 96_256, 95_232]);
    expect(t.start(36)).toBe(9 * 384_000);
    expect(t.startMs(36)).toBe(EPOCH + 72_000);
  });
});

describe('live HLS', () => {
  it('serves the master playlist of the sample with its qualities and both languages', async () => {
    const r = await get('/live/hls/master.m3u8');
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'application/vnd.apple.mpegurl', 'no-store']);
    expect(r.text).toBe(file('hls/master.m3u8').toString('utf8'));
  });

  it.each(['v240', 'audio_en'])('slides the %s window with the clock, a discontinuity at each pass', async (rendition) => {
    at(100.5);
    const p = playlist((await get(`/live/hls/${rendition}/index.m3u8`)).text);
    expect(p.sequence).toBe(35);
    expect(p.discontinuitySequence).toBe(8);
    expect(p.entries.map((e) => e.uri)).toEqual(Array.from({ length: 15 }, (_, i) => `${35 + i}.m4s`));
    // Multiples of four open a pass. A pass start that is itself the first entry gets no tag and
    // shows only in the discontinuity sequence, as segment 40 does at 110.5 s below.
    expect(p.entries.filter((e) => e.discontinuity).map((e) => e.uri)).toEqual(['36.m4s', '40.m4s', '44.m4s', '48.m4s']);
    // every segment carries its wall-clock start; a pass starts every 8 s
    expect(p.entries[1].pdt).toBe(new Date(EPOCH + 72_000).toISOString());
    expect(p.entries.reduce((s, e) => s + e.duration, 0)).toBeCloseTo(30, 1);

    at(110.5);
    const later = playlist((await get(`/live/hls/${rendition}/index.m3u8`)).text);
    expect([later.sequence, later.discontinuitySequence]).toEqual([40, 10]);
  });

  it('serves a listed segment as the sample segment it repeats, and nothing outside the window', async () => {
    at(100.5);
    const r = await get('/live/hls/v240/49.m4s');
    expect([r.status, r.headers['content-type'], r.headers['access-control-allow-origin']]).toEqual([200, 'video/mp4', '*']);
    // 49 mod 4 is 1, the second file listed, and HLS sends it with its times unchanged.
    expect(r.body.equals(file('hls/v240/seg_1.m4s'))).toBe(true);
    expect((await get('/live/hls/v240/init.mp4')).body.equals(file('hls/v240/init.mp4'))).toBe(true);
    // not yet made, and long gone
    expect((await get('/live/hls/v240/50.m4s')).status).toBe(404);
    // Segments stay fetchable for twice the listed depth, so at 100.5 s the oldest one served is
    // 20, not 35.
    expect((await get('/live/hls/v240/3.m4s')).status).toBe(404);
  });
});

describe('live DASH', () => {
  it('makes the sample manifest dynamic with a sliding timeline per representation', async () => {
    at(100.5);
    const r = await get('/live/dash/manifest.mpd');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/dash+xml']);
    const mpd = r.text;
    expect(mpd).toContain('type="dynamic"');
    expect(mpd).toContain(`availabilityStartTime="${new Date(EPOCH).toISOString()}"`);
    expect(mpd).toContain('timeShiftBufferDepth="PT30S"');
    expect(mpd).not.toContain('mediaPresentationDuration');
    expect(mpd).toContain(`<UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="${new Date(clock).toISOString()}"/>`);
    // the same qualities and languages as the sample
    expect([...mpd.matchAll(/<Representation id="(\d)"/g)].map((m) => m[1])).toEqual(['0', '1', '2', '3', '4']);
    expect([...mpd.matchAll(/lang="(\w+)"/g)].map((m) => m[1])).toEqual(['ar', 'en']);
    // video: 15 segments of 2 s from segment 35; audio: the uneven pass, continued
    expect(mpd).toContain(`startNumber="36"><SegmentTimeline><S t="${35 * 25_600}" d="25600" r="14"/></SegmentTimeline>`);
    // Only the first entry carries `t`; the rest follow on from it. Segment 35 ends pass 8, 36 to
    // 38 share a duration and collapse into `r="2"`, and 39 ends pass 9.
    expect(mpd).toContain(`<S t="${8 * 384_000 + 3 * 96_256}" d="95232"/><S d="96256" r="2"/><S d="95232"/>`);
  });

  it.each([
    ['dash', 'live-0-50.m4s', 'seg-0-002.m4s', 49 * 25_600],
    ['dash', 'live-3-36.m4s', 'seg-3-004.m4s', 8 * 384_000 + 3 * 96_256],
    ['dash-clearkey', 'live-1-50.m4s', 'seg-1-002.m4s', 49 * 25_600],
  ])('%s %s is %s with its times moved on', async (dir, live, source, decode) => {
    at(100.5);
    const r = await get(`/live/${dir}/${live}`);
    expect(r.status).toBe(200);
    expect(decodeTime(r.body)).toBe(decode);
    const original = file(`${dir}/${source}`);
    // DASH numbers start at 1, so live-0-50 is segment 49, moved on by 12 passes. Shifting by the
    // negative difference must restore the file byte for byte, which also covers the index box's
    // time and shows nothing else changed.
    expect(shiftSegment(r.body, decodeTime(original) - decode).equals(original)).toBe(true);
  });

  it('keeps the protection of the ClearKey sample', async () => {
    const mpd = (await get('/live/dash-clearkey/manifest.mpd')).text;
    expect(mpd).toContain('cenc:default_KID="3f1c7ad2-e6b8-4f0a-9c5d-2e7b1a4f6c83"');
    expect(mpd).toContain('urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e');
  });
});

it.each([
  '/live/',
  '/live/nope/manifest.mpd',
  '/live/hls/v999/index.m3u8',
  '/live/hls/v240/seg_1.m4s',
  '/live/hls/v240/..%2f..%2fmaster.m3u8',
  '/live/dash/seg-0-001.m4s',
  '/live/dash/live-9-40.m4s',
  '/live/dash/live-0-0.m4s',
  '/live/dash-clearkey/keys.json',
])('%s is not served', async (path) => {
  at(100.5);
  // The clock puts number 40 inside the window, so live-9-40 is refused for its unknown
  // representation and not for its age.
  expect((await get(path)).status).toBe(404);
});

it('moves only 64-bit times in place', () => {
  // a bare tfdt box with a 32-bit time
  const box = Buffer.from([0, 0, 0, 16, ...Buffer.from('tfdt'), 0, 0, 0, 0, 0, 0, 0, 5]);
  // The shift has to be non-zero, as a zero shift returns the copy before any box is looked at.
  expect(() => shiftSegment(box, 1)).toThrow(/32-bit/);
});
