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
  /** the tvg-id attribute, "" when absent */
  tvgId: string;
  /** the tvg-logo attribute, "" when absent */
  logo: string;
  /** group-title, else #EXTGRP, else "" */
  group: string;
  /** the address without its "|" header suffix */
  url: string;
  /** request headers, later forms replacing earlier ones: #EXTVLCOPT, #EXTHTTP, the "|" suffix; read only */
  headers: ReadonlyMap<string, string>;
  /** #KODIPROP properties, names in lower case; read only */
  kodi: Readonly<Record<string, string>>;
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

const NO_HEADERS: ReadonlyMap<string, string> = new Map();
const NO_PROPERTIES: Readonly<Record<string, string>> = Object.freeze({});

/** The #EXTVLCOPT options that name request headers, with their "=". */
const VLC_HEADERS: ReadonlyArray<[string, string]> = [
  ['http-referrer=', 'Referer'],
  ['http-referer=', 'Referer'],
  ['http-user-agent=', 'User-Agent'],
];

/** The #KODIPROP properties the catalogue reads (others are skipped), in lower case. */
export const KODI_PROPERTIES = [
  'inputstream.adaptive.license_type',
  'inputstream.adaptive.license_key',
  'inputstream.adaptive.manifest_type',
] as const;

const BAD_HEADER_VALUE = /[\r\n\0]/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

const COMMON_NAMES: Record<string, string> = {
  referer: 'Referer',
  referrer: 'Referer',
  'user-agent': 'User-Agent',
  origin: 'Origin',
  cookie: 'Cookie',
};

/** "user-agent", "USER-AGENT" → "User-Agent"; "referrer" → "Referer": one spelling per header. */
export function headerName(raw: string): string {
  const n = trimmed(raw);
  if (n === 'Referer' || n === 'User-Agent') return n;
  const common = COMMON_NAMES[n.toLowerCase()];
  if (common !== undefined) return common;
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
  if (!text.includes('%') && !text.includes('+')) return text;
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

/** The #EXTINF attributes the catalogue uses (names in any case, in any order); others are skipped. */
export interface ExtInf {
  line: number;
  title: string;
  tvgId: string;
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
}

type AttrField = 'tvgId' | 'tvgName' | 'tvgLogo' | 'groupTitle';
const ATTRS: ReadonlyArray<[string, AttrField]> = [
  ['tvg-id', 'tvgId'],
  ['tvg-name', 'tvgName'],
  ['tvg-logo', 'tvgLogo'],
  ['group-title', 'groupTitle'],
];

/** Whether text[at…] is `lower` in any case; `lower` is lower-case ASCII. */
function isAt(text: string, at: number, lower: string): boolean {
  if (text.length - at < lower.length) return false;
  for (let j = 0; j < lower.length; j++) {
    let c = text.charCodeAt(at + j);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== lower.charCodeAt(j)) return false;
  }
  return true;
}

/** Which wanted attribute body[start, end) names, without making a string. */
function attrField(body: string, start: number, end: number): AttrField | null {
  const len = end - start;
  for (const [name, field] of ATTRS) if (name.length === len && isAt(body, start, name)) return field;
  return null;
}

/** The text without blanks at its ends; the same string when it has none. */
function trimmed(text: string): string {
  const n = text.length;
  return n > 0 && (text.charCodeAt(0) <= 32 || text.charCodeAt(n - 1) <= 32) ? text.trim() : text;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 0xa0;
}

/**
 * `-1 key="value" key2=value2 …,Title` from `from` on: a comma inside quotes does
 * not end the attributes.
 */
