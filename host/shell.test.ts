/*
 * Runs one real shell on a free loopback port, between a temporary app folder and a small upstream
 * server, and checks over plain HTTP what it answers. The shell, its preferences and the recording
 * variables are shared by the whole run, so a test reads the old value first or empties the record
 * it is about to check. Refusals are judged by status and also by the effect that must be missing:
 * a preference unchanged, no upstream request, no relay run. Order counts in places: the relay
 * refusals expect an empty record, so they come before the test that lets the relay run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy, startShell, type RunningShell } from './shell';

interface Raw {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A request with exactly the headers given (Host included), as a foreign page or tool could send. */
function raw(port: number, method: string, pathName: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host of its own, so the header under test is the one
    // sent; agent: false gives the request its own connection instead of a pooled one.
    const req = request({ host: '127.0.0.1', port, method, path: pathName, headers, setHost: false, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      // The fallback 0 matches no expected status, so a reply without one fails its test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let work: string;
let dist: string;
let upstream: Server;
let upstreamBase: string;
/**
 * Path and query of what reached the upstream; still empty after a call means the shell refused
 * before forwarding.
 */
let upstreamSeen: string[];
let shell: RunningShell;
/**
 * Raised by onExit, which a shell runs at most once, so this can only go from 0 to 1.
 */
let exits = 0;
const launched: Array<[string, string[]]> = [];
/**
 * The `url` parameter seen by the probe route, noted when its handler runs; a request stopped by
 * the bridge checks leaves no entry.
 */
const relayRuns: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velmora-shell-'));
  dist = path.join(work, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  // The closing head tag matters: injectMeta places its tags just before it.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body></body></html>');
  for (const [name, content] of Object.entries({ 'app.js': 'export {}', 'a.css': 'a{}', 'i.svg': '<svg/>', 'p.png': 'png', 'f.woff2': 'w', 'd.json': '{}' })) {
    await writeFile(path.join(dist, 'assets', name), content);
  }
  // Sits one level above dist, where a path that climbs out would land; its text is what the
  // traversal cases look for in replies.
  await writeFile(path.join(work, 'secret.txt'), 'outside the app');

  upstreamSeen = [];
  upstream = createServer((req, res) => {
    upstreamSeen.push(req.url ?? '');
    res.setHeader('content-type', 'application/json');
    res.end('{"hello":"مرحبا"}');
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  // Must follow the upstream's start, because serviceBase carries its port. With neither
  // openBrowser nor cdpEndpoint set, no browser is launched or contacted.
  shell = await startShell({
    serviceBase: upstreamBase,
    appSettings: { interstitialUrl: 'https://ads.example/"card"?a=1&b=<2>', telegramHandle: 'chan' },
    profileDir: path.join(work, 'profile'),
    distDir: dist,
    // Replaces the default, which closes the shell and ends the process, and would take the test
    // run with it.
    onExit: () => {
      exits++;
    },
    urlOpener: { run: (cmd, args) => launched.push([cmd, args]), commandExists: () => true, hasHandler: async () => true },
    routes: [
      {
        prefix: '/relay-probe',
        // The path begins with /relay, so this handler sits behind the same checks as the media
        // relay, yet it fetches nothing and only records that it was reached.
        handler(_req, res, ctx) {
          relayRuns.push(ctx.url.searchParams.get('url') ?? '');
          res.end('relayed');
        },
      },
    ],
  });
});

afterAll(async () => {
  // Closing flushes the preferences into the profile folder, so it has to finish before that
  // folder is removed.
  await shell.close();
  await new Promise<void>((r) => upstream.close(() => r()));
  await rm(work, { recursive: true, force: true });
});

/**
 * Headers that pass every bridge check. A function, because port and token exist only once
 * beforeAll has run; the fresh object lets a case alter its copy.
 */
const own = () => ({ host: `127.0.0.1:${shell.port}`, 'x-velmora-token': shell.token, 'content-type': 'application/json' });
const prefs = (headers: Record<string, string>, body: unknown) => raw(shell.port, 'POST', '/bridge/prefs', headers, JSON.stringify(body));

/**
 * Gives undefined when the page has no token tag.
 */
const tokenIn = (body: string) => /<meta name="velmora-token" content="([0-9a-f]+)"/.exec(body)?.[1];

describe('the app page', () => {
  it('is served with the token once for a ticket, with the service and settings meta tags, no-store and the CSP', async () => {
    const opened = new URL(shell.launchUrl({ ch: '1' }));
    expect(opened.searchParams.get('ch')).toBe('1');
    const r = await raw(shell.port, 'GET', opened.pathname + opened.search, { host: `127.0.0.1:${shell.port}` });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy(shell.origin));
    expect(tokenIn(r.body)).toBe(shell.token);
    // 32 random bytes written as hex make 64 digits.
    expect(shell.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body).toContain(`<meta name="velmora-service" content="${upstreamBase}" />`);
    // the settings are JSON in an attribute: quotes and angle brackets escaped
    const settings = /<meta name="velmora-settings" content="([^"]*)" \/>/.exec(r.body)?.[1] ?? '';
    // The ampersand is restored last, the reverse of escapeAttr, which escapes it first. A literal
    // &lt; is sent as &amp;lt; and, with the ampersand undone first, would wrongly end up as <.
    const unescaped = settings.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(JSON.parse(unescaped)).toEqual({ interstitialUrl: 'https://ads.example/"card"?a=1&b=<2>', telegramHandle: 'chan' });
    // Only the name=value part goes back in a Cookie header; the attributes after the first
    // semicolon are for the browser.
    const cookie = String(r.headers['set-cookie']).split(';')[0];
    expect(String(r.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict$/);

    // the ticket is spent; a load without it gets no token; the browser that used it reloads with its cookie
    for (const [what, p, headers, gets] of [
      ['the same ticket again', opened.pathname + opened.search, {}, false],
      ['no ticket', '/', {}, false],
      ['a made-up ticket', '/?ticket=abc', {}, false],
      ['a made-up cookie', '/', { cookie: `${cookie.split('=')[0]}=${'0'.repeat(64)}` }, false],
      ['the cookie of the ticketed load', '/', { cookie: `other=1; ${cookie}` }, true],
    ] as const) {
      const again = await raw(shell.port, 'GET', p, { host: `127.0.0.1:${shell.port}`, ...headers });
      // A load without a valid ticket or cookie is still a 200, just without the token. The label
      // is part of the compared array so a failure names its row, and the body is searched as a
      // whole in case the token turns up outside its meta tag.
      expect([what, again.status, tokenIn(again.body) === shell.token, again.body.includes(shell.token)]).toEqual([what, 200, gets, gets]);
      expect(again.body).toContain('velmora-service');
    }
  });

  it('allows scripts only from the app’s asset folder, the relay only on its own origins', () => {
    // Turns the policy into a map from directive name to its list of sources, so that the exact
    // comparisons below fail if any source is added.
    const directives = new Map(contentSecurityPolicy('http://127.0.0.1:4321').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // With neither 'self' nor 'unsafe-inline' listed, inline scripts and scripts elsewhere on the
    // origin do not run.
    expect(directives.get('script-src')).toEqual(['http://127.0.0.1:4321/assets/']);
    expect(directives.get('connect-src')).toEqual(["'self'", 'http://*.relay.localhost:4321']);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:', 'http://*.relay.localhost:4321']);
  });

  it.each(['evil.example', `evil.example:PORT`, 'localhost:PORT', '127.0.0.1'])('is not served to the Host %s (no DNS rebinding)', async (host) => {
    const r = await raw(shell.port, 'GET', '/', { host: host.replace('PORT', String(shell.port)) });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(shell.token);
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/a.css', 'text/css; charset=utf-8'],
    ['/assets/i.svg', 'image/svg+xml'],
    ['/assets/p.png', 'image/png'],
    ['/assets/f.woff2', 'font/woff2'],
    ['/assets/d.json', 'application/json; charset=utf-8'],
  ])('serves %s as %s', async (p, type) => {
    const r = await raw(shell.port, 'GET', p, { host: `127.0.0.1:${shell.port}` });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  // The dot-dot rows take different ways to their 404. In /%2e%2e/secret.txt the URL parser
  // already resolves the dots, leaving /secret.txt, which dist does not hold. An encoded slash
  // survives parsing: /..%2fsecret.txt decodes to /../secret.txt, and its segment starting with a
  // dot rules the file out. Both end in .txt, so neither falls back to the index.
  it.each([
    ['/channels/12', 200],
    ['/some/deep/route', 200],
    ['/assets/missing.js', 404],
    ['/favicon.ico', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
  ])('%s answers %i (index only for paths without an extension)', async (p, status) => {
    const r = await raw(shell.port, 'GET', p, { host: `127.0.0.1:${shell.port}` });
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside the app');
    if (status === 200) expect(r.body).toContain('velmora-service');
  });
});

describe('bridge security', () => {
  it('accepts the app’s own same-origin requests', async () => {
    // Leaves 'mine' stored under k, the value the refused writes further down try to replace.
    const ok = await prefs({ ...own(), 'sec-fetch-site': 'same-origin', origin: shell.origin }, { op: 'setString', key: 'k', value: 'mine' });
    expect(ok).toMatchObject({ status: 200 });
    expect(await shell.context.prefs.get('k')).toBe('mine');
    // Sec-Fetch-Site and Origin are judged only when sent; without them, Host and token decide.
    const withoutFetchHeaders = await prefs(own(), { op: 'get', key: 'k' });
    expect(JSON.parse(withoutFetchHeaders.body)).toEqual({ ok: true, value: 'mine' });
  });

  // Every entry starts from headers that pass and spoils one thing, so a 403 can be put down to
  // that alone.
  const cases: Array<[string, (h: Record<string, string>) => Record<string, string>]> = [
    ['no token', ({ 'x-velmora-token': _t, ...h }) => h],
    ['a wrong token of the same length', (h) => ({ ...h, 'x-velmora-token': 'f'.repeat(64) })],
    ['a wrong token of another length', (h) => ({ ...h, 'x-velmora-token': 'abc' })],
    ['a foreign Host', (h) => ({ ...h, host: `evil.example:${shell.port}` })],
    ['a localhost Host', (h) => ({ ...h, host: `localhost:${shell.port}` })],
    ['a Host on another port', (h) => ({ ...h, host: '127.0.0.1:1' })],
    ['a cross-site fetch', (h) => ({ ...h, 'sec-fetch-site': 'cross-site' })],
    ['a same-site fetch', (h) => ({ ...h, 'sec-fetch-site': 'same-site' })],
    ['a typed navigation', (h) => ({ ...h, 'sec-fetch-site': 'none' })],
    ['another Origin', (h) => ({ ...h, origin: 'http://127.0.0.2:8080' })],
    ['an opaque Origin', (h) => ({ ...h, origin: 'null' })],
  ];

  it.each(cases)('%s: 403 and no effect', async (_name, alter) => {
    // Read from the store in process, so the check does not depend on the bridge it is testing.
    const before = await shell.context.prefs.get('k');
    const set = await prefs(alter(own()), { op: 'setString', key: 'k', value: 'theirs' });
    expect(set.status).toBe(403);
    expect(await shell.context.prefs.get('k')).toBe(before);

    upstreamSeen.length = 0;
    // The address is one the service route would accept, so only the altered headers can cause the
    // refusal.
    const http = await raw(shell.port, 'POST', '/bridge/http', alter(own()), JSON.stringify({ method: 'GET', url: `${upstreamBase}/x`, timeoutMs: 2000 }));
    expect(http.status).toBe(403);
    expect(upstreamSeen).toEqual([]);

    const exitsBefore = exits;
    const exit = await raw(shell.port, 'POST', '/bridge/exit', alter(own()), '{}');
    expect(exit.status).toBe(403);
    expect(exits).toBe(exitsBefore);

  });

  const relayHost = () => `habc123.relay.localhost:${shell.port}`;
  // RELAY, PORT and TOKEN are placeholders: the table is built while tests are collected, before
  // the shell has a port or token. With port 4321, a_b.relay.localhost:PORT is sent as
  // a_b.relay.localhost:4321.
  const relayCases: Array<[string, Record<string, string>, string]> = [
    ['no token', { host: 'RELAY' }, ''],
    ['a wrong token', { host: 'RELAY' }, 'f'.repeat(64)],
    ['the app’s own Host', { host: '127.0.0.1:PORT' }, 'TOKEN'],
    ['a foreign Host', { host: 'evil.example:PORT' }, 'TOKEN'],
    ['a relay Host on another port', { host: 'habc123.relay.localhost:1' }, 'TOKEN'],
    ['a relay Host with a bad label', { host: 'a_b.relay.localhost:PORT' }, 'TOKEN'],
    ['another Origin', { host: 'RELAY', origin: 'http://127.0.0.2:8080' }, 'TOKEN'],
    ['a typed navigation', { host: 'RELAY', 'sec-fetch-site': 'none' }, 'TOKEN'],
  ];

  it.each(relayCases)('the relay refuses %s', async (_name, given, t) => {
    const headers = { ...given, host: given.host.replace('RELAY', relayHost()).replace('PORT', String(shell.port)) };
    const r = await raw(shell.port, 'GET', `/relay-probe?url=x&t=${t === 'TOKEN' ? shell.token : t}`, headers);
    expect(r.status).toBe(403);
    expect(relayRuns).toEqual([]);
  });

  it('takes the token from the query on the relay’s own origins only', async () => {
    // The second set is what the app's page sends: its own Origin, and cross-site because a relay
    // origin is another site to it. Neither set has the token header, so the query alone must
    // admit the request.
    for (const headers of [{}, { origin: shell.origin, 'sec-fetch-site': 'cross-site' }] as Array<Record<string, string>>) {
      const relay = await raw(shell.port, 'GET', `/relay-probe?url=seg1&t=${shell.token}`, { host: relayHost(), ...headers });
      expect(relay).toMatchObject({ status: 200, body: 'relayed' });
    }
    expect(relayRuns).toEqual(['seg1', 'seg1']);
    relayRuns.length = 0;
    // a relay origin serves nothing else: not the page, not the bridge
    expect((await raw(shell.port, 'GET', '/', { host: relayHost() })).status).toBe(403);
    // The token header is right here and only the Host is wrong; the next request is the reverse,
    // a right Host with the token only in the query, which is read for relay paths alone.
    const bridge = await raw(shell.port, 'POST', '/bridge/prefs', { ...own(), host: relayHost() }, JSON.stringify({ op: 'setString', key: 'k', value: 'r' }));
    expect(bridge.status).toBe(403);
    const viaQuery = await raw(shell.port, 'POST', `/bridge/prefs?t=${shell.token}`, { host: `127.0.0.1:${shell.port}` }, JSON.stringify({ op: 'setString', key: 'k', value: 'q' }));
    expect(viaQuery.status).toBe(403);
    expect(await shell.context.prefs.get('k')).not.toBe('q');
  });
});

describe('bridge routes', () => {
  // A string goes out as it is, which makes malformed JSON possible; other bodies are serialised.
  // Replies must be JSON, so the plain-text 403 of the bridge checks would throw here.
  const call = async (p: string, body: unknown) => {
    const r = await raw(shell.port, 'POST', p, own(), typeof body === 'string' ? body : JSON.stringify(body));
    return { status: r.status, json: JSON.parse(r.body) as Record<string, unknown> };
  };

  it('native HTTP reaches the service and nothing else', async () => {
    const ok = await call('/bridge/http', { method: 'GET', url: `${upstreamBase}/api/x`, timeoutMs: 2000 });
    expect(ok).toMatchObject({ status: 200, json: { ok: true, status: 200, body: '{"hello":"مرحبا"}' } });
    upstreamSeen.length = 0;
    // This 403 comes from the service route itself, after the bridge checks have passed, hence the
    // JSON body with 'refused'.
    const elsewhere = await call('/bridge/http', { method: 'GET', url: 'http://127.0.0.2:9/api/x', timeoutMs: 2000 });
    expect(elsewhere).toMatchObject({ status: 403, json: { ok: false, error: 'refused' } });
    // A line break in a header value would begin a second header upstream, so the request is
    // turned down before it is sent.
    const broken = await call('/bridge/http', { method: 'GET', url: `${upstreamBase}/x`, headers: { Cookie: 'a\r\nX-Evil: 1' }, timeoutMs: 2000 });
    expect(broken).toMatchObject({ status: 400, json: { ok: false, error: 'refused' } });
    expect(upstreamSeen).toEqual([]);
    // and the shell is still answering
    expect((await call('/bridge/http', { method: 'GET', url: `${upstreamBase}/y`, timeoutMs: 2000 })).json.ok).toBe(true);
  });

  // The key is checked before the operation, so the unknown op needs a valid key to get as far as
  // its own refusal.
  it.each([
    ['not JSON', '{'],
    ['no key', { op: 'get' }],
    ['an unknown op', { op: 'drop', key: 'k' }],
    ['a number for a text', { op: 'setString', key: 'k', value: 1 }],
  ])('prefs refuses %s with 400', async (_n, body) => {
    expect((await call('/bridge/prefs', body)).status).toBe(400);
  });

  it('prefs keep texts and booleans', async () => {
    await call('/bridge/prefs', { op: 'setBool', key: 'is_logged_in', value: true });
    expect((await call('/bridge/prefs', { op: 'get', key: 'is_logged_in' })).json).toEqual({ ok: true, value: true });
    await call('/bridge/prefs', { op: 'remove', key: 'is_logged_in' });
    expect((await call('/bridge/prefs', { op: 'get', key: 'is_logged_in' })).json).toEqual({ ok: true, value: null });
  });

  it('open-url hands allowed addresses to the opener as one argument, refuses the rest', async () => {
    launched.length = 0;
    expect((await call('/bridge/open-url', { op: 'canLaunch', url: 'tg://resolve?domain=velmoratv' })).json).toEqual({ ok: true });
    expect((await call('/bridge/open-url', { op: 'launch', url: 'tg://resolve?domain=velmoratv' })).json).toEqual({ ok: true });
    expect((await call('/bridge/open-url', { op: 'launch', url: 'file:///etc/passwd' })).json).toEqual({ ok: false });
    // A single entry shows that canLaunch and the refused file address started nothing; the
    // address stays one array element, query included.
    expect(launched).toEqual([['xdg-open', ['tg://resolve?domain=velmoratv']]]);
  });

  it('exit runs the exit behaviour once asked', async () => {
    const before = exits;
    expect((await call('/bridge/exit', {})).json).toEqual({ ok: true });
    // This resolves just before onExit is queued as a promise callback; the setImmediate turn
    // below lets that callback run before the count is read.
    await shell.exitRequested;
    await new Promise((r) => setImmediate(r));
    expect(exits).toBe(before + 1);
  });

  it('GET on a bridge path is refused without effect', async () => {
    // The headers pass the bridge checks, so the 405 is the route's own answer to the method. The
    // shell still responds after the exit test because the onExit given here does not close it.
    const r = await raw(shell.port, 'GET', '/bridge/exit', own());
    expect(r.status).toBe(405);
  });
});
