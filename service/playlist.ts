/**
 * A streaming reader of M3U playlists as IPTV lists write them: it is fed one
 * line at a time and hands over each entry as soon as its address line arrives,
 * so a playlist of any size is never held whole.
 *
 *   #EXTINF:-1 tvg-id="x" tvg-logo="…" group-title="News",Name
 *   #EXTGRP:News                                  (group when there is no group-title)
 *   #EXTVLCOPT:http-referrer=…  #EXTVLCOPT:http-user-agent=…
 *   #EXTHTTP:{"Referer": "…", "Cookie": "…"}
 *   #KODIPROP:inputstream.adaptive.license_type=clearkey
 *   #KODIPROP:inputstream.adaptive.license_key=…
 *   http://host/stream.m3u8|Referer=…&User-Agent=…
 *
 * Directives may stand before or after their #EXTINF; anything else that starts
 * with "#" is a comment. A byte-order mark, CRLF or LF endings and blank lines
 * are all accepted.
 */

export interface PlaylistEntry {
  /** the 1-based line of the entry's #EXTINF */
  line: number;
  /** the title after the comma, else tvg-name, else tvg-id */
  name: string;
  /** #EXTINF attributes, names in lower case (tvg-id, tvg-name, tvg-logo, group-title, …) */
  attrs: Record<string, string>;
  /** group-title, else #EXTGRP, else "" */
  group: string;
  /** the address without its "|" header suffix */
  url: string;
  /** request headers, later forms replacing earlier ones: #EXTVLCOPT, #EXTHTTP, the "|" suffix */
  headers: Map<string, string>;
  /** #KODIPROP properties, names in lower case */
  kodi: Record<string, string>;
}

export type SkipReason =
  /** an #EXTINF that no address line followed */
  | 'no-address'
  /** an address line with no #EXTINF before it */
  | 'no-extinf'
  /** an address that is not http(s) */
  | 'bad-address'
  /** neither a title nor tvg-name nor tvg-id */
  | 'no-name';

export const SKIP_REASONS: Readonly<Record<SkipReason, string>> = {
  'no-address': 'no address after its #EXTINF',
  'no-extinf': 'an address without #EXTINF',
  'bad-address': 'not an http(s) address',
  'no-name': 'no name',
};

const VLC_HEADERS: Record<string, string> = {
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
  'http-user-agent': 'User-Agent',
};

const BAD_HEADER_VALUE = /[\r\n\0]/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** "user-agent", "USER-AGENT" → "User-Agent"; "referrer" → "Referer": one spelling per header. */
export function headerName(raw: string): string {
  const n = raw.trim();
  if (n.toLowerCase() === 'referrer') return 'Referer';
  return n
    .split('-')
    .map((p) => (p === '' ? p : p[0].toUpperCase() + p.slice(1).toLowerCase()))
    .join('-');
}

function putHeader(headers: Map<string, string>, rawName: string, rawValue: string): void {
  const value = rawValue.trim();
  if (!HEADER_NAME.test(rawName.trim()) || value === '' || BAD_HEADER_VALUE.test(value)) return;
  headers.set(headerName(rawName), value);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "Referer=…&User-Agent=…" (values percent-encoded or not) into headers. */
export function putQueryHeaders(headers: Map<string, string>, text: string): void {
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    putHeader(headers, part.slice(0, eq), decodeComponent(part.slice(eq + 1)));
  }
}

interface ExtInf {
  line: number;
  title: string;
  attrs: Record<string, string>;
}

const SPACE = /\s/;

/** `-1 key="value" key2=value2 …,Title`: a comma inside quotes does not end the attributes. */
export function parseExtInf(body: string, line: number): ExtInf {
  const attrs: Record<string, string> = {};
  const n = body.length;
  let i = 0;
  // the duration
  while (i < n && body[i] !== ',' && !SPACE.test(body[i])) i++;
  for (;;) {
    while (i < n && SPACE.test(body[i])) i++;
    if (i >= n) return { line, title: '', attrs };
    if (body[i] === ',') return { line, title: body.slice(i + 1).trim(), attrs };
    const keyStart = i;
    while (i < n && body[i] !== '=' && body[i] !== ',' && !SPACE.test(body[i])) i++;
    const key = body.slice(keyStart, i).toLowerCase();
    if (body[i] !== '=') continue; // a bare word: skipped
    i++;
    let value: string;
    const q = body[i];
    if (q === '"' || q === "'") {
      const close = body.indexOf(q, i + 1);
      const end = close < 0 ? n : close;
      value = body.slice(i + 1, end);
      i = close < 0 ? n : close + 1;
    } else {
      const start = i;
      while (i < n && body[i] !== ',' && !SPACE.test(body[i])) i++;
      value = body.slice(start, i);
    }
    if (key !== '') attrs[key] = value.trim();
  }
}

