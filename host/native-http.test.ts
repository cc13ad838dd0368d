/*
 * Runs nativeHttp against real HTTP servers on loopback addresses, so sockets, header lines and
 * resets are genuine. Two servers start before the tests: svc plays the service origin that
 * requests may reach, and other is a foreign origin. Each server records a request once it has
 * read it, then answers from a table of paths. The tests go through get or call nativeHttp
 * directly and compare the result; those that inspect the recorded requests empty the shared list
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nativeHttp, NativeHttpRefusal } from './native-http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Upstream {
  base: string;
  /**
   * One entry for each request read to its end, in that order, including paths that no route
   * answers. Tests empty it by setting its length to 0, because the server keeps pushing to this
   * same array.
   */
  seen: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }>;
  close(): Promise<void>;
}

async function upstream(host: string, routes: Record<string, Handler>): Promise<Upstream> {
  const seen: Upstream['seen'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Only the pathname picks the route, so /echo?x=1 reaches /echo. The base serves only to
      // parse req.url, which is a path without an origin.
      const h = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (h) h(req, res);
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only when the open connections have ended; cutting them first keeps a
        // stalled exchange from holding up the teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const bytes = (contentType: string | null, body: Buffer): Handler => (_req, res) => {
  if (contentType !== null) res.setHeader('content-type', contentType);
  res.end(body);
};

const utf8 = (s: string) => Buffer.from(s, 'utf8');

let svc: Upstream;
let other: Upstream;

beforeAll(async () => {
  // The bytes are chosen to tell charsets apart. 0xff can't occur in UTF-8, so /utf8-bad must
  // fail, and 0xe9 is above 0x7f, so /ascii-bad must too. In /latin1, 0x80 has to become U+0080,
  // not the euro sign that windows-1252 would give.
  svc = await upstream('127.0.0.1', {
    '/utf8': bytes('text/plain; charset=utf-8', utf8('قناة ✓')),
    '/utf8-quoted': bytes('text/html; charset="UTF-8"', utf8('é')),
    '/utf8-bad': bytes('application/json; charset=utf-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])),
    '/latin1': bytes('text/plain; charset=ISO-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80])),
    '/ascii': bytes('text/plain; charset=us-ascii', Buffer.from('plain ascii')),
    '/ascii-bad': bytes('text/plain; charset=US-ASCII', Buffer.from([0x61, 0xe9])),
    '/json': bytes('application/json', utf8('{"name":"أفلامي"}')),
    '/problem-json': bytes('application/problem+json', utf8('{"m":"خطأ"}')),
    '/plain': bytes('text/plain', utf8('é')),
    '/none': bytes(null, utf8('é')),
    '/unknown-charset': bytes('text/plain; charset=x-klingon', Buffer.from([0xe9])),
    '/cookies': (_req, res) => {
      res.setHeader('set-cookie', ['app_session=abc123; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.setHeader('X-Twice', ['one', 'two']);
      res.end('{}');
    },
    '/echo': (req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method }));
    },
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    },
    '/slow-body': (_req, res) => {
      // Promises 100 bytes, sends 22 and never ends, so the client waits for the rest.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.write('a little, then nothing');
    },
    '/reset': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      // The reset waits for the write callback, so the headers and the first bytes are handed over
      // before the connection breaks.
      res.write('part of the body', () => res.socket?.resetAndDestroy());
    },
    '/big': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(Buffer.alloc(5000, 0x61));
    },
  });
  other = await upstream('127.0.0.2', { '/utf8': bytes('text/plain; charset=utf-8', utf8('x')) });
});

afterAll(async () => {
  await svc.close();
  await other.close();
});

/**
 * extra is spread last and can replace the method, URL or time-out, while serviceBase stays that
 * of svc. The cast lets tests pass requests the type forbids.
 */
const get = (path: string, extra: Record<string, unknown> = {}) =>
  nativeHttp({ method: 'GET', url: `${svc.base}${path}`, timeoutMs: 5000, ...extra } as never, { serviceBase: svc.base });

