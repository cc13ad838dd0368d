/**
 * The media relay: every stream, segment, key and licence request of the player,
 * and every image that needs headers of its own, goes through here so it can
 * carry those headers (Referer, User-Agent, Cookie, …) and never meets CORS.
 *
 *   GET|HEAD|POST /relay?url=<absolute http(s) address>&h=<base64url JSON headers>&t=<token>
 *
 * The shell's bridge checks (token, Host, origin) run before this handler; the
 * relay answers on origins of its own (RELAY_HOST_SUFFIX of the bridge wire),
 * never on the app's.
 * Only hosts the policy allows are fetched (host-policy.ts), after every
 * redirect too. Answers are inert for the browser: `Content-Security-Policy:
 * sandbox` and `nosniff`, and requests for a document, script, worker or frame
 * (by Sec-Fetch-Dest) are refused, so nothing fetched here runs as the app.
 * Range requests pass through (206 and Content-Range come back), redirects are
 * followed (at most five) and the final address is named in
 * x-velmora-final-url, so a player resolves relative segment addresses against
 * the real stream host. Response bytes are piped with backpressure and never held
 * whole. An upstream that goes quiet for `idleTimeoutMs` or dies ends the request
 * with an error; a client that goes away ends the upstream request.
 *
 * Nothing here logs: headers, cookies, keys and the token stay out of every
 * output.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { FINAL_URL_HEADER } from '../src/platform/relay-url';
import { TOKEN_HEADER } from '../src/platform/bridge-wire';
import { readCappedBody } from './http-io';
import { HostRefusal, type HostPolicy } from './host-policy';

export interface RelayOptions {
  /** an upstream silent for this long ends the request (default 20 s) */
  idleTimeoutMs?: number;
  /** default 5 */
  maxRedirects?: number;
  /** licence request bodies are small; larger ones are refused (default 1 MiB) */
  maxRequestBodyBytes?: number;
  /** connections to one upstream host at a time; more requests wait for one (default 32) */
  maxSocketsPerHost?: number;
}

export interface RelayContext {
  /** the request address, parsed against the shell's origin */
  url: URL;
  /** "http://127.0.0.1:PORT", the app's origin: the only one a cross-origin read is allowed to */
  origin: string;
  /** which hosts may be fetched */
  hosts: HostPolicy;
}

/** Upstream response headers handed back to the page. */
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'last-modified',
  'etag',
  // without it a compressed body would reach the player undecoded
  'content-encoding',
];

/** Headers that describe the connection or the body framing, not the resource. */
const REFUSED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'proxy-connection',
  'proxy-authorization',
  // the launch token is for the shell alone, never for a stream host
  TOKEN_HEADER,
]);

const TOKEN_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE_CHARS = /[\r\n\0]/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** What a page may load from the relay: data for the player, media, images, text tracks. */
const ALLOWED_DESTINATIONS = new Set(['empty', 'image', 'video', 'audio', 'track']);
/** Response headers a cross-origin reader (the app's player) may see. */
const EXPOSED_HEADERS = `content-length, content-range, accept-ranges, etag, last-modified, ${FINAL_URL_HEADER}`;

export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayRefusal';
  }
}

/** The request headers named by `h`: an object of texts, names and values checked. */
export function decodeRelayHeaders(h: string | null): Array<[string, string]> {
  if (h === null || h === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
  } catch {
    throw new RelayRefusal(400, 'the headers are not readable');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RelayRefusal(400, 'the headers are not an object');
  }
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new RelayRefusal(400, 'a header value is not text');
    if (!TOKEN_CHARS.test(name) || BAD_VALUE_CHARS.test(value)) throw new RelayRefusal(400, 'a header is malformed');
    if (REFUSED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
    out.push([name, value]);
  }
  return out;
}