export function parseExtInf(body: string, line: number, from = 0): ExtInf {
  const info: ExtInf = { line, title: '', tvgId: '', tvgName: '', tvgLogo: '', groupTitle: '' };
  const n = body.length;
  let i = from;
  // the duration
  while (i < n && body.charCodeAt(i) !== 44 /* , */ && !isBlank(body.charCodeAt(i))) i++;
  for (;;) {
    while (i < n && isBlank(body.charCodeAt(i))) i++;
    if (i >= n) return info;
    if (body.charCodeAt(i) === 44) {
      info.title = trimmed(body.slice(i + 1));
      return info;
    }
    const keyStart = i;
    for (; i < n; i++) {
      const c = body.charCodeAt(i);
      if (c === 61 /* = */ || c === 44 || isBlank(c)) break;
    }
    const keyEnd = i;
    if (body.charCodeAt(i) !== 61) continue; // a bare word: skipped
    i++;
    let value: string;
    const q = body.charCodeAt(i);
    if (q === 34 /* " */ || q === 39 /* ' */) {
      const close = body.indexOf(q === 34 ? '"' : "'", i + 1);
      const end = close < 0 ? n : close;
      value = body.slice(i + 1, end);
      i = close < 0 ? n : close + 1;
    } else {
      const start = i;
      for (; i < n; i++) {
        const c = body.charCodeAt(i);
        if (c === 44 || isBlank(c)) break;
      }
      value = body.slice(start, i);
    }
    const field = attrField(body, keyStart, keyEnd);
    if (field !== null) info[field] = trimmed(value);
  }
}

/** `#tag:` at the start of the line, the tag in any case (`tag` given in lower case). */
function startsWithTag(line: string, tag: string): boolean {
  return line.length > tag.length && line.charCodeAt(tag.length) === 58 /* : */ && isAt(line, 0, tag);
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
  private kodi: Record<string, string> | null = null;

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
    if (line === '') return;
    line = trimmed(line);
    if (line === '') return;
    if (line.charCodeAt(0) !== 35 /* # */) return this.address(line);
    const first = line.charCodeAt(1) | 0x20;
    if (first === 101 /* e */) this.extDirective(line);
    else if (first === 107 /* k */ && startsWithTag(line, '#kodiprop')) this.kodiProperty(line.slice('#KODIPROP:'.length));
    // #EXTM3U and every other comment: nothing to do
  }

  private extDirective(line: string): void {
    if (startsWithTag(line, '#extinf')) {
      if (this.info) {
        this.skip('no-address', this.info.line);
        this.reset();
      }
      this.info = parseExtInf(line, this.lineNo, '#EXTINF:'.length);
    } else if (startsWithTag(line, '#extgrp')) {
      this.group = trimmed(line.slice('#EXTGRP:'.length));
    } else if (startsWithTag(line, '#extvlcopt')) {
      const at = '#EXTVLCOPT:'.length;
      for (const [option, name] of VLC_HEADERS) {
        if (isAt(line, at, option)) this.vlc.push([name, line.slice(at + option.length)]);
      }
    } else if (startsWithTag(line, '#exthttp')) {
      try {
        const v: unknown = JSON.parse(line.slice('#EXTHTTP:'.length));
        if (v && typeof v === 'object' && !Array.isArray(v)) this.http = v as Record<string, unknown>;
      } catch {
        // unreadable: the entry plays without these headers
      }
    }
  }

  private kodiProperty(prop: string): void {
    const eq = prop.indexOf('=');
    if (eq <= 0) return;
    const name = trimmed(prop.slice(0, eq));
    for (const known of KODI_PROPERTIES) {
      if (name.length === known.length && isAt(name, 0, known)) (this.kodi ??= {})[known] = trimmed(prop.slice(eq + 1));
    }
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
    if (!(isAt(url, 0, 'http://') || isAt(url, 0, 'https://'))) {
      this.skip('bad-address', info.line);
      return this.reset();
    }
    const name = info.title || info.tvgName || info.tvgId;
    if (name === '') {
      this.skip('no-name', info.line);
      return this.reset();
    }
    // most entries carry no headers and no properties: they share one empty map and object
    const headers = this.vlc.length === 0 && this.http === null && bar < 0 ? NO_HEADERS : new Map<string, string>();
    for (const [n, v] of this.vlc) putHeader(headers as Map<string, string>, n, v);
    if (this.http) {
      for (const [n, v] of Object.entries(this.http)) {
        if (typeof v === 'string' || typeof v === 'number') putHeader(headers as Map<string, string>, n, String(v));
      }
    }
    if (bar >= 0) putQueryHeaders(headers as Map<string, string>, text.slice(bar + 1));
    this.onEntry({
      line: info.line,
      name,
      tvgId: info.tvgId,
      logo: info.tvgLogo,
      group: info.groupTitle || this.group,
      url,
      headers,
      kodi: this.kodi ?? NO_PROPERTIES,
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
    if (this.vlc.length > 0) this.vlc = [];
    this.http = null;
    this.kodi = null;
  }
}
