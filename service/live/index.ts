// The live channels: the committed sample streams played in a loop as if they
// were on air since just before the service started. Nothing is encoded at run
// time; manifests are written per request from the clock, segments are the
// committed files (the DASH ones with their times moved on per pass).
//
//   /live/hls/master.m3u8            sliding-window HLS, a discontinuity at each pass
//   /live/dash/manifest.mpd          dynamic DASH, one period, timestamps continue
//   /live/dash-clearkey/manifest.mpd the same, protected with the ClearKey pair
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { textReply, type Reply } from '../http-util';
import { CORS_HEADERS, preflight } from '../static-files';
import { shiftSegment } from './fmp4';
import { dashManifest, loadDash, parseLiveSegment, type DashSource } from './dash';
import { hlsMediaPlaylist, loadHls, type HlsSource } from './hls';
import type { LoopTimeline } from './timeline';

export const LIVE_PREFIX = '/live/';

export interface LiveSettings {
  /** how much of the past each manifest lists */
  depthMs: number;
  /** how far behind the newest segment a DASH player is asked to play */
  presentationDelayMs: number;
  /** how often a DASH player is asked to fetch the manifest again */
  updatePeriodMs: number;
}

export const DEFAULT_LIVE: LiveSettings = { depthMs: 30_000, presentationDelayMs: 6_000, updatePeriodMs: 2_000 };

type Channel = { kind: 'hls'; dir: string } | { kind: 'dash'; dir: string; manifest: string };

const CHANNELS: Record<string, Channel> = {
  hls: { kind: 'hls', dir: 'hls' },
  dash: { kind: 'dash', dir: 'dash', manifest: 'manifest.mpd' },
  'dash-clearkey': { kind: 'dash', dir: 'dash-clearkey', manifest: 'manifest.mpd' },
};

const NAME = /^[A-Za-z0-9_.-]+$/;

export interface LiveOptions {
  mediaDir: string;
  now: () => number;
  /** when the channels went on air; by default one manifest depth before they were created */
  epochMs?: number;
  settings?: Partial<LiveSettings>;
}

export class LiveChannels {
  readonly epochMs: number;
  readonly settings: LiveSettings;
  private readonly sources = new Map<string, Promise<HlsSource | DashSource>>();
  private readonly files = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: LiveOptions) {
    this.settings = { ...DEFAULT_LIVE, ...options.settings };
    this.epochMs = Math.floor(options.epochMs ?? options.now() - this.settings.depthMs);
  }

  private source(name: string, ch: Channel): Promise<HlsSource | DashSource> {
    let s = this.sources.get(name);
    if (!s) {
      const root = join(this.options.mediaDir, ch.dir);
      s = ch.kind === 'hls' ? loadHls(root, this.epochMs) : loadDash(root, ch.manifest, this.epochMs);
      this.sources.set(name, s);
    }
    return s;
  }

  private file(path: string): Promise<Buffer> {
    let f = this.files.get(path);
    if (!f) {
      f = readFile(path);
      f.catch(() => this.files.delete(path));
      this.files.set(path, f);
    }
    return f;
  }

  /** Whether segment n may be fetched now: complete, and not long gone from the window. */
  private available(t: LoopTimeline, n: number): boolean {
    const now = this.options.now();
    return n <= t.latest(now) && n >= t.window(now, 2 * this.settings.depthMs).first;
  }

  async reply(req: IncomingMessage, path: string): Promise<Reply> {
    if (req.method === 'OPTIONS') return preflight(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return textReply(405, 'Method Not Allowed', undefined, { ...CORS_HEADERS, Allow: 'GET, HEAD, OPTIONS' });
    }
    const parts = path.slice(LIVE_PREFIX.length).split('/');
    const ch = Object.hasOwn(CHANNELS, parts[0]) ? CHANNELS[parts[0]] : undefined;
    if (!ch || parts.slice(1).some((p) => !NAME.test(p))) return notFound();
    let src: HlsSource | DashSource;
    try {
      src = await this.source(parts[0], ch);
    } catch {
      return notFound();
    }
    const root = join(this.options.mediaDir, ch.dir);
    const rest = parts.slice(1);
    return ch.kind === 'hls' ? this.hls(src as HlsSource, root, rest) : this.dash(src as DashSource, root, rest);
  }

  private async hls(src: HlsSource, root: string, rest: string[]): Promise<Reply> {
    if (rest.length === 1 && rest[0] === 'master.m3u8') return manifest(src.master, 'application/vnd.apple.mpegurl');
    const r = rest.length === 2 ? src.renditions.get(rest[0]) : undefined;
    if (!r) return notFound();
    const name = rest[1];
    if (name === 'index.m3u8') return manifest(hlsMediaPlaylist(r, this.options.now(), this.settings.depthMs), 'application/vnd.apple.mpegurl');
    if (name === r.initName) return this.media(join(root, r.dir, r.initName));
    const m = /^(\d{1,15})\.m4s$/.exec(name);
    if (!m) return notFound();
    const n = Number(m[1]);
    if (!this.available(r.timeline, n)) return notFound();
    // the source's own timestamps: they start again after each discontinuity
    return this.media(join(root, r.dir, r.segmentFiles[r.timeline.sourceIndex(n)]));
  }

  private async dash(src: DashSource, root: string, rest: string[]): Promise<Reply> {
    if (rest.length !== 1) return notFound();
    const name = rest[0];
    if (name === 'manifest.mpd') return manifest(dashManifest(src, this.options.now(), this.settings), 'application/dash+xml');
    for (const r of src.representations.values()) if (name === r.initName) return this.media(join(root, name));
    const seg = parseLiveSegment(name);
    const r = seg ? src.representations.get(seg.id) : undefined;
    if (!seg || !r || seg.num < 1) return notFound();
    const n = seg.num - 1;
    const t = r.timeline;
    if (!this.available(t, n)) return notFound();
    return this.media(join(root, r.sourceFile(t.sourceIndex(n))), t.pass(n) * t.passTicks);
  }

  private async media(path: string, shift = 0): Promise<Reply> {
    let bytes: Buffer;
    try {
      bytes = await this.file(path);
    } catch {
      return notFound();
    }
    return {
      status: 200,
      headers: { ...CORS_HEADERS, 'Content-Type': 'video/mp4', 'Cache-Control': 'max-age=60' },
      body: shift === 0 ? bytes : shiftSegment(bytes, shift),
    };
  }
}

function manifest(text: string, type: string): Reply {
  return { status: 200, headers: { ...CORS_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store' }, body: Buffer.from(text, 'utf8') };
}

function notFound(): Reply {
  return textReply(404, 'Not Found', undefined, { ...CORS_HEADERS });
}
