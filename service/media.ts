/*
 * Answers requests for sample media and for ClearKey licences, returning a Reply value for the
 * caller to send. Media requests pass a method check, then the header gate if the path is gated,
 * and then resolve to a file inside the media folder. Licence requests pass a method check, an
 * optional header check and body parsing before the requested key ids are matched with the
 * catalogue's single pair. Both paths attach CORS headers to their refusals too, so that a page on
 * another origin can read the status.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import type { Catalogue } from './catalogue';
import { clearKeyLicence, hexToBase64Url } from './catalogue';
import { BodyTooLarge, jsonReply, readBody, textReply, type Reply } from './http-util';
import { CORS_HEADERS, fileReply, fileSize, preflight, resolveInside } from './static-files';

export const GATED_PREFIX = '/media/gated/';

/** Equal texts, compared without an early exit. */
export function sameText(a: string | undefined, b: string): boolean {
  const x = Buffer.from(a ?? '', 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface MediaContext {
  mediaDir: string;
  catalogue: Catalogue;
}

/** Sample media under /media/, the header-gated copy under /media/gated/. */
export async function mediaReply(req: IncomingMessage, path: string, ctx: MediaContext): Promise<Reply> {
  // Answered ahead of the gate, so a preflight for a gated address gets its CORS reply and not a
  // 403.
  if (req.method === 'OPTIONS') return preflight(req);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return textReply(405, 'Method Not Allowed', undefined, { ...CORS_HEADERS, Allow: 'GET, HEAD, OPTIONS' });
  }
  let rel = path.slice('/media/'.length);
  if (path.startsWith(GATED_PREFIX)) {
    const gate = ctx.catalogue.gate;
    // A catalogue without a gate leaves this falsy, so gated paths are then refused.
    const ok = gate && sameText(req.headers.referer, gate.referer) && sameText(req.headers['user-agent'], gate.userAgent);
    if (!ok) return textReply(403, 'Forbidden: this stream needs its Referer and User-Agent', undefined, { ...CORS_HEADERS });
    // the gated stream is the ordinary one behind a header check, unless a copy of its own exists
    const own = resolveInside(ctx.mediaDir, rel);
    // With no file of its own, gated/hls/master.m3u8 falls back to hls/master.m3u8.
    if (!own || (await fileSize(own)) === undefined) rel = rel.slice('gated/'.length);
  }
  const file = resolveInside(ctx.mediaDir, rel);
  // the generator leaves the ClearKey pair beside the protected stream; it is not media
  if (file && basename(file) === 'keys.json') return textReply(404, 'Not Found', undefined, { ...CORS_HEADERS });
  return fileReply(req, file, { cors: true });
}

/**
 * W3C ClearKey licence: {"kids": [base64url...], "type": ...} is answered with
 * the keys it knows among those asked for.
 */
export async function licenceReply(req: IncomingMessage, guarded: boolean, catalogue: Catalogue): Promise<Reply> {
  const cors = { ...CORS_HEADERS };
  if (req.method === 'OPTIONS') return preflight(req);
  if (req.method !== 'POST') return jsonReply(405, { error: 'method not allowed' }, { ...cors, Allow: 'POST, OPTIONS' });
  if (guarded) {
    const required = catalogue.licence?.requiredHeaders ?? {};
    const names = Object.keys(required);
    // An empty header list refuses the request instead of letting it through. Mapping before
    // every() compares all the names, without stopping at the first mismatch.
    const ok = names.length > 0 && names.map((n) => sameText(header(req, n), required[n])).every(Boolean);
    if (!ok) return jsonReply(403, { error: 'licence headers missing or wrong' }, cors);
  }
  let kids: unknown;
  try {
    // A body of JSON null throws on the property read and so ends in the same 400 as malformed
    // JSON.
    kids = (JSON.parse((await readBody(req)).toString('utf8')) as { kids?: unknown }).kids;
  } catch (e) {
    return jsonReply(e instanceof BodyTooLarge ? 413 : 400, { error: 'expected a ClearKey licence request' }, cors);
  }
  if (!Array.isArray(kids)) return jsonReply(400, { error: 'expected a ClearKey licence request' }, cors);
  const pair = catalogue.clearKey;
  if (!pair) return jsonReply(503, { error: 'no key configured' }, cors);
  const mine = hexToBase64Url(pair.kid);
  // Accepts ordinary base64 as well: ab+/== becomes ab-_ before the comparison.
  const asked = kids.filter((k): k is string => typeof k === 'string').map((k) => k.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
  // One matching id is enough; unknown ids beside it are ignored.
  if (!asked.includes(mine)) return jsonReply(404, { error: 'unknown key id' }, cors);
  return jsonReply(200, clearKeyLicence(pair), cors);
}

function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, whatever case the catalogue uses.
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}
