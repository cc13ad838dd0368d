/**
 * Native HTTP for the app: GET and POST to the service origin with any request
 * headers (Cookie, Referer, User-Agent included), the raw status and headers, and
 * the body decoded in the charset of its Content-Type. No cookie jar and no
 * redirect following: a 3xx comes back as it is. Nothing here is ever logged.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { WireHttpRequest, WireHttpResult } from '../src/platform/bridge-wire';

export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
export const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;
const MAX_TIMEOUT_MS = 120_000;

/** A request the shell will not send; `status` is what the bridge answers. */
export class NativeHttpRefusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
    this.name = 'NativeHttpRefusal';
  }
}

export interface NativeHttpOptions {
  /** the only origin that may be reached */
  serviceBase: string;
  maxResponseBytes?: number;
}

const TOKEN_RE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE_RE = /[\r\n\0]/;
// The shell frames the message itself; a caller must not change how it is framed or routed.
const RESERVED = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-connection',
  'proxy-authorization',
]);

type Charset = 'utf-8' | 'latin1' | 'ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  'iso-ir-100': 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'iso-ir-6': 'ascii',
  csascii: 'ascii',
  us: 'ascii',
};

/**
 * The charset a body is read in: the Content-Type's charset parameter; JSON
 * media types without one are UTF-8 (JSON is UTF-8 by definition); any other
 * type without one, and any charset we do not know, is ISO-8859-1.
 */
export function charsetOf(contentType: string | undefined): Charset {
  if (!contentType) return 'latin1';
  const [mediaRaw, ...params] = contentType.split(';');
  const media = mediaRaw.trim().toLowerCase();
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    return CHARSETS[v.toLowerCase()] ?? 'latin1';
  }
  if (media === 'application/json' || /^[^/\s]+\/[^/\s]+\+json$/.test(media)) return 'utf-8';
  return 'latin1';
}

/** The body as text, or a decoding error when it is not valid in its charset. */
export function decodeBody(bytes: Buffer, charset: Charset): { body: string } | { decodingError: string } {
  if (charset === 'latin1') return { body: bytes.toString('latin1') };
  if (charset === 'ascii') {
    const at = bytes.findIndex((b) => b > 0x7f);
    if (at >= 0) return { decodingError: `FormatException: invalid US-ASCII byte at offset ${at}` };
    return { body: bytes.toString('latin1') };
  }
  try {
    return { body: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { decodingError: 'FormatException: the body is not valid UTF-8' };
  }
}

/** Lower-case names; repeated lines joined by ", ", each value without trailing blanks. */
export function joinHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1].replace(/[ \t]+$/, '');
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return { ...out };
}

function validate(req: unknown, serviceBase: string): { target: URL; headers: Record<string, string>; body?: Buffer; timeoutMs: number; method: 'GET' | 'POST' } {
  if (typeof req !== 'object' || req === null) throw new NativeHttpRefusal(400, 'bad request');
  const r = req as Partial<WireHttpRequest>;
  if (r.method !== 'GET' && r.method !== 'POST') throw new NativeHttpRefusal(400, 'method must be GET or POST');
  if (typeof r.url !== 'string') throw new NativeHttpRefusal(400, 'url must be text');
  if (typeof r.timeoutMs !== 'number' || !Number.isFinite(r.timeoutMs) || r.timeoutMs <= 0) {
    throw new NativeHttpRefusal(400, 'timeoutMs must be a positive number');
  }
  let target: URL;
  try {
    target = new URL(r.url);
  } catch {
    throw new NativeHttpRefusal(400, 'url is not an absolute address');
  }
  if (target.username || target.password) throw new NativeHttpRefusal(400, 'credentials in the address are not sent');
  if (target.origin !== new URL(serviceBase).origin) throw new NativeHttpRefusal(403, 'only the service origin may be reached');
  const headers: Record<string, string> = {};
  if (r.headers !== undefined) {
    if (typeof r.headers !== 'object' || r.headers === null || Array.isArray(r.headers)) {
      throw new NativeHttpRefusal(400, 'headers must be an object');
    }
    const seen = new Set<string>();
    for (const [name, value] of Object.entries(r.headers)) {
      if (typeof value !== 'string') throw new NativeHttpRefusal(400, 'header values must be text');
      if (!TOKEN_RE.test(name)) throw new NativeHttpRefusal(400, 'invalid header name');
      if (BAD_VALUE_RE.test(value)) throw new NativeHttpRefusal(400, 'header values must not contain line breaks');
      const lower = name.toLowerCase();
      if (RESERVED.has(lower)) throw new NativeHttpRefusal(400, `the ${lower} header is set by the shell`);
      if (seen.has(lower)) throw new NativeHttpRefusal(400, 'a header is named twice');
      seen.add(lower);
      headers[name] = value;
    }
  }
  let body: Buffer | undefined;
  if (r.body !== undefined) {
    if (typeof r.body !== 'string') throw new NativeHttpRefusal(400, 'body must be text');
    body = Buffer.from(r.body, 'utf8');
    if (body.length > MAX_REQUEST_BODY_BYTES) throw new NativeHttpRefusal(400, 'body too large');
  }
  return { target, headers, body, timeoutMs: Math.min(r.timeoutMs, MAX_TIMEOUT_MS), method: r.method };
}

