// How a stream description becomes shaka-player settings. No engine import here,
// so these rules are tested without a browser.
import type { BufferingConfiguration, DrmConfiguration, ExtensionHint, StreamDataSource, StreamFormat } from './types';

const PROGRESSIVE_MIME: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
};

/** The manifest (or file) type handed to `load`; undefined lets shaka find out. */
export function manifestMimeType(format: StreamFormat | null, ext: ExtensionHint | null): string | undefined {
  switch (format) {
    case 'hls':
      return 'application/x-mpegurl';
    case 'dash':
      return 'application/dash+xml';
    case 'ss':
      return 'application/vnd.ms-sstr+xml';
    case 'other':
      return (ext !== null && PROGRESSIVE_MIME[ext]) || 'video/mp4';
    default:
      break;
  }
  switch (ext) {
    case 'm3u8':
      return 'application/x-mpegurl';
    case 'mpd':
      return 'application/dash+xml';
    case 'ism':
      return 'application/vnd.ms-sstr+xml';
    case null:
      return undefined;
    default:
      return PROGRESSIVE_MIME[ext];
  }
}

/** Played by the media element itself (through the relay), not through MediaSource. */
export function isProgressive(mime: string | undefined): boolean {
  return mime !== undefined && mime.startsWith('video/');
}

function base64UrlToHex(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  let hex = '';
  for (let i = 0; i < bin.length; i++) hex += bin.charCodeAt(i).toString(16).padStart(2, '0');
  return hex;
}

/** A JWK set (ClearKey licence format) as shaka's key-id → key map, both hex. */
export function clearKeysFromJwks(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  const keys = (parsed as { keys?: unknown })?.keys;
  if (!Array.isArray(keys)) return out;
  for (const k of keys) {
    const kid = (k as { kid?: unknown })?.kid;
    const key = (k as { k?: unknown })?.k;
    if (typeof kid !== 'string' || typeof key !== 'string') continue;
    try {
      out[base64UrlToHex(kid)] = base64UrlToHex(key);
    } catch {
      // not base64url: skip this key
    }
  }
  return out;
}

/**
 * The player's buffering settings on shaka's streaming configuration:
 *
 *   minimum buffer 25 s          → bufferingGoal 25 s: shaka fetches ahead to this much
 *   maximum buffer 6 553.6 s     → not mapped: shaka has no upper fill level beyond its
 *                                  goal, and holding ~109 minutes of a live stream would
 *                                  exhaust a TV box's memory; the goal above is the cap
 *   3 s before playback starts   → rebufferingGoal 3 s
 *   6 s before resuming after a  → rebufferingGoal raised to 6 s after the first
 *   rebuffer                       rebuffer (shaka has one goal for both; see
 *                                  `afterRebufferGoal`)
 *   (memory)                     → bufferBehind 30 s: played media is dropped, so a
 *                                  stream that runs for hours stays within a fixed size
 *   (live)                       → a playhead the live window has passed (a stall
 *                                  longer than the window) goes to the live edge,
 *                                  not to the oldest segment still listed
 */
export function streamingConfig(b: BufferingConfiguration) {
  return {
    bufferingGoal: b.minBufferMs / 1000,
    rebufferingGoal: b.bufferForPlaybackMs / 1000,
    bufferBehind: 30,
    returnToEndOfLiveWindowWhenOutside: true,
  };
}

export function afterRebufferGoal(b: BufferingConfiguration): number {
  return b.bufferForPlaybackAfterRebufferMs / 1000;
}

/**
 * Protection on shaka's drm configuration. A licence server is announced as
 * Widevine; the same server is also offered for ClearKey so that a device without
 * a Widevine module (or a ClearKey-protected stream) still gets its licence.
 */
export function drmConfig(drm: DrmConfiguration | null): { clearKeys?: Record<string, string>; servers?: Record<string, string> } {
  if (drm === null) return {};
  if (drm.type === 'clearkey') return { clearKeys: clearKeysFromJwks(drm.clearKey) };
  // the address as stored; `licenceRequestUri` makes it requestable when it is sent
  const url = drm.licenseUrl;
  return { servers: { 'com.widevine.alpha': url, 'org.w3.clearkey': url } };
}

// eslint-disable-next-line no-control-regex
const EDGE_BLANKS = /^[\u0000-\u0020]|[\u0000-\u0020]$/;

/**
 * The address a licence request goes to: the stored text itself, unless blanks or
 * control characters stand at its ends (the engine would read a leading blank as
 * part of the scheme and refuse it); then the address the URL standard reads in
 * that text, which drops exactly those.
 */
export function licenceRequestUri(stored: string): string {
  if (!EDGE_BLANKS.test(stored)) return stored;
  try {
    return new URL(stored).href;
  } catch {
    return stored;
  }
}

/**
 * The headers of one request. A licence request carries the licence's headers and
 * nothing of the stream's (its Cookie, Referer and own headers are for the media
 * host); every other request carries the stream's. The engine's own headers
 * (Range, a licence's Content-Type) come last.
 */
export function requestHeaders(
  isLicence: boolean,
  stream: Record<string, string>,
  licence: Record<string, string> | null,
  own: Record<string, string>,
): Record<string, string> {
  return isLicence ? { ...(licence ?? {}), ...own } : { ...stream, ...own };
}

/** Header map as a plain object for the relay, later entries of one name replacing earlier ones. */
export function headersObject(map: Map<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of map) out[k] = v;
  return out;
}

export type { StreamDataSource };