/** Decoded header sets, frozen, with the lower-case names the relay asks about. */
interface HeaderSet {
  readonly list: ReadonlyArray<readonly [string, string]>;
  readonly hasRange: boolean;
  readonly hasContentType: boolean;
}

const NO_HEADERS: HeaderSet = Object.freeze({ list: Object.freeze([]), hasRange: false, hasContentType: false });

/**
 * A player sends the same few header sets with every segment of a source, so
 * each `h` text is decoded once. Bounded: the oldest entry goes first.
 */
class HeaderCache {
  private readonly map = new Map<string, HeaderSet>();
  constructor(private readonly limit = 64) {}

  get(h: string | null): HeaderSet {
    if (h === null || h === '') return NO_HEADERS;
    const hit = this.map.get(h);
    if (hit !== undefined) return hit;
    const list = decodeRelayHeaders(h);
    const set: HeaderSet = Object.freeze({
      list: Object.freeze(list.map((p) => Object.freeze(p) as readonly [string, string])),
      hasRange: list.some(([n]) => n.toLowerCase() === 'range'),
      hasContentType: list.some(([n]) => n.toLowerCase() === 'content-type'),
    });
    if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value as string);
    this.map.set(h, set);
    return set;
  }
}

/** Only http(s) addresses of hosts the policy allows. */
export function checkTarget(raw: string | null, hosts: HostPolicy): { target: URL; checkAddresses: boolean } {
  if (raw === null || raw === '') throw new RelayRefusal(400, 'no address');
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    throw new RelayRefusal(400, 'the address is not absolute');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new RelayRefusal(400, 'only http and https');
  try {
    return { target, ...hosts.check(target) };
  } catch (e) {
    throw new RelayRefusal(403, e instanceof Error ? e.message : 'the address may not be fetched');
  }
}

/** Headers every answer of the relay carries: nothing it returns renders or runs as a page. */
const INERT = ['content-security-policy', 'sandbox', 'x-content-type-options', 'nosniff'];

function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(message + '\n', 'utf8');
  res.writeHead(status, [
    'content-type',
    'text/plain; charset=utf-8',
    'content-length',
    String(body.length),
    'cache-control',
    'no-store',
    ...INERT,
    ...((res as RelayResponse).cors ?? []),
  ]);
  res.end(body);
}

export interface RelayStats {
  /** upstream sockets carrying a request now */
  inUse: number;
  /** idle kept-alive upstream sockets, ready for the next request */
  pooled: number;
}

function countSockets(map: NodeJS.ReadOnlyDict<unknown[]>): number {
  let n = 0;
  for (const k in map) n += map[k]?.length ?? 0;
  return n;
}

const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);

/** A response with the CORS headers of its request, set once the request is read. */
type RelayResponse = ServerResponse & { cors?: string[] };

function isRefusal(e: unknown): boolean {
  return e instanceof HostRefusal || (e as { code?: unknown } | null)?.code === 'EHOSTREFUSED';
}