describe('native HTTP', () => {
  // Without a charset, JSON types are read as UTF-8 and the rest as ISO-8859-1: é is sent as c3
  // a9, so /plain and /none give Ã©. An unknown charset also falls back to ISO-8859-1, where e9 is
  // é.
  it.each([
    ['/utf8', 'قناة ✓'],
    ['/utf8-quoted', 'é'],
    ['/latin1', 'café\u0080'],
    ['/ascii', 'plain ascii'],
    ['/json', '{"name":"أفلامي"}'],
    ['/problem-json', '{"m":"خطأ"}'],
    ['/plain', 'Ã©'],
    ['/none', 'Ã©'],
    ['/unknown-charset', 'é'],
  ])('decodes %s by its Content-Type', async (path, text) => {
    const r = await get(path);
    expect(r).toMatchObject({ ok: true, status: 200, body: text });
    expect(r.ok && r.decodingError).toBeFalsy();
  });

  it.each(['/utf8-bad', '/ascii-bad'])('a body not valid in its charset (%s) is a decoding error, told apart', async (path) => {
    const r = await get(path);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.status).toBe(200);
    // The exchange itself succeeded, so status and headers stay usable; only the text is missing,
    // and decodingError says why.
    expect(r.body).toBe('');
    expect(r.decodingError).toMatch(/\S/);
  });

  it('joins repeated header lines with ", " under lower-case names', async () => {
    const r = await get('/cookies');
    if (!r.ok) throw new Error(r.message);
    expect(r.headers['set-cookie']).toBe('app_session=abc123; Path=/; HttpOnly, theme=dark; Path=/');
    expect(r.headers['x-twice']).toBe('one, two');
    expect(Object.keys(r.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('sends the caller’s headers and body as given, with no cookie jar', async () => {
    svc.seen.length = 0;
    const headers = { Cookie: 'app_session=abc', Referer: 'https://ref.example/', 'User-Agent': 'VelmoraTest/1', 'Content-Type': 'application/json' };
    const r = await nativeHttp(
      { method: 'POST', url: `${svc.base}/echo?x=1`, headers, body: '{"username":"قناة","password":""}', timeoutMs: 5000 },
      { serviceBase: svc.base },
    );
    expect(r).toMatchObject({ ok: true, status: 200, body: '{"method":"POST"}' });
    const seen = svc.seen[0];
    expect(seen.url).toBe('/echo?x=1');
    expect(seen.body).toBe('{"username":"قناة","password":""}');
    expect(seen.headers).toMatchObject({ cookie: 'app_session=abc', referer: 'https://ref.example/', 'user-agent': 'VelmoraTest/1' });
    await get('/cookies');
    await get('/echo');
    // The /cookies answer set two cookies just before; a jar would have sent them back with this
    // /echo request.
    expect(svc.seen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it('returns a redirect as it is', async () => {
    const r = await get('/redirect');
    expect(r).toMatchObject({ ok: true, status: 302, headers: { location: '/elsewhere' } });
  });

  it('times out over the whole exchange when the body stalls', async () => {
    // Headers and some of the body arrive at once, so a timer that stopped at the response would
    // never fire here.
    const r = await get('/slow-body', { timeoutMs: 300 });
    expect(r).toMatchObject({ ok: false, error: 'timeout' });
  });

  it('a connection reset in the middle of the body is a failure', async () => {
    const r = await get('/reset');
    expect(r).toMatchObject({ ok: false, error: 'network' });
  });

  it('a body over the cap is a clean failure', async () => {
    const r = await nativeHttp({ method: 'GET', url: `${svc.base}/big`, timeoutMs: 5000 }, { serviceBase: svc.base, maxResponseBytes: 1000 });
    expect(r).toMatchObject({ ok: false, error: 'network' });
  });

  it('a closed port is a network failure', async () => {
    const closed = await upstream('127.0.0.1', {});
    await closed.close();
    const r = await nativeHttp({ method: 'GET', url: `${closed.base}/x`, timeoutMs: 5000 }, { serviceBase: closed.base });
    expect(r).toMatchObject({ ok: false, error: 'network' });
  });

  // A malformed request gets 400, an address outside the service origin 403. OTHER and PORT are
  // filled in inside the test, because this table is built before beforeAll has started the
  // servers.
  it.each([
    ['a line break in a value', { headers: { 'X-A': 'a\r\nInjected: 1' } }, 400],
    ['a bare line feed', { headers: { Cookie: 'a\nb' } }, 400],
    ['a NUL', { headers: { Cookie: 'a\0b' } }, 400],
    ['a line break in a name', { headers: { 'X-A\r\nB': 'v' } }, 400],
    ['a framing header', { headers: { Host: 'elsewhere.example' } }, 400],
    ['another method', { method: 'DELETE' }, 400],
    ['another origin', { url: `${'OTHER'}/utf8` }, 403],
    ['another port of the same host', { url: 'PORT' }, 403],
    ['another scheme', { url: 'file:///etc/passwd' }, 403],
  ])('refuses %s, sending nothing', async (_name, extra, status) => {
    svc.seen.length = 0;
    other.seen.length = 0;
    const e = { ...extra } as Record<string, unknown>;
    if (e.url === 'OTHER/utf8') e.url = `${other.base}/utf8`;
    if (e.url === 'PORT') e.url = `http://127.0.0.1:${Number(new URL(svc.base).port) + 1}/utf8`;
    const err = await get('/utf8', e).then(
      () => null,
      (x: unknown) => x,
    );
    expect(err).toBeInstanceOf(NativeHttpRefusal);
    expect((err as NativeHttpRefusal).status).toBe(status);
    expect(svc.seen).toEqual([]);
    expect(other.seen).toEqual([]);
  });
});
