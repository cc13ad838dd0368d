/*
 * Drives the relay with real HTTP requests, between a client in this process and a scripted stream
 * host on 127.0.0.2. The path of a request picks how that host behaves, and each request it
 * receives whole is pushed to the shared `seen` list, which tests empty or read from the end; they
 * therefore have to run one after another. Most tests reach the relay through a bare server that
 * only calls its handler. The last two groups differ: one starts the whole shell, and the other
 * builds a relay with a small connection cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelay } from './relay';
import { HostPolicy } from './host-policy';

/**
 * The value follows the offset, so a slice taken from the wrong place shows up: bytes 10 to 19
 * hold 10 to 19. The pattern repeats only every 251 bytes.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Names and values in turn, with duplicates and letter case kept; `headers` merges or drops
   * repeats, so it cannot show that two spellings were sent.
   */
  rawHeaders: string[];
  body: string;
}

let upstream: Server;
let upstreamBase: string;
let shell: Server;
let shellBase: string;
const seen: Seen[] = [];
const relay = createRelay({ idleTimeoutMs: 300 });
/**
 * Assigned in beforeAll, since the policy needs the addresses of both servers and their ports are
 * known only once they listen.
 */
let hosts: HostPolicy;

/**
 * Port 0 lets the system pick a free port. The returned base has no trailing slash, so tests can
 * append a path directly.
 */
function listen(server: Server, host: string): Promise<string> {
  return new Promise((resolve) => server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`)));
}

/**
 * Answers only after the whole request body has arrived, so an entry in `seen` always holds the
 * full body. The second server in the redirect test uses this handler too and pushes to the same
 * list.
 */
function upstreamHandler(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString() });
    const p = url.pathname;
    if (p === '/file.bin') {
      // Only a range with both ends is honoured; any other form, or none, gets the whole file with
      // a 200.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      // The last two headers are there to be dropped: the range test checks that neither reaches
      // the client.
      const common = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag: '"e1"', 'set-cookie': 'secret=1', 'x-private': 'no' };
      if (m) {
        const [a, b] = [Number(m[1]), Number(m[2])];
        // Both ends of a range are inclusive, so 10-19 gives a length of 19 - 10 + 1 = 10, while
        // subarray needs 20 as its exclusive end.
        res.writeHead(206, { ...common, 'content-range': `bytes ${a}-${b}/${FILE.length}`, 'content-length': b - a + 1 });
        res.end(FILE.subarray(a, b + 1));
      } else {
        res.writeHead(200, { ...common, 'content-length': FILE.length });
        res.end(FILE);
      }
    } else if (p.startsWith('/hop/')) {
      // Counts down to /seg/final.ts. Even steps answer 302 and odd ones 307, so a single chain
      // covers both the redirect that turns a POST into a GET and the one that keeps it.
      const n = Number(p.slice(5));
      res.writeHead(n % 2 === 0 ? 302 : 307, { location: n === 0 ? '/seg/final.ts' : `/hop/${n - 1}` });
      res.end();
    } else if (p === '/to-other') {
      res.writeHead(302, { location: `${url.searchParams.get('to')}/seg/x.ts` });
      res.end();
    } else if (p === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (p.startsWith('/seg/') || p === '/echo') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${req.method} ${p} ${Buffer.concat(chunks).toString()}`);
    } else if (p === '/stall-headers') {
      // never answers
    } else if (p === '/stall-body') {
      // Promises 100,000 bytes, sends 1000 and leaves the connection open, so only a time-out can
      // end it.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 100_000 });
      res.write(Buffer.alloc(1000));
    } else if (p === '/reset-body') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 100_000 });
      // The socket is destroyed 20 ms after the first write has been handed over, so that the head
      // and some of the body can get through before the cut.
      res.write(Buffer.alloc(1000), () => setTimeout(() => req.socket.destroy(), 20));
    } else if (p === '/endless') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // Writes 16 KiB every 5 ms and never ends. The timer is cleared once the connection closes;
      // otherwise it would go on writing after the client has left.
      const tick = setInterval(() => res.write(Buffer.alloc(16_384)), 5);
      res.on('close', () => clearInterval(tick));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