export function createRelay(options: RelayOptions = {}) {
  const idleMs = options.idleTimeoutMs ?? 20_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBody = options.maxRequestBodyBytes ?? 1024 * 1024;
  // Segments come in quick succession from the same hosts: keep connections, and
  // send each request at once (no Nagle delay on the small request heads).
  const agentOptions = { keepAlive: true, maxSockets: options.maxSocketsPerHost ?? 32, maxFreeSockets: 16, scheduling: 'lifo' as const, noDelay: true };
  const agents = {
    'http:': new http.Agent(agentOptions),
    'https:': new https.Agent(agentOptions),
  };
  const headerCache = new HeaderCache();

  async function handle(req: IncomingMessage, res: RelayResponse, ctx: RelayContext): Promise<void> {
    // the app's player reads answers across origins; no other page may
    if (req.headers.origin === ctx.origin) res.cors = ['access-control-allow-origin', ctx.origin, 'access-control-expose-headers', EXPOSED_HEADERS, 'vary', 'origin'];
    const dest = req.headers['sec-fetch-dest'];
    if (typeof dest === 'string' && !ALLOWED_DESTINATIONS.has(dest)) {
      req.resume();
      return refuse(res, 403, 'the relay serves media and images only');
    }
    if (ctx.url.pathname !== '/relay') {
      req.resume();
      return refuse(res, 404, 'not found');
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      res.writeHead(405, { allow: 'GET, HEAD, POST' });
      res.end();
      req.resume();
      return;
    }
    const query = ctx.url.searchParams;
    let target: URL;
    let checkAddresses: boolean;
    let set: HeaderSet;
    let body: Buffer | null = null;
    try {
      ({ target, checkAddresses } = checkTarget(query.get('url'), ctx.hosts));
      set = headerCache.get(query.get('h'));
      if (method === 'POST') {
        body = await readCappedBody(req, maxBody, idleMs, (status) =>
          new RelayRefusal(status, status === 413 ? 'the request body is too large' : 'the request body did not arrive in time'),
        );
      }
    } catch (e) {
      req.resume();
      if (e instanceof RelayRefusal) return refuse(res, e.status, e.message);
      return refuse(res, 400, 'the request could not be read');
    }
    // the header list goes out as a raw list: names differing in case all reach the host
    let headers: Array<readonly [string, string]> = set.list as Array<readonly [string, string]>;
    const range = req.headers.range;
    const ct = method === 'POST' ? req.headers['content-type'] : undefined;
    if ((typeof range === 'string' && !set.hasRange) || (typeof ct === 'string' && !set.hasContentType)) {
      headers = headers.slice();
      if (typeof range === 'string' && !set.hasRange) headers.push(['Range', range]);
      if (typeof ct === 'string' && !set.hasContentType) headers.push(['Content-Type', ct]);
    }
    const noStore = query.has('t');

    let upstreamReq: http.ClientRequest | null = null;
    let finished = false;
    // One watchdog per request that looks at the bytes the upstream socket has
    // read, so a busy stream costs nothing per chunk. `onIdle` answers false to
    // keep waiting.
    let lastActivity = 0;
    let lastBytes = -1;
    let watchdog: NodeJS.Timeout | null = null;
    let onIdle: () => boolean = () => true;
    const bytesRead = () => upstreamReq?.socket?.bytesRead ?? 0;
    const clearIdle = () => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = null;
    };
    const tick = () => {
      const b = bytesRead();
      const now = Date.now();
      if (b !== lastBytes) {
        lastBytes = b;
        lastActivity = now;
      }
      const quiet = now - lastActivity;
      if (quiet < idleMs) {
        watchdog = setTimeout(tick, idleMs - quiet);
      } else if (!onIdle()) {
        lastActivity = now;
        watchdog = setTimeout(tick, idleMs);
      } else {
        watchdog = null;
      }
    };
    const armIdle = (fn: () => boolean) => {
      onIdle = fn;
      lastActivity = Date.now();
      lastBytes = bytesRead();
      if (watchdog === null) watchdog = setTimeout(tick, idleMs);
    };
    // The viewer switched source or closed the player: stop fetching at once.
    res.once('close', () => {
      clearIdle();
      if (!finished) upstreamReq?.destroy();
    });

    let currentMethod = method;
    let currentBody = body;
    for (let hop = 0; ; hop++) {
      if (res.destroyed) return;
      let upstream: IncomingMessage;
      try {
        upstream = await new Promise<IncomingMessage>((resolve, reject) => {
          const lib = target.protocol === 'https:' ? https : http;
          // raw header lists get no default Host
          const flat: string[] = ['Host', target.host];
          for (const [n, v] of headers) flat.push(n, v);
          if (currentBody !== null) flat.push('Content-Length', String(currentBody.length));
          const r = lib.request(target, {
            method: currentMethod,
            headers: flat as unknown as http.OutgoingHttpHeaders,
            agent: agents[target.protocol as 'http:' | 'https:'],
            ...(checkAddresses ? { lookup: ctx.hosts.lookup } : {}),
          });
          upstreamReq = r;
          r.once('response', resolve);
          // stays for the whole exchange: a socket error after the answer must not go unhandled
          r.on('error', reject);
          // the clock starts once a connection is this request's: waiting for one of
          // the host's connections is not the host being silent
          r.once('socket', () =>
            armIdle(() => {
              r.destroy(new RelayRefusal(504, 'the stream host did not answer in time'));
              return true;
            }),
          );
          r.end(currentBody ?? undefined);
        });
      } catch (e) {
        clearIdle();
        if (e instanceof RelayRefusal) return refuse(res, e.status, e.message);
        if (isRefusal(e)) return refuse(res, 403, 'the address may not be fetched');
        return refuse(res, 502, 'the stream host could not be reached');
      }
      const status = upstream.statusCode ?? 0;
      const location = upstream.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string') {
        upstream.resume();
        if (hop >= maxRedirects) {
          clearIdle();
          return refuse(res, 502, 'too many redirects');
        }
        let next: URL;
        try {
          ({ target: next, checkAddresses } = checkTarget(new URL(location, target).toString(), ctx.hosts));
        } catch (e) {
          clearIdle();
          return refuse(res, e instanceof RelayRefusal && e.status === 403 ? 403 : 502, 'the stream host redirected to an address the relay does not fetch');
        }
        if (next.origin !== target.origin) {
          // credentials meant for one host are not handed to another
          headers = headers.filter(([n]) => !CREDENTIAL_HEADERS.has(n.toLowerCase()));
        }
        if (status === 303 || ((status === 301 || status === 302) && currentMethod === 'POST')) {
          currentMethod = 'GET';
          currentBody = null;
          headers = headers.filter(([n]) => n.toLowerCase() !== 'content-type');
        }
        target = next;
        continue;
      }

      const out: string[] = [];
      const raw = upstream.headers;
      for (const name of PASSED_RESPONSE_HEADERS) {
        const v = raw[name];
        if (typeof v === 'string' && !(noStore && name === 'cache-control')) out.push(name, v);
      }
      out.push(FINAL_URL_HEADER, target.href, ...INERT, ...(res.cors ?? []));
      // the browser keys its disk cache by address: one that holds the launch token is never stored
      if (noStore) out.push('cache-control', 'no-store');
      res.writeHead(status || 502, out);
      armIdle(() => {
        // a reader that stopped reading is not a stalled upstream
        if (res.writableNeedDrain) return false;
        upstream.destroy();
        res.destroy();
        return true;
      });
      upstream.once('end', () => {
        finished = true;
        clearIdle();
      });
      // An upstream that dies mid-body must not look like a complete file. (pipe
      // rather than stream.pipeline: the latter builds an AbortController and an
      // AbortError per request, a measurable cost at segment rates.)
      const cut = () => res.destroy();
      upstream.once('aborted', cut);
      upstream.once('error', cut);
      upstream.once('close', () => {
        if (!upstream.complete) res.destroy();
      });
      upstream.pipe(res);
      return;
    }
  }

  return {
    handle,
    /** Sockets of the upstream agents (for checks that nothing is left in use). */
    stats(): RelayStats {
      let inUse = 0;
      let pooled = 0;
      for (const a of [agents['http:'], agents['https:']]) {
        inUse += countSockets(a.sockets);
        pooled += countSockets(a.freeSockets);
      }
      return { inUse, pooled };
    },
    /** Closes the kept-alive upstream connections. */
    close(): void {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

/** The /relay route of the shell. */
export function relayRoute(options?: RelayOptions) {
  const relay = createRelay(options);
  return {
    prefix: '/relay',
    handler: (req: IncomingMessage, res: ServerResponse, ctx: RelayContext) => relay.handle(req, res, ctx),
    close: () => relay.close(),
  };
}
