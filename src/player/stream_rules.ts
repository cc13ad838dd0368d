// How a stream is announced to the video component, decided from its address
// and request headers alone: nothing is fetched. Every rule is a plain text
// test on the lower-cased path and query (never the host), and none of them
// can throw.

import type { DrmConfiguration, ExtensionHint, HeaderMap, StreamFormat } from '../platform/video/types';

// ---------------------------------------------------------------------------
// Format detection

/** The `fmt` query value, lower-cased and trimmed; the last occurrence counts. */
export function _qp(address: string): string | null {
  try {
    let rest = address;
    // The fragment goes first, so a "?" or an "fmt=" behind "#" is never read as part of the
    // query.
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    const q = rest.indexOf('?');
    if (q < 0) return null;
    let found: string | null = null;
    for (const part of rest.slice(q + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const rawName = eq >= 0 ? part.slice(0, eq) : part;
      const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
      // decodeURIComponent leaves "+" alone, so it becomes a blank beforehand; a real plus arrives
      // as %2B and survives. A malformed escape such as "%zz" throws, and since all parameters
      // pass through here, one bad part anywhere makes the result null even when fmt was already
      // found.
      const name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      const value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
      // The name has to match in lower case, while the value's case is folded on return: "fmt=HLS"
      // gives "hls", "FMT=hls" gives null. The loop runs on after a hit, so "fmt=hls&fmt=dash"
      // gives "dash".
      if (name === 'fmt') found = value;
    }
    return found === null ? null : found.toLowerCase().trim();
  } catch {
    // a malformed escape makes the address unreadable as a URI
    return null;
  }
}

function containsAny(text: string, needles: readonly string[]): boolean {
  return needles.some((n) => text.includes(n));
}

/**
 * An optional scheme, "//", then all up to the next "/", "?" or "#". An address that has no "//"
 * at its start does not match, and ruleText then keeps it whole.
 */
const SCHEME_AND_AUTHORITY = /^\s*(?:[a-z][a-z0-9+.-]*:)?\/\/[^/?#]*/i;

/**
 * The part of an address the rules read, lower-cased: everything after the
 * scheme and the host. A host named "tv.movietime" or "dash.cdn" says nothing
 * about the stream's format.
 */
function ruleText(address: string): string {
  const m = SCHEME_AND_AUTHORITY.exec(address);
  // The fragment stays in this text, unlike in _qp and pathSegments, so words behind "#" still
  // count for the substring tests.
  return (m ? address.slice(m[0].length) : address).toLowerCase();
}

/** The path's segments (lower-cased), without query and fragment. */
function pathSegments(address: string): string[] {
  const u = ruleText(address);
  const end = u.search(/[?#]/);
  // split yields at least one element, even for an empty path, so callers may take the last
  // segment without a check. A trailing slash makes that last segment "".
  return (end < 0 ? u : u.slice(0, end)).split('/');
}

/**
 * Format and extension travel as one pair, so that the format functions and the extension
 * functions cannot disagree about an explicit address.
 */
interface ExplicitForm {
  format: StreamFormat;
  ext: ExtensionHint;
}

/**
 * Expects lower-cased text. `[^)]*` keeps the search inside the parentheses and `\b` refuses
 * longer names such as "xformat="; for "manifest(format=mpd-time-csf)" the capture is "mpd", and
 * whatever follows it is ignored.
 */
const MANIFEST_FORMAT = /^manifest\([^)]*\bformat=(mpd|m3u8)/;

/** A manifest segment that names its own format: Manifest(format=mpd-time-csf), manifest(format=m3u8-cmaf). */
function _manifestSegmentForm(address: string): ExplicitForm | null {
  const segs = pathSegments(address);
  const m = MANIFEST_FORMAT.exec(segs[segs.length - 1]);
  if (!m) return null;
  return m[1] === 'mpd' ? { format: 'dash', ext: 'mpd' } : { format: 'hls', ext: 'm3u8' };
}

/** The extension the path itself ends with: name.m3u8, name.mpd, name.ism/Manifest. */
function _pathExtensionForm(address: string): ExplicitForm | null {
  const segs = pathSegments(address);
  const last = segs[segs.length - 1];
  if (last.endsWith('.m3u8')) return { format: 'hls', ext: 'm3u8' };
  if (last.endsWith('.mpd')) return { format: 'dash', ext: 'mpd' };
  const prev = segs.length > 1 ? segs[segs.length - 2] : '';
  // The .ism or .isml name sits one segment before the last: "/live/x.ism/manifest" has prev
  // "x.ism" and last "manifest". A parenthesised manifest with its own format= also fits here,
  // which is why explicitForm asks _manifestSegmentForm first.
  if ((prev.endsWith('.ism') || prev.endsWith('.isml')) && (last === 'manifest' || last.startsWith('manifest('))) {
    return { format: 'ss', ext: 'ism' };
  }
  return null;
}

/** DASH asked for by a switch of the address (fmt=dash, format=dash, dash=1). */
function dashSwitch(address: string): boolean {
  const fmt = _qp(address);
  // fmt must equal the word exactly; the other two are substring tests on the whole rule text,
  // path included.
  return fmt === 'dash' || fmt === 'mpd' || containsAny(ruleText(address), ['format=dash', 'dash=1']);
}

/** HLS asked for by a switch of the address (fmt=hls, format=hls, hls=1, …). */
function hlsSwitch(address: string): boolean {
  const fmt = _qp(address);
  // "m3u8%" catches a playlist address nested in a parameter, where its own "?" is escaped:
  // "src=a.m3u8%3Fk%3D1".
  return fmt === 'hls' || fmt === 'm3u8' || containsAny(ruleText(address), ['format=hls', 'hls=1', 'type=hls', 'm3u8=', 'm3u8%']);
}

export function _isApiStreamUrl(address: string): boolean {
  const u = ruleText(address);
  if (u.includes('/api/stream')) return true;
  // Both parts may stand anywhere and in either order, so "?t=5&cid=9" matches as well as
  // "?cid=9&t=5".
  return u.includes('cid=') && u.includes('t=');
}

export function _isLikelyMpdUrl(address: string): boolean {
  const fmt = _qp(address);
  if (fmt === 'dash' || fmt === 'mpd') return true;
  const u = ruleText(address);
  if (containsAny(u, ['.mpd', 'format=dash', 'dash=1', '/mpd/', '/dash/', 'manifest.mpd'])) return true;
  // The word "manifest" alone is too weak for DASH, as it also occurs in 'ss' addresses; it needs
  // "dash" or "widevine" somewhere beside it.
  return u.includes('manifest') && (u.includes('dash') || u.includes('widevine'));
}

export function _isLikelyHlsUrl(address: string): boolean {
  const fmt = _qp(address);
  if (fmt === 'hls' || fmt === 'm3u8') return true;
  // An API stream address counts as HLS unless it names a fmt. This runs before the file
  // extensions are looked at, so "/api/stream/a.mp4" is HLS, while "/api/stream/a.mp4?fmt=mp4"
  // goes on and is refused below.
  if (_isApiStreamUrl(address) && fmt === null) return true;
  const u = ruleText(address);
  if (containsAny(u, ['.m3u8', 'format=hls', 'hls=1', 'type=hls', 'm3u8=', 'm3u8%'])) return true;
  // The position matters: after the playlist words, so "/a.mp4/index.m3u8" stays HLS, and before
  // the .php rule, so "/get.php?file=a.mp4" does not become HLS.
  if (containsAny(u, ['.mp4', '.webm', '.mkv', '.mov'])) return false;
  // A script address says nothing of its output and is taken as HLS unless it carries DASH words.
  // _formatFromUrl asks for HLS before DASH, so without this test "/get.php?dash=1" would come out
  // as HLS there.
  if (u.endsWith('.php') || u.includes('.php?') || u.includes('.php&')) return !_isLikelyMpdUrl(address);
  return false;
}

/** First entry whose name matches regardless of case, lower-cased; else "". */
function headerValue(headers: HeaderMap, wanted: string): string {
  const w = wanted.toLowerCase();
  // Map lookup is case-sensitive, hence the walk. The first matching name ends it even if its
  // value is empty; a second spelling further on is not consulted.
  for (const [name, value] of headers) {
    if (name.toLowerCase() === w) return (value ?? '').toLowerCase();
  }
  return '';
}

export function _headersHintHls(headers: HeaderMap): boolean {
  const ct = headerValue(headers, 'Content-Type');
  const accept = headerValue(headers, 'Accept');
  const sf = headerValue(headers, 'X-Stream-Format');
  // Substring tests, so parameters after the media type, as in "application/x-mpegurl;
  // charset=utf-8", do not disturb the match.
  return (
    containsAny(ct, ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'vnd.apple.mpegurl']) ||
    containsAny(accept, ['application/vnd.apple.mpegurl', 'application/x-mpegurl']) ||
    containsAny(sf, ['hls', 'm3u8'])
  );
}

export function _headersHintDash(headers: HeaderMap): boolean {
  return (
    headerValue(headers, 'Content-Type').includes('application/dash') ||
    headerValue(headers, 'X-Stream-Format').includes('dash') ||
    headerValue(headers, 'Accept').includes('application/dash')
  );
}

const PROGRESSIVE = ['.mp4', '.webm', '.mkv', '.mov'];

/**
 * What the address states outright comes before its looser words: a manifest
 * segment's format=, then the switches of the family tested first, then (where
 * headers count) the DASH header hint, then the path's own extension.
 */
function explicitForm(address: string, headers: HeaderMap | null): ExplicitForm | null {
  const named = _manifestSegmentForm(address);
  if (named) return named;
  // Passing null or a map also picks which family's switches are read here; the other family's are
  // left to the _isLikely functions. "/a.mpd?fmt=hls" shows the effect: without headers the HLS
  // switch wins and gives 'hls', with an empty map the path extension gives 'dash'.
  if (headers !== null) {
    if (dashSwitch(address) || _headersHintDash(headers)) return { format: 'dash', ext: 'mpd' };
  } else if (hlsSwitch(address)) {
    return { format: 'hls', ext: 'm3u8' };
  }
  return _pathExtensionForm(address);
}

/**
 * Asks for DASH before HLS, the reverse of _formatFromUrl. "/dash/list.php?type=hls" is therefore
 * 'dash' here and 'hls' there. Address words also come before the header hint of the same family.
 */
export function _formatFromUrlOrHeaders(address: string, headers: HeaderMap): StreamFormat | null {
  const explicit = explicitForm(address, headers);
  if (explicit) return explicit.format;
  if (_isLikelyMpdUrl(address)) return 'dash';
  if (_headersHintDash(headers)) return 'dash';
  if (_isLikelyHlsUrl(address)) return 'hls';
  if (_headersHintHls(headers)) return 'hls';
  const u = ruleText(address);
  if (u.includes('.m3u8')) return 'hls';
  // ".ism" is enough by itself, but a bare "manifest" gives way to a known file extension:
  // "/manifest/a.mp4" falls through to 'other'.
  if (u.includes('.ism') || (u.includes('manifest') && !containsAny(u, ['.m3u8', '.mpd', '.mp4']))) return 'ss';
  if (containsAny(u, PROGRESSIVE)) return 'other';
  return null;
}

export function _formatFromUrl(address: string): StreamFormat | null {
  const explicit = explicitForm(address, null);
  if (explicit) return explicit.format;
  if (_isLikelyHlsUrl(address)) return 'hls';
  if (_isLikelyMpdUrl(address)) return 'dash';
  const u = ruleText(address);
  if (u.includes('.m3u8')) return 'hls';
  if (u.includes('.mpd')) return 'dash';
  // Here "manifest" is not weighed against file extensions, so "/manifest/a.mp4" is 'ss', unlike
  // in _formatFromUrlOrHeaders.
  if (u.includes('manifest')) return 'ss';
  if (u.includes('.ism')) return 'ss';
  if (containsAny(u, PROGRESSIVE)) return 'other';
  return null;
}

/**
 * The first needle found wins, so the order is part of the rule: "/x.ism/a.mp4" gives 'ism', not
 * 'mp4'.
 */
const EXTENSION_STEPS: ReadonlyArray<[string, ExtensionHint]> = [
  ['.m3u8', 'm3u8'],
  ['.mpd', 'mpd'],
  ['.ism', 'ism'],
  ['manifest', 'ism'],
  ['.mp4', 'mp4'],
  ['.webm', 'webm'],
  ['.mkv', 'mkv'],
  ['.mov', 'mov'],
];

export function _extensionFromUrlOrHeaders(address: string, headers: HeaderMap): ExtensionHint | null {
  const explicit = explicitForm(address, headers);
  // The checks down to the HLS header hint repeat those of _formatFromUrlOrHeaders in the same
  // order. Changing one without the other could announce a stream as 'dash' with the extension
  // 'm3u8'.
  if (explicit) return explicit.ext;
  if (_isLikelyMpdUrl(address)) return 'mpd';
  if (_headersHintDash(headers)) return 'mpd';
  if (_isLikelyHlsUrl(address)) return 'm3u8';
  if (_headersHintHls(headers)) return 'm3u8';
  const u = ruleText(address);
  for (const [needle, hint] of EXTENSION_STEPS) if (u.includes(needle)) return hint;
  return null;
}

// Same as above without headers, except that "manifest" is tested before ".ism".
const URL_EXTENSION_STEPS: ReadonlyArray<[string, ExtensionHint]> = [
  ['.m3u8', 'm3u8'],
  ['.mpd', 'mpd'],
  ['manifest', 'ism'],
  ['.ism', 'ism'],
  ['.mp4', 'mp4'],
  ['.webm', 'webm'],
  ['.mkv', 'mkv'],
  ['.mov', 'mov'],
];

export function _extensionFromUrl(address: string): ExtensionHint | null {
  const explicit = explicitForm(address, null);
  if (explicit) return explicit.ext;
  // HLS before DASH, in step with _formatFromUrl, so the two answers for one address match.
  if (_isLikelyHlsUrl(address)) return 'm3u8';
  if (_isLikelyMpdUrl(address)) return 'mpd';
  const u = ruleText(address);
  for (const [needle, hint] of URL_EXTENSION_STEPS) if (u.includes(needle)) return hint;
  return null;
}

export function _isAdaptiveStream(format: StreamFormat | null, extension: ExtensionHint | null): boolean {
  // Either value is enough, so an unknown format with the extension 'm3u8' counts as adaptive.
  // 'ss' and 'ism' do not.
  return format === 'hls' || format === 'dash' || extension === 'm3u8' || extension === 'mpd';
}

export function _isZipUrl(address: string): boolean {
  // The character after ".zip" is checked so that a longer name such as "/a.zipped/b" does not
  // match.
  const u = ruleText(address);
  return u.endsWith('.zip') || u.includes('.zip?') || u.includes('.zip&');
}

// ---------------------------------------------------------------------------
// Request headers

const DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [
  [
    'User-Agent',
    'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36',
  ],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

export function _defaultHeaders(): HeaderMap {
  // A new Map for each call, so a caller may add or replace entries without touching the shared
  // list.
  return new Map(DEFAULT_HEADERS);
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isObject(v: unknown): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a JSON value used as a header part. */
function textOf(v: Json | undefined): string {
  // null and undefined become "", which the writers in _normalizeHeaders then drop; objects and
  // arrays become their JSON text.
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function has(obj: { [k: string]: Json }, key: string): boolean {
  // An own-property test, because a plain object also answers to inherited names such as
  // "constructor".
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function present(obj: { [k: string]: Json }, key: string): boolean {
  return has(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

export function _wantsNoDefaultFromDecoded(decoded: unknown): boolean {
  try {
    if (!isObject(decoded)) return false;
    // Going through text lets true, "TRUE", 1 and "1" all switch the defaults off. Either member
    // is enough, and the second works the other way round: there 0 or false means no defaults.
    const noDefault = present(decoded, 'noDefault') ? textOf(decoded['noDefault']).toLowerCase() : null;
    const useDefault = present(decoded, 'X-Use-Default-Headers')
      ? textOf(decoded['X-Use-Default-Headers']).toLowerCase()
      : null;
    return noDefault === '1' || noDefault === 'true' || useDefault === '0' || useDefault === 'false';
  } catch {
    return false;
  }
}

/** The first of the named members that is present and not null. */
function member(obj: { [k: string]: Json }, ...keys: string[]): Json | undefined {
  for (const k of keys) if (present(obj, k)) return obj[k];
  return undefined;
}

function splitPair(text: string): [string, string] | null {
  // Splits at the first colon only, so a value may hold more of them: "Host: a:8080" gives "Host"
  // and " a:8080". The blanks are trimmed by putPair, which also drops an empty name.
  const i = text.indexOf(':');
  if (i < 0) return null;
  return [text.slice(0, i), text.slice(i + 1)];
}

export function _normalizeHeaders(decoded: unknown, base: HeaderMap): HeaderMap {
  // Works on a copy, so the caller's base stays as it was. A decoded entry spelled like a base
  // entry replaces its value.
  const out: HeaderMap = new Map(base);

  const put = (name: string, value: string | null | undefined): void => {
    // Blank names and empty values are dropped rather than stored, so {"Accept": ""} does not
    // erase the default Accept.
    if (name.trim() === '' || value === null || value === undefined) return;
    const n = name.trim();
    const v = value.trim();
    if (v !== '') out.set(n, v);
  };
  const putPair = (name: string, value: string): void => {
    const n = name.trim();
    const v = value.trim();
    if (n !== '' && v !== '') out.set(n, v);
  };

  if (isObject(decoded)) {
    for (const [name, value] of Object.entries(decoded)) {
      if (value === null) continue;
      if (typeof value === 'string') {
        put(name, value);
      } else if (Array.isArray(value) && name.toLowerCase() === 'cookies') {
        // Cookie objects are joined into one header:
        // [{"name":"a","value":1},{"Name":"b","Value":"2"}] becomes "a=1; b=2". Items lacking a
        // name or a value are skipped.
        const pairs: string[] = [];
        for (const item of value) {
          if (!isObject(item)) continue;
          const n = textOf(member(item, 'name', 'Name')).trim();
          const v = textOf(member(item, 'value', 'Value')).trim();
          if (n !== '' && v !== '') pairs.push(`${n}=${v}`);
        }
        if (pairs.length > 0) put('Cookie', pairs.join('; '));
      } else if (Array.isArray(value)) {
        // In other arrays the strings carry their own names, and the member's name is ignored:
        // {"extra":["X-A: 1"]} sets X-A.
        for (const item of value) {
          if (typeof item !== 'string') continue;
          const pair = splitPair(item);
          if (pair) putPair(pair[0], pair[1]);
        }
      } else {
        put(name, textOf(value));
      }
    }
    // Runs after the loop, so a cookie given as text under one of these spellings ends up under
    // "Cookie" and overrides what was there. The first spelling present decides, even if it is
    // blank or an array, since the break is reached either way.
    for (const key of ['cookie', 'Cookie', 'cookies', 'Cookies']) {
      if (!present(decoded, key)) continue;
      const v = decoded[key];
      if (!Array.isArray(v)) {
        const t = textOf(v).trim();
        if (t !== '') put('Cookie', t);
      }
      break;
    }
  } else if (Array.isArray(decoded)) {
    for (const item of decoded) {
      let pair: [string, string] | null = null;
      if (typeof item === 'string') {
        pair = splitPair(item);
      } else if (isObject(item)) {
        // A missing key or value turns into "", and putPair discards the pair.
        pair = [textOf(member(item, 'key', 'name')), textOf(member(item, 'value'))];
      }
      if (pair) putPair(pair[0], pair[1]);
    }
  } else if (typeof decoded === 'string') {
    // Reached when the JSON itself was one quoted string holding "Name: value" lines; lines
    // without a colon are skipped.
    for (const raw of decoded.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      const pair = splitPair(line);
      if (pair) putPair(pair[0], pair[1]);
    }
  }
  return out;
}

export function _parseHeaders(text: string | null | undefined): HeaderMap | null {
  let decoded: unknown = null;
  if (text !== null && text !== undefined && text.trim() !== '') {
    try {
      decoded = JSON.parse(text);
    } catch {
      // Text that is not JSON counts as absent, so bare "Name: value" lines yield just the
      // defaults.
      decoded = null;
    }
  }
  const noDefault = _wantsNoDefaultFromDecoded(decoded);
  const base: HeaderMap = noDefault ? new Map() : _defaultHeaders();
  if (decoded === null) return base;
  const out = _normalizeHeaders(decoded, base);
  return out.size > 0 ? out : null;
}

// ---------------------------------------------------------------------------
// Protection

/** The licence fields of a backup stream. */
export interface LicenceFields {
  /**
   * An empty string means that there is no licence server.
   */
  licenseUrl: string;
  /**
   * Holds one of three things, told apart by _drmDecision: ClearKey JSON, a "kid:key" hex pair, or
   * the licence request's headers.
   */
  licenseHeadersJson: string;
}

export class HexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HexFormatError';
  }
}

export function _hexToBytes(hex: string): Uint8Array {
  // Separators are removed before the digits are counted, so "01-0a" is read as "010a" and gives
  // the bytes 1 and 10. Text without hex digits gives an empty array.
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new HexFormatError(`طول hex غير صحيح: ${hex}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function _hexToBase64(hex: string): string {
  const bytes = _hexToBytes(hex);
  let bin = '';
  // One character per byte, code 0 to 255, which is the range btoa accepts.
  for (const b of bytes) bin += String.fromCharCode(b);
  // ClearKey JSON wants the URL alphabet without padding: "fbff" encodes to "+/8=" and is returned
  // as "-_8".
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/**
 * The pair goes in as key id first, then key. An odd digit count in either lets HexFormatError
 * through to the caller.
 */
export function _buildClearKeyJsonFromHex(kidHex: string, keyHex: string): string {
  return JSON.stringify({
    keys: [{ kty: 'oct', kid: _hexToBase64(kidHex), k: _hexToBase64(keyHex) }],
    type: 'temporary',
  });
}

/**
 * At least one digit is required, so an empty half, as in ":0a", does not pass for a pair.
 */
const HEX_ONLY = /^[0-9a-fA-F]+$/;

/**
 * Which rule decided a stream's protection: ClearKey JSON given whole, ClearKey
 * from a hex pair, a licence server, or none. `oddHex` tells that a hex pair was
 * given but had an odd number of digits, so the later rules decided.
 */
export type DrmRule = 'clearkey-json' | 'clearkey-hex' | 'licence-server' | 'none';

export function _drmDecision(backup: LicenceFields): { rule: DrmRule; drm: DrmConfiguration | null; oddHex: boolean } {
  const t = backup.licenseHeadersJson.trim();
  // Must precede the colon test, since JSON holds colons too. The text is not parsed, just
  // recognised by its brace and "keys", and handed on as it is.
  if (t !== '' && t.startsWith('{') && t.includes('"keys"')) {
    return { rule: 'clearkey-json', drm: { type: 'clearkey', clearKey: t }, oddHex: false };
  }
  let oddHex = false;
  if (t !== '' && t.includes(':')) {
    const parts = t.split(':');
    // Exactly two hex halves are needed. Headers such as {"A":"b"} also split in two, but their
    // quotes and braces fail HEX_ONLY and leave them for the licence server rule.
    if (parts.length === 2 && parts.every((p) => HEX_ONLY.test(p.trim()))) {
      try {
        return { rule: 'clearkey-hex', drm: { type: 'clearkey', clearKey: _buildClearKeyJsonFromHex(parts[0].trim(), parts[1].trim()) }, oddHex };
      } catch {
        // an odd number of digits: read the fields as a licence server
        oddHex = true;
      }
    }
  }
  if (backup.licenseUrl.length === 0) return { rule: 'none', drm: null, oddHex };
  // The same field is now read as headers. After an odd pair such as "abc:12" it is not JSON, so
  // _parseHeaders returns the defaults.
  return {
    rule: 'licence-server',
    drm: { type: 'widevine', licenseUrl: backup.licenseUrl, headers: _parseHeaders(backup.licenseHeadersJson) ?? _defaultHeaders() },
    oddHex,
  };
}

export function _buildDrmConfiguration(backup: LicenceFields): DrmConfiguration | null {
  return _drmDecision(backup).drm;
}
