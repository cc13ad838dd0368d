// Hostile input at the media relay, through the real shell: arbitrary request
// addresses, header sets and bodies, and stream hosts that answer anything. The
// relay must refuse with a 4xx, fail cleanly (502/504 or a cut connection, never
// a body that looks whole when it is not), free every upstream connection, and
// never hand the launch token to a stream host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { startShell, type RunningShell } from './shell';
import { relayRoute } from './relay';
import { eventually, fuzzSeed, seedReport, RawUpstream, truncated, upstreamScriptArb, wellFormed, type UpstreamScript } from './fuzz-support';

/**
 * Both property runs below take this one seed, so replaying a failure needs a single value
 * whichever of them failed.
 */
const SEED = fuzzSeed();
// The hook is registered anew before each test because onTestFailed belongs to the test that is
// running; the seed is printed only when that test fails.
beforeEach(({ onTestFailed }) => onTestFailed(() => console.error(seedReport(SEED))));
/**
 * Client-side deadline in relayFetch. It is over thirty times IDLE_MS, so when it fires the relay
 * did not end the request through its own idle time-out.
 */
const GUARD_MS = 10_000;
const IDLE_MS = 300;

let work: string;
let upstream: RawUpstream;
let shell: RunningShell;
/**
 * Built here and passed to the shell as a route, so the file holds its own handle and has to close
 * it in afterAll.
 */
const relay = relayRoute({ idleTimeoutMs: IDLE_MS });

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velmora-relay-fuzz-'));
  const dist = path.join(work, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  upstream = await new RawUpstream().listen('127.0.0.2');
  shell = await startShell({
    serviceBase: 'http://127.0.0.1:9',
    profileDir: path.join(work, 'profile'),
    distDir: dist,
    onExit: () => undefined,
    // the same relay with a short idle time-out, so silent hosts end quickly
    routes: [relay],
  });
  // as if the catalogue named the stream host
  shell.context.hosts.name(upstream.base);
});

// The shell stops first, so no new request reaches the relay or the upstream while they close. The
// work folder goes last because the profile and dist folders lie inside it.
afterAll(async () => {
  await shell.close();
  relay.close();
  await upstream.close();
  await rm(work, { recursive: true, force: true });
});

interface Seen {
  /**
   * Stays null when the connection ended before a response head arrived. The tests treat that as a
   * cut connection, apart from an answer with a bad status.
   */
  status: number | null;
  body: Buffer;
  /** the body ended as its framing said */
  complete: boolean;
  /** the client stopped reading an endless body */
  cut: boolean;
  error: string | null;
  /**
   * Set only by the GUARD_MS timer, so true means neither an answer's end nor an error came in
   * time.
   */
  hung: boolean;
}

/**
 * Sends one request to the shell and resolves with whatever happened; it never rejects, so a cut
 * connection is a result to assert on and not a thrown error. `token` picks where the launch token
 * travels: in the header, in the address as `t`, or in both, which is the default.
 */
