import { bridgeToken } from './bridge';
import { RELAY_HOST_SUFFIX } from './bridge-wire';

/**
 * The address of a stream, licence or image resource through the shell's media
 * relay, which sends the request with the given headers (so any header can be
 * sent and CORS never applies). The launch token rides in the query because
 * media and image elements cannot send headers.
 *
 *   http://<label>.relay.localhost:PORT/relay?url=<absolute address>&h=<base64url of the headers as JSON>&t=<token>
 *
 * The label is worked out from the upstream's origin, so each upstream host has
 * an origin (and a browser connection pool) of its own. The relay answers with
 * the upstream's status and body and names the final address after redirects
 * in the `x-velmora-final-url` response header.
 */
export const RELAY_PATH = '/relay';
export const FINAL_URL_HEADER = 'x-velmora-final-url';

export function encodeRelayHeaders(headers: Record<string, string>): string {
  const bytes = new TextEncoder().encode(JSON.stringify(headers));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** FNV-1a over the text: a short, stable label per upstream origin. */
export function relayLabel(upstreamOrigin: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < upstreamOrigin.length; i++) {
    h ^= upstreamOrigin.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return 'h' + (h >>> 0).toString(36);
}

const relayOrigins = new Map<string, string>();

/** The relay origin for an upstream address (the page's own origin outside the shell's page). */
export function relayOrigin(target: string): string {
  if (typeof location === 'undefined' || !location.port) return '';
  let upstream: string;
  try {
    upstream = new URL(target).origin;
  } catch {
    upstream = '';
  }
  let origin = relayOrigins.get(upstream);
  if (origin === undefined) {
    origin = `http://${relayLabel(upstream)}${RELAY_HOST_SUFFIX}:${location.port}`;
    if (relayOrigins.size >= 256) relayOrigins.clear();
    relayOrigins.set(upstream, origin);
  }
  return origin;
}

/** `h` already encoded (see encodeRelayHeaders), or empty for no headers. */
export function relayAddress(target: string, encodedHeaders: string): string {
  const h = encodedHeaders === '' ? '' : `&h=${encodedHeaders}`;
  return `${relayOrigin(target)}${RELAY_PATH}?url=${encodeURIComponent(target)}${h}&t=${encodeURIComponent(bridgeToken())}`;
}

export function relayUrl(target: string, headers?: Record<string, string>): string {
  return relayAddress(target, headers && Object.keys(headers).length > 0 ? encodeRelayHeaders(headers) : '');
}