beforeAll(async () => {
  upstream = http.createServer(upstreamHandler);
  upstreamBase = await listen(upstream, '127.0.0.2');
  // shellBase and hosts are read per request and not when the server is created, which is why both
  // can be assigned after it starts listening.
  shell = http.createServer((req, res) => {
    const origin = shellBase;
    void relay.handle(req, res, { url: new URL(req.url ?? '/', origin), origin, hosts });
  });
  shellBase = await listen(shell, '127.0.0.1');
  hosts = new HostPolicy({ serviceBase: upstreamBase, shellOrigin: shellBase });
  // the port the refusal cases name: headers are read once the address has passed
  hosts.name('http://127.0.0.2:1');
});

// server.close() calls back only when every connection has ended, so stalled and kept-alive ones
// are closed first; without that the hook could wait on them.
afterAll(async () => {
  relay.close();
  upstream.closeAllConnections();
  shell.closeAllConnections();
  await Promise.all([new Promise((r) => upstream.close(r)), new Promise((r) => shell.close(r))]);
});

/**
 * Takes any value and not just a record, so the refusal cases can send a list or a number where a
 * text belongs.
 */
function h(headers: unknown): string {
  return Buffer.from(JSON.stringify(headers)).toString('base64url');
}

function relayPath(target: string, headers?: unknown): string {
  const q = new URLSearchParams({ url: target });
  if (headers !== undefined) q.set('h', h(headers));
  return `/relay?${q}`;
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Resolves only for an answer that arrived whole and rejects for one that was cut, so a test can
 * expect a rejection when the upstream fails mid-body. `base` lets the shell and crowd tests aim
 * it at their own servers.
 */
function request(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}, base = shellBase): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = http.request(`${base}${path}`, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (!res.complete) reject(new Error('incomplete'));
        else resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    r.on('error', reject);
    r.end(opts.body);
  });
}