function relayFetch(pathName: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; readLimit?: number; token?: 'header' | 'query' | 'both' } = {}): Promise<Seen> {
  const readLimit = opts.readLimit ?? 4 * 1024 * 1024;
  const token = opts.token ?? 'both';
  const p = token === 'header' ? pathName : `${pathName}${pathName.includes('?') ? '&' : '?'}t=${shell.token}`;
  return new Promise((resolve) => {
    let settled = false;
    const seen: Seen = { status: null, body: Buffer.alloc(0), complete: false, cut: false, error: null, hung: false };
    const chunks: Buffer[] = [];
    let size = 0;
    // The first event to get here settles the result, and later ones find `settled` true: a normal
    // 'end' is followed by 'close', for instance. Destroying the request also closes the socket of
    // a half-read body, which is how the relay learns that its client has gone.
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      seen.body = Buffer.concat(chunks);
      req.destroy();
      resolve(seen);
    };
    const guard = setTimeout(() => {
      seen.hung = true;
      done();
    }, GUARD_MS);
    // Without an agent each request gets a connection of its own, so a destroyed or stalled one
    // cannot affect the next. opts.headers is spread last, so a caller can replace the host or
    // token header.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shell.port,
        path: p,
        method: opts.method ?? 'GET',
        agent: false,
        headers: { host: `h1.relay.localhost:${shell.port}`, ...(token !== 'query' ? { 'x-velmora-token': shell.token } : {}), ...opts.headers },
      },
      (res) => {
        seen.status = res.statusCode ?? 0;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          size += c.length;
          // Checked after the chunk is stored, so the body may run past the limit by part of one
          // chunk.
          if (size >= readLimit) {
            seen.cut = true;
            done();
          }
        });
        // res.complete tells whether the whole message arrived as framed, so the end of the stream
        // alone is not taken as proof of a whole body.
        res.on('end', () => {
          seen.complete = res.complete;
          done();
        });
        res.on('aborted', () => {
          seen.error = 'aborted';
          done();
        });
        res.on('error', (e) => {
          seen.error = e.message;
          done();
        });
        // Last resort for a response that closes with neither 'end' nor an error; `complete` then
        // stays false and the caller is not left waiting for the guard.
        res.on('close', done);
      },
    );
    req.on('error', (e) => {
      seen.error = e.message;
      done();
    });
    req.end(opts.body);
  });
}

/**
 * URLSearchParams escapes the target, so a `?` or `&` inside it stays part of `url`. `h` is taken
 * as ready text and not encoded as JSON here, which lets a test send one that cannot be decoded,
 * such as '%%%'.
 */
function relayPath(target: string, h?: string): string {
  const q = new URLSearchParams({ url: target });
  if (h !== undefined) q.set('h', h);
  return `/relay?${q}`;
}

/**
 * JSON.stringify gives undefined for a value such as undefined itself, and Buffer.from would throw
 * on that, hence the fallback to an empty string.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v) ?? '', 'utf8').toString('base64url');

/**
 * Searches the raw bytes of the received requests for the token, then for any `t` query parameter,
 * which would show that the relay passed its own address on even if the value had changed. latin1
 * maps each byte to one character, so binary data cannot upset the match.
 */
function tokenNeverUpstream(): void {
  for (const r of upstream.received) {
    expect(r.includes(Buffer.from(shell.token)), r.subarray(0, 300).toString('latin1')).toBe(false);
    expect(r.toString('latin1')).not.toMatch(/[?&]t=/);
  }
}

/**
 * Run after hostile traffic: a plain 200 with an exact length must still come through whole, which
 * shows that the earlier failures did not wedge the relay.
 */
async function stillServing(): Promise<void> {
  const ok = upstream.add({ status: 200, headers: [], framing: { kind: 'length', declared: 'exact' }, body: Buffer.from('fine'), endless: false, end: 'end', split: false });
  const a = await relayFetch(relayPath(upstream.base + ok));
  expect([a.status, a.body.toString(), a.complete]).toEqual([200, 'fine', true]);
}

