import { bridgeToken } from './bridge';

/**
 * The address of a stream, licence or image resource through the shell's media
 * relay, which sends the request with the given headers (so any header can be
 * sent and CORS never applies). The launch token rides in the query because
 * media and image elements cannot send headers.
 *
 *   /relay?url=<absolute address>&h=<base64url of the headers as JSON>&t=<token>
 *
 * The relay answers with the upstream's status and body and names the final
 * address after redirects in the `x-velmora-final-url` response header.
 */
export const RELAY_PATH = '/relay';
export const FINAL_URL_HEADER = 'x-velmora-final-url';

export function encodeRelayHeaders(headers: Record<string, string>): string {
  const bytes = new TextEncoder().encode(JSON.stringify(headers));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function relayUrl(target: string, headers?: Record<string, string>): string {
  const q = new URLSearchParams({ url: target });
  if (headers && Object.keys(headers).length > 0) q.set('h', encodeRelayHeaders(headers));
  q.set('t', bridgeToken());
  return `${RELAY_PATH}?${q.toString()}`;
}