describe('relay', () => {
  it('passes a range through and hands back only the resource headers', async () => {
    const a = await request(relayPath(`${upstreamBase}/file.bin`), { headers: { range: 'bytes=10-19' } });
    expect(a.status).toBe(206);
    expect(a.body).toEqual(FILE.subarray(10, 20));
    expect(a.headers).toMatchObject({
      'content-range': 'bytes 10-19/1000',
      'content-length': '10',
      'accept-ranges': 'bytes',
      etag: '"e1"',
      'content-type': 'application/octet-stream',
      'x-velmora-final-url': `${upstreamBase}/file.bin`,
    });
    expect(a.headers['set-cookie']).toBeUndefined();
    expect(a.headers['x-private']).toBeUndefined();
    const whole = await request(relayPath(`${upstreamBase}/file.bin`));
    expect([whole.status, whole.body.length]).toEqual([200, 1000]);
  });

  it('sends the stream headers, names differing in case included', async () => {
    // Emptied in place, because the handler pushes to this same array; the next request is then
    // seen[0].
    seen.length = 0;
    await request(
      relayPath(`${upstreamBase}/seg/a.ts`, { 'User-Agent': 'TV/1', 'user-agent': 'tv/2', Referer: 'http://ref/', Cookie: 'a=1; b=2', Host: 'evil' }),
    );
    const s = seen[0];
    expect(s.headers.referer).toBe('http://ref/');
    expect(s.headers.cookie).toBe('a=1; b=2');
    // The caller's Host value must not win: the upstream sees its own host and port.
    expect(s.headers.host).toBe(new URL(upstreamBase).host);
    // Even positions of rawHeaders are names. Both spellings of the user agent must arrive as
    // separate lines, hence the count of 2.
    const uas = s.rawHeaders.filter((_, i) => i % 2 === 0 && s.rawHeaders[i].toLowerCase() === 'user-agent').length;
    expect(uas).toBe(2);
  });

  it('follows redirects and names the final address', async () => {
    // /hop/4 takes five redirects (4 to 3, 2, 1, 0, then /seg/final.ts) and must succeed, while
    // /hop/5 takes six and must fail, which pins the limit at five.
    const a = await request(relayPath(`${upstreamBase}/hop/4`));
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('GET /seg/final.ts ');
    expect(a.headers['x-velmora-final-url']).toBe(`${upstreamBase}/seg/final.ts`);
    expect((await request(relayPath(`${upstreamBase}/hop/5`))).status).toBe(502);
    // The same file address given directly is refused with 400 as the caller's mistake; coming
    // from a redirect it counts as a bad upstream answer, hence 502.
    expect((await request(relayPath(`${upstreamBase}/to-file`))).status).toBe(502);
  });

  it('does not hand cookies to another host on a redirect', async () => {
    seen.length = 0;
    // The second server has the same IP address and differs only in its port, so a change of port
    // is already enough for the cookie to be withheld. The Referer still goes along.
    const other = http.createServer(upstreamHandler);
    const otherBase = await listen(other, '127.0.0.2');
    hosts.name(otherBase);
    try {
      const a = await request(relayPath(`${upstreamBase}/to-other?to=${encodeURIComponent(otherBase)}`, { Cookie: 'c=1', Referer: 'http://r/' }));
      expect(a.status).toBe(200);
      expect(a.headers['x-velmora-final-url']).toBe(`${otherBase}/seg/x.ts`);
      expect(seen[0].headers.cookie).toBe('c=1');
      expect(seen[1].headers.cookie).toBeUndefined();
      expect(seen[1].headers.referer).toBe('http://r/');
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });

  it('forwards a POST body (licence requests), also across a 307', async () => {
    const body = JSON.stringify({ kids: ['abc'], type: 'temporary' });
    // Two routes for headers meet here: `X-Licence` travels inside `h`, while the content type is
    // an ordinary header of the client's request that the relay has to carry over.
    const a = await request(relayPath(`${upstreamBase}/echo`, { 'X-Licence': '1' }), { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(a.body.toString()).toBe(`POST /echo ${body}`);
    expect(seen[seen.length - 1].headers['content-type']).toBe('application/json');
    const viaRedirect = await request(relayPath(`${upstreamBase}/hop/1`), { method: 'POST', body: 'xyz' });
    // 307 keeps the method and body, the 302 after it turns the POST into a GET
    expect(viaRedirect.body.toString()).toBe('GET /seg/final.ts ');
    // One entry for each step: /hop/1, /hop/0 and the final segment. The second 'POST xyz' shows
    // that the body was sent again and not used up by the first attempt.
    expect(seen.slice(-3).map((s) => `${s.method} ${s.body}`)).toEqual(['POST xyz', 'POST xyz', 'GET ']);
  });

  // The statuses tell the reasons apart: 400 for an address or header set that cannot be used, 403
  // for a target that is the shell itself, 404 for a path that is not the relay's.
  it.each([
    ['a line feed in a value', relayPath('http://127.0.0.2:1/x', { Referer: 'a\r\nX-Evil: 1' }), 400],
    ['a NUL in a value', relayPath('http://127.0.0.2:1/x', { Referer: 'a\u0000b' }), 400],
    ['a space in a name', relayPath('http://127.0.0.2:1/x', { 'Bad Name': 'v' }), 400],
    ['a line feed in a name', relayPath('http://127.0.0.2:1/x', { 'A\nB': 'v' }), 400],
    ['a value that is not text', relayPath('http://127.0.0.2:1/x', { A: 1 }), 400],
    ['headers that are a list', relayPath('http://127.0.0.2:1/x', ['A: b']), 400],
    ['headers that are not base64 JSON', '/relay?url=http%3A%2F%2F127.0.0.2%3A1%2Fx&h=%%%', 400],
    ['no address', '/relay', 400],
    ['a relative address', relayPath('/x'), 400],
    ['a file address', relayPath('file:///etc/passwd'), 400],
    ['a data address', relayPath('data:text/plain,hi'), 400],
    ['the shell itself', 'SELF', 403],
    ['the shell by another loopback name', 'SELF-LOCALHOST', 403],
    ['another path', '/relayx?url=http%3A%2F%2F127.0.0.2%3A1%2F', 404],
  ])('refuses %s', async (_n, path, status) => {
    // The table is built while tests are being collected, before beforeAll has set shellBase, so
    // these two rows carry a marker that is turned into an address only here.
    const p =
      path === 'SELF'
        ? relayPath(`${shellBase}/index.html`)
        : path === 'SELF-LOCALHOST'
          ? relayPath(`${shellBase.replace('127.0.0.1', 'localhost')}/bridge/prefs`)
          : path;
    expect((await request(p)).status).toBe(status);
  });

  it('refuses other methods', async () => {
    expect((await request(relayPath(`${upstreamBase}/seg/a`), { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('answers 502 for a host that is down', async () => {
    // Listening and closing again yields a port that was free a moment ago and now has nobody
    // behind it, so connecting fails.
    const dead = http.createServer();
    const base = await listen(dead, '127.0.0.2');
    hosts.name(base);
    await new Promise((r) => dead.close(r));
    expect((await request(relayPath(`${base}/x`))).status).toBe(502);
  });

  it('ends the request when the upstream stalls before answering', async () => {
    // Nothing has been sent to the client yet, so the relay can still report the stall as a
    // status.
    expect((await request(relayPath(`${upstreamBase}/stall-headers`))).status).toBe(504);
  });

  it.each(['/stall-body', '/reset-body'])('an upstream that %s mid-body ends the request with an error', async (path) => {
    // By now the 200 and its length have gone out, so no error status is possible; cutting the
    // connection is what tells the client that the body is not whole.
    await expect(request(relayPath(`${upstreamBase}${path}`))).rejects.toThrow();
  });

  it('a client that goes away frees the upstream connection', async () => {
    // Taken as a baseline because earlier tests may have left idle connections in the relay's
    // pool; the count need not fall to zero.
    const before = await connections(upstream);
    await new Promise<void>((resolve, reject) => {
      const r = http.get(`${shellBase}${relayPath(`${upstreamBase}/endless`)}`, { agent: false }, (res) => {
        res.once('data', () => {
          r.destroy();
          resolve();
        });
      });
      // Destroying the request on purpose may raise an error as well, which is ignored; an error
      // before that point still fails the test.
      r.on('error', (e) => (r.destroyed ? undefined : reject(e)));
    });
    // a socket cut mid-body is closed, never handed back to the pool
    await expect.poll(() => connections(upstream), { timeout: 5_000 }).toBeLessThanOrEqual(before);
    expect(relay.stats().inUse).toBe(0);
  });

  it('keeps upstream connections alive between segments and leaves none in use after failures', async () => {
    // Opens a connection that can be kept, so the five requests after it should add none. They run
    // one by one, as parallel ones would need more connections.
    await request(relayPath(`${upstreamBase}/seg/warm.ts`));
    const before = await connections(upstream);
    for (let i = 0; i < 5; i++) expect((await request(relayPath(`${upstreamBase}/seg/${i}.ts`))).status).toBe(200);
    expect([await connections(upstream), relay.stats().inUse]).toEqual([before, 0]);
    expect(relay.stats().pooled).toBeGreaterThan(0);
    // The two body failures reject while the stalled head resolves with a status, so each
    // rejection is turned into null to let Promise.all wait for all three.
    await Promise.all(['/stall-body', '/reset-body', '/stall-headers'].map((p) => request(relayPath(`${upstreamBase}${p}`)).catch(() => null)));
    await expect.poll(() => relay.stats().inUse, { timeout: 5_000 }).toBe(0);
  });

  it('a header set seen before is sent as it came, without the range of an earlier request', async () => {
    const path = relayPath(`${upstreamBase}/file.bin`, { Referer: 'http://ref/' });
    // Same path and header set as the request below, but with a range; were that range kept with
    // the remembered headers, the second answer would be a 206 as well.
    expect((await request(path, { headers: { range: 'bytes=0-1' } })).status).toBe(206);
    seen.length = 0;
    const whole = await request(path);
    expect([whole.status, seen[0].headers.range, seen[0].headers.referer]).toEqual([200, undefined, 'http://ref/']);
  });
});

function connections(server: Server): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
}

describe('relay inside the shell', () => {
  it('needs the launch token (query or header); its answers are inert, and readable across origins by the app alone', async () => {
    const { startShell } = await import('./shell');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-relay-'));
    // Counts what the other relay in this file still keeps open, so the last check measures only
    // what the shell added.
    const before = await connections(upstream);
    const s = await startShell({ serviceBase: upstreamBase, profileDir, openBrowser: false, onExit: () => {} });
    try {
      const target = new URLSearchParams({ url: `${upstreamBase}/echo` });
      const host = `h1.relay.localhost:${s.port}`;
      // Connects to the shell's origin but sends the relay's own host name, which needs no name
      // lookup. A test's headers are spread last and can replace it.
      const at = (p: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
        request(p, { ...o, headers: { host, ...o.headers } }, s.origin);
      expect((await at(`/relay?${target}&t=wrong`)).status).toBe(403);
      const ok = await at(`/relay?${target}&t=${s.token}`);
      expect([ok.status, ok.body.toString()]).toEqual([200, 'GET /echo ']);
      expect(ok.headers).toMatchObject({ 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
      // the app's player reads across origins; a page of another origin does not get the answer
      const read = await at(`/relay?${target}&t=${s.token}`, { headers: { origin: s.origin, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' } });
      expect(read.headers['access-control-allow-origin']).toBe(s.origin);
      expect(String(read.headers['access-control-expose-headers'])).toContain('x-velmora-final-url');
      expect((await at(`/relay?${target}&t=${s.token}`, { method: 'POST', body: 'lic' })).body.toString()).toBe('POST /echo lic');
      const post = await at(`/relay?${target}`, { method: 'POST', body: 'lic', headers: { 'x-velmora-token': s.token } });
      expect(post.body.toString()).toBe('POST /echo lic');
      // nothing it fetches is taken as a page, a script, a worker or a frame
      for (const dest of ['document', 'script', 'worker', 'sharedworker', 'serviceworker', 'iframe', 'frame', 'embed', 'object', 'style']) {
        // The token is right in every round, so the refusal can only come from the destination.
        // Putting `dest` in the compared list makes a failure show which one it was.
        const r = await at(`/relay?${target}&t=${s.token}`, { headers: { 'sec-fetch-dest': dest } });
        expect([dest, r.status, r.headers['content-security-policy']]).toEqual([dest, 403, 'sandbox']);
      }
      for (const dest of ['empty', 'video', 'audio', 'image', 'track']) expect((await at(`/relay?${target}&t=${s.token}`, { headers: { 'sec-fetch-dest': dest } })).status).toBe(200);
      // On success the finally block closes the shell a second time, so close() has to tolerate
      // being called twice.
      await s.close();
      // closing the shell also ends its kept-alive upstream connections
      await expect.poll(() => connections(upstream), { timeout: 5_000 }).toBeLessThanOrEqual(before);
    } finally {
      await s.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe('relay under a crowd', () => {
  // Five rounds of 2 s take at least ten seconds, more than Vitest's default limit of five, hence
  // the longer time-out given at the end.
  it('1,000 concurrent requests to a host that answers in 2 s all complete: waiting for a connection is not silence', async () => {
    // With 1000 requests and 200 connections, the last 200 wait about 8 s for their turn. Each
    // host is silent for only 2 s once asked, below the 3 s limit, so the test fails if time spent
    // in the queue counts as idle time.
    const cap = 200;
    // shorter than the time the last requests wait for a connection (five rounds of 2 s)
    const crowded = createRelay({ idleTimeoutMs: 3_000, maxSocketsPerHost: cap });
    const slow = http.createServer((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 4 });
        res.end('seg!');
      }, 2_000);
    });
    const slowBase = await listen(slow, '127.0.0.2');
    const front = http.createServer((req, res) => void crowded.handle(req, res, { url: new URL(req.url ?? '/', 'http://x'), origin: 'http://x', hosts: new HostPolicy({ serviceBase: slowBase }) }));
    const frontBase = await listen(front, '127.0.0.1');
    let peak = 0;
    // Each connection is busy for about 2 s, so a reading every 50 ms catches a full round many
    // times over.
    const sampler = setInterval(() => (peak = Math.max(peak, crowded.stats().inUse)), 50);
    try {
      // Every answer is reduced to one text, so the comparison with an empty list prints just
      // those that went wrong.
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => request(relayPath(`${slowBase}/seg-${i}.m4s`), {}, frontBase).then((a) => `${a.status} ${a.body}`)),
      );
      expect(answers.filter((a) => a !== '200 seg!')).toEqual([]);
      // the crowd waits in line: never more upstream connections than the cap
      expect(peak).toBeLessThanOrEqual(cap);
    } finally {
      // The interval would otherwise go on reading the relay's counts after the test, and the
      // servers can finish closing only once their kept-alive connections are gone.
      clearInterval(sampler);
      crowded.close();
      for (const s of [slow, front]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    }
  }, 60_000);
});