describe('relay against stream hosts that answer anything', () => {
  it('passes whole answers through, fails broken ones cleanly and frees every upstream connection', async () => {
    // GET is listed twice so that it is drawn about half the time; the strictest checks below
    // apply to GET alone.
    const client = fc.record({
      method: fc.constantFrom('GET', 'GET', 'HEAD', 'POST'),
      range: fc.option(fc.constantFrom('bytes=0-', 'bytes=5-10', 'bytes=-3', 'bytes=abc', 'items=1-2'), { nil: undefined }),
      token: fc.constantFrom('header' as const, 'query' as const, 'both' as const),
      headers: fc.option(fc.dictionary(fc.constantFrom('Referer', 'User-Agent', 'Cookie', 'X-Velmora-Token', 'Origin'), fc.string({ unit: 'grapheme-ascii', maxLength: 20 })), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(upstreamScriptArb, client, async (script: UpstreamScript, c) => {
        const p = upstream.add(script);
        // A drawn token header carries random text, which would prove nothing. Putting the real
        // token in its place gives tokenNeverUpstream something to find if the relay forwards that
        // header.
        const headers = c.headers && 'X-Velmora-Token' in c.headers ? { ...c.headers, 'X-Velmora-Token': shell.token } : c.headers;
        const a = await relayFetch(relayPath(upstream.base + p, headers ? b64(headers) : undefined), {
          method: c.method,
          token: c.method === 'POST' ? 'header' : c.token,
          headers: c.range ? { range: c.range } : {},
          body: c.method === 'POST' ? Buffer.from('{"kids":["a"]}') : undefined,
          readLimit: 1024 * 1024,
        });
        expect(a.hung, 'the relay held the request past its idle time-out').toBe(false);
        expect(a.status, 'an internal error of the shell').not.toBe(500);
        // Limited to GET because a HEAD answer carries no body to compare. A well-formed script
        // must arrive with its own status and the same bytes, even when the client asked for a
        // range, since the scripted host decides the answer.
        if (wellFormed(script) && c.method === 'GET') {
          expect([a.status, a.complete]).toEqual([script.status, true]);
          expect(a.body.equals(Buffer.from(script.body))).toBe(true);
        }
        // a body cut short never reaches the player as a whole one
        if (truncated(script) && a.complete && a.status !== null && a.status < 300 && c.method !== 'HEAD') {
          // HEAD is exempt above because its answer ends properly without a body, whatever length
          // the host declared.
          expect.unreachable(`a truncated body of ${a.body.length} bytes looked whole`);
        }
        // A declared length would bound the body by itself, so this covers the other framings:
        // reading stops either at the 1 MiB limit or on an error.
        if (script.endless && script.framing.kind !== 'length' && c.method === 'GET' && a.status === 200) expect(a.cut || a.error !== null).toBe(true);
        // Polled, because the client's result can settle before the upstream socket has closed.
        // Checking inside the run ties a leaked connection to the script that caused it.
        expect(await eventually(() => upstream.open === 0), `${upstream.open} upstream connections left open`).toBe(true);
      }),
      { numRuns: 200, seed: SEED },
    );
    tokenNeverUpstream();
    await stillServing();
  });

  // Fixed scripts that run whatever the seed. Where the response head itself is unusable the relay
  // can still answer 502. Where the fault lies in the body, a 200 may already have been sent, so
  // the check is only that the body does not look complete.
  it.each<[string, UpstreamScript, (a: Seen) => void]>([
    ['never answers', { status: 200, headers: [], framing: { kind: 'none' }, body: new Uint8Array(), endless: false, end: 'hang', split: false }, (a) => expect(a.complete && a.status === 200).toBe(false)],
    ['huge headers', { status: 200, headers: [['X-Big', 'h'.repeat(100_000)]], framing: { kind: 'length', declared: 'exact' }, body: new Uint8Array(3), endless: false, end: 'end', split: false }, (a) => expect(a.status).toBe(502)],
    ['bad chunk sizes', { status: 200, headers: [], framing: { kind: 'chunked', flaw: 'bad-hex' }, body: new Uint8Array(10), endless: false, end: 'end', split: false }, (a) => expect(a.complete).toBe(false)],
    ['resets mid-body', { status: 200, headers: [], framing: { kind: 'length', declared: 'more' }, body: new Uint8Array(2000), endless: false, end: 'reset', split: true }, (a) => expect(a.complete).toBe(false)],
    ['an absurd Content-Length', { status: 200, headers: [], framing: { kind: 'length', declared: 'absurd' }, body: new Uint8Array(10), endless: false, end: 'end', split: false }, (a) => expect(a.status).toBe(502)],
    ['a control character in a header value', { status: 200, headers: [['Content-Type', 'video/mp4\u0001']], framing: { kind: 'length', declared: 'exact' }, body: new Uint8Array(10), endless: false, end: 'end', split: false }, (a) => expect(a.status).toBe(502)],
    ['an endless body', { status: 200, headers: [], framing: { kind: 'chunked', flaw: 'none' }, body: new Uint8Array(1), endless: true, end: 'end', split: false }, (a) => expect(a.cut).toBe(true)],
  ])('a stream host that sends %s', async (_name, script, check) => {
    const a = await relayFetch(relayPath(upstream.base + upstream.add(script)), { readLimit: 2 * 1024 * 1024 });
    expect(a.hung).toBe(false);
    check(a);
    expect(await eventually(() => upstream.open === 0)).toBe(true);
    await stillServing();
  });
});

describe('relay and the browser cache', () => {
  it('an answer to an address that holds the token is never stored; one asked with the header keeps its caching', async () => {
    // Each call adds a fresh script, so the three requests differ only in where the token travels
    // and not in what the host answers.
    const cached = (): string => upstream.add({ status: 200, headers: [['Cache-Control', 'public, max-age=600']], framing: { kind: 'length', declared: 'exact' }, body: Buffer.from('logo'), endless: false, end: 'end', split: false });
    const seen: Array<string | undefined> = [];
    for (const token of ['query', 'both', 'header'] as const) {
      // Calls http.get directly because relayFetch does not report response headers. The body is
      // drained unread, and the promise settles as soon as the head is in.
      const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        const p = relayPath(upstream.base + cached());
        const req = http.get({ host: '127.0.0.1', port: shell.port, path: token === 'header' ? p : `${p}&t=${shell.token}`, agent: false, headers: { host: `h1.relay.localhost:${shell.port}`, ...(token !== 'query' ? { 'x-velmora-token': shell.token } : {}) } }, (res) => {
          res.resume();
          resolve(res.headers);
        });
        req.on('error', reject);
      });
      seen.push(headers['cache-control']);
    }
    // Same order as the loop. 'both' counts like 'query', since the token stands in the address
    // either way; only 'header' keeps the host's own value.
    expect(seen).toEqual(['no-store', 'no-store', 'public, max-age=600']);
  });
});