function startsWithTag(line: string, tag: string): boolean {
  return line.length > tag.length && line.charCodeAt(tag.length) === 58 /* : */ && line.slice(0, tag.length).toUpperCase() === tag;
}

/**
 * Fed line by line (`push`), closed with `end`. Entries and skips are reported
 * through the callbacks as they are read.
 */
export class PlaylistParser {
  readonly skipped: Record<SkipReason, number> = { 'no-address': 0, 'no-extinf': 0, 'bad-address': 0, 'no-name': 0 };
  private lineNo = 0;
  private info: ExtInf | null = null;
  private group = '';
  private vlc: Array<[string, string]> = [];
  private http: Record<string, unknown> | null = null;
  private kodi: Record<string, string> = {};

  constructor(
    private readonly onEntry: (entry: PlaylistEntry) => void,
    private readonly onSkip: (reason: SkipReason, line: number) => void = () => undefined,
  ) {}

  get skippedTotal(): number {
    let t = 0;
    for (const k in this.skipped) t += this.skipped[k as SkipReason];
    return t;
  }

  push(raw: string): void {
    this.lineNo++;
    let line = raw;
    if (this.lineNo === 1 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    line = line.trim();
    if (line === '') return;
    if (line[0] !== '#') return this.address(line);
    if (startsWithTag(line, '#EXTINF')) {
      if (this.info) {
        this.skip('no-address', this.info.line);
        this.reset();
      }
      this.info = parseExtInf(line.slice('#EXTINF:'.length), this.lineNo);
    } else if (startsWithTag(line, '#EXTGRP')) {
      this.group = line.slice('#EXTGRP:'.length).trim();
    } else if (startsWithTag(line, '#EXTVLCOPT')) {
      const opt = line.slice('#EXTVLCOPT:'.length);
      const eq = opt.indexOf('=');
      const name = eq > 0 ? VLC_HEADERS[opt.slice(0, eq).trim().toLowerCase()] : undefined;
      if (name) this.vlc.push([name, opt.slice(eq + 1)]);
    } else if (startsWithTag(line, '#EXTHTTP')) {
      try {
        const v: unknown = JSON.parse(line.slice('#EXTHTTP:'.length));
        if (v && typeof v === 'object' && !Array.isArray(v)) this.http = v as Record<string, unknown>;
      } catch {
        // unreadable: the entry plays without these headers
      }
    } else if (startsWithTag(line, '#KODIPROP')) {
      const prop = line.slice('#KODIPROP:'.length);
      const eq = prop.indexOf('=');
      if (eq > 0) this.kodi[prop.slice(0, eq).trim().toLowerCase()] = prop.slice(eq + 1).trim();
    }
    // #EXTM3U and every other comment: nothing to do
  }

  end(): void {
    if (this.info) this.skip('no-address', this.info.line);
    this.reset();
  }

  private address(text: string): void {
    const info = this.info;
    if (!info) {
      this.skip('no-extinf', this.lineNo);
      return this.reset();
    }
    const bar = text.indexOf('|');
    const url = (bar < 0 ? text : text.slice(0, bar)).trim();
    const lower = url.slice(0, 8).toLowerCase();
    if (!(lower.startsWith('http://') || lower.startsWith('https://'))) {
      this.skip('bad-address', info.line);
      return this.reset();
    }
    const name = info.title || info.attrs['tvg-name'] || info.attrs['tvg-id'] || '';
    if (name === '') {
      this.skip('no-name', info.line);
      return this.reset();
    }
    const headers = new Map<string, string>();
    for (const [n, v] of this.vlc) putHeader(headers, n, v);
    if (this.http) {
      for (const [n, v] of Object.entries(this.http)) {
        if (typeof v === 'string' || typeof v === 'number') putHeader(headers, n, String(v));
      }
    }
    if (bar >= 0) putQueryHeaders(headers, text.slice(bar + 1));
    this.onEntry({
      line: info.line,
      name,
      attrs: info.attrs,
      group: info.attrs['group-title'] || this.group,
      url,
      headers,
      kodi: this.kodi,
    });
    this.reset();
  }

  private skip(reason: SkipReason, line: number): void {
    this.skipped[reason]++;
    this.onSkip(reason, line);
  }

  private reset(): void {
    this.info = null;
    this.group = '';
    this.vlc = [];
    this.http = null;
    this.kodi = {};
  }
}