export interface ExchangeOptions extends NativeHttpOptions {
  /** read only this many bytes of the body, then end the exchange (a check needs only the start) */
  firstBytes?: number;
}

/** One exchange with what a caller that inspects it needs besides the result. */
export interface NativeExchange {
  result: WireHttpResult;
  /** the response's header lines as they came: name, value, name, value, … */
  rawHeaders: string[];
  /** the body bytes read (all of them, or the first `firstBytes`) */
  bytes: Buffer;
  /** the exchange ended after `firstBytes`, before the body's end */
  truncated: boolean;
}

/**
 * Sends one request. Throws NativeHttpRefusal (nothing sent) for a request the
 * shell will not make; resolves with `ok: false` for a time-out or a failed exchange.
 */
export async function nativeHttp(request: WireHttpRequest, options: NativeHttpOptions): Promise<WireHttpResult> {
  return (await nativeHttpExchange(request, options)).result;
}

/** `nativeHttp` that also gives the raw header lines and the body bytes, and can stop after the first bytes. */
export async function nativeHttpExchange(request: WireHttpRequest, options: ExchangeOptions): Promise<NativeExchange> {
  const { target, headers, body, timeoutMs, method } = validate(request, options.serviceBase);
  const cap = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  const first = options.firstBytes;
  const lib = target.protocol === 'https:' ? https : http;

  return new Promise<NativeExchange>((resolve) => {
    let settled = false;
    let rawHeaders: string[] = [];
    let bytes = Buffer.alloc(0);
    const finish = (result: WireHttpResult, truncated = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ result, rawHeaders, bytes, truncated });
    };
    const fail = (message: string): void => finish({ ok: false, error: 'network', message });

    const outgoing = lib.request({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      path: `${target.pathname}${target.search}`,
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Length': String(body.length) },
      agent: false,
      // the whole exchange has its own timer below
    });

    // the time-out covers sending, waiting and reading until the last byte
    const timer = setTimeout(() => {
      finish({ ok: false, error: 'timeout', message: 'TimeoutException: the request timed out' });
      outgoing.destroy();
    }, timeoutMs);

    outgoing.on('error', (e: NodeJS.ErrnoException) => {
      fail(`ClientException: ${e.code ?? 'connection failed'}`);
    });

    outgoing.on('response', (res: IncomingMessage) => {
      rawHeaders = res.rawHeaders;
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (truncated: boolean): void => {
        bytes = Buffer.concat(chunks);
        const headersOut = joinHeaders(res.rawHeaders);
        const decoded = decodeBody(bytes, charsetOf(headersOut['content-type']));
        finish(
          'body' in decoded
            ? { ok: true, status: res.statusCode ?? 0, headers: headersOut, body: decoded.body }
            : { ok: true, status: res.statusCode ?? 0, headers: headersOut, body: '', decodingError: decoded.decodingError },
          truncated,
        );
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (first !== undefined && size + chunk.length >= first) {
          chunks.push(chunk.subarray(0, first - size));
          done(true);
          outgoing.destroy();
          return;
        }
        size += chunk.length;
        if (size > cap) {
          fail('ClientException: the response body is too large');
          outgoing.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => fail('ClientException: connection closed while receiving data'));
      res.on('aborted', () => fail('ClientException: connection closed while receiving data'));
      res.on('close', () => {
        if (!res.complete) return fail('ClientException: connection closed while receiving data');
        done(false);
      });
    });

    outgoing.end(body);
  });
}