describe('relay under arbitrary requests', () => {
  it('refuses what it cannot send with a 4xx and never forwards the token', async () => {
    const fine = upstream.add({ status: 200, headers: [], framing: { kind: 'length', declared: 'exact' }, body: Buffer.from('ok'), endless: false, end: 'end', split: false });
    const target = fc.oneof(
      fc.constant(`${'BASE'}${fine}`),
      fc.constantFrom('', '/relative', 'file:///etc/passwd', 'data:,x', 'javascript:alert(1)', 'ftp://127.0.0.2/x', 'http://', 'http://[::1', 'SELF/bridge/prefs', 'http://localhost:SELFPORT/'),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    // `h` is encoded inside the run, once the launch token is known
    const headerSet = fc.oneof(
      fc
        .dictionary(
          fc.oneof(fc.constantFrom('Referer', 'Cookie', 'Host', 'Content-Length', 'Transfer-Encoding', 'Connection'), fc.string({ unit: 'binary-ascii', maxLength: 10 })),
          fc.string({ unit: 'binary', maxLength: 30 }),
          { maxKeys: 4 },
        )
        .map((d) => (): string => b64(d)),
      fc.constantFrom('x-velmora-token', 'X-VELMORA-TOKEN', 'X-Velmora-Token').map((n) => (): string => b64({ Referer: 'http://r/', [n]: shell.token })),
      fc.jsonValue().map((v) => (): string => b64(v)),
      fc.string({ unit: 'binary', maxLength: 30 }).map((t) => (): string => t),
      fc.constantFrom('%%%', '====', 'x'.repeat(100_000)).map((t) => (): string => (t.startsWith('x') ? b64(t) : t)),
    );
    // The third body size is one byte above 1 MiB, the bound used by the POST check below, so the
    // limit is tested right at its edge.
    const request = fc.record({
      target,
      h: fc.option(headerSet, { nil: undefined }),
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'),
      bodySize: fc.constantFrom(0, 10, 1024 * 1024 + 1, 3 * 1024 * 1024),
      range: fc.option(fc.string({ unit: 'grapheme-ascii', maxLength: 20 }), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // SELFPORT must be replaced before SELF; the other way round, 'localhost:SELFPORT' would
        // become 'localhost:' plus the shell's origin plus 'PORT'.
        const t = r.target
          .replaceAll('BASE', upstream.base)
          .replaceAll('TOKEN', shell.token)
          .replaceAll('SELFPORT', String(shell.port))
          .replaceAll('SELF', shell.origin);
        const h = r.h?.();
        const sendsBody = r.method === 'POST' || r.method === 'PUT';
        const a = await relayFetch(relayPath(t, h), {
          method: r.method,
          token: 'header',
          headers: r.range !== undefined ? { range: r.range } : {},
          body: sendsBody ? Buffer.alloc(r.bodySize, 0x61) : undefined,
        });
        expect(a.hung).toBe(false);
        if (a.status !== null) {
          expect(a.status).not.toBe(500);
          // A null status, meaning a cut connection, is accepted by the enclosing check. Of the
          // server errors only 502 and 504 pass, as they blame the upstream; a 503 would fail
          // here.
          expect(a.status < 500 || a.status === 502 || a.status === 504, `status ${a.status}`).toBe(true);
        }
        // the relay never fetches from the shell itself
        if (t.startsWith(shell.origin) || t.includes(`localhost:${shell.port}`)) expect(a.status).toBeGreaterThanOrEqual(400);
        // A POST of 1,048,577 bytes must get a 4xx whatever its target. Null is allowed because
        // the relay may cut the connection while the body is still arriving.
        if (r.method === 'POST' && r.bodySize > 1024 * 1024 && a.status !== null) expect(a.status >= 400 && a.status < 500).toBe(true);
      }),
      { numRuns: 250, seed: SEED },
    );
    tokenNeverUpstream();
    expect(await eventually(() => upstream.open === 0)).toBe(true);
    await stillServing();
  });

  it('a licence body that stops arriving does not hold the relay', async () => {
    const fine = upstream.add({ status: 200, headers: [], framing: { kind: 'length', declared: 'exact' }, body: Buffer.from('ok'), endless: false, end: 'end', split: false });
    const a = await new Promise<{ closed: boolean; status: number | null }>((resolve) => {
      // Announces 1000 bytes but writes only the 8 of '{"kids":' and never calls end(), so the
      // relay is left waiting for the other 992.
      const req = http.request({
        host: '127.0.0.1',
        port: shell.port,
        path: relayPath(upstream.base + fine),
        method: 'POST',
        agent: false,
        headers: { host: `h1.relay.localhost:${shell.port}`, 'x-velmora-token': shell.token, 'content-length': '1000' },
      });
      // Reached only if the relay neither answers nor cuts the connection. The promise is resolved
      // right after destroy(), so an error event raised by destroying the request comes too late
      // to change the result.
      const guard = setTimeout(() => {
        req.destroy();
        resolve({ closed: false, status: null });
      }, 8_000);
      req.on('response', (res) => {
        clearTimeout(guard);
        res.resume();
        resolve({ closed: true, status: res.statusCode ?? null });
      });
      req.on('error', () => {
        clearTimeout(guard);
        resolve({ closed: true, status: null });
      });
      req.write('{"kids":');
    });
    expect(a.closed).toBe(true);
    // Both outcomes count as letting go: a 408 answer, or null for a connection closed without
    // one.
    expect([null, 408]).toContain(a.status);
    await stillServing();
  });
});
