// Hostile input at the bridge: arbitrary bodies, raw malformed requests and
// broken service answers. The shell must answer each with a 4xx or a clean
// failure, keep serving afterwards, and never hang past its time-outs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { startShell, type RunningShell } from './shell';
import { openProfileStore, PREFS_DIR } from './prefs-store';
import { allowedUrl } from './url-opener';
import { eventually, fuzzSeed, seedReport, rawExchange, RawUpstream, truncated, upstreamScriptArb, wellFormed, type UpstreamScript } from './fuzz-support';

/**
 * All four property runs in this file take this one seed, so the value printed on a failure is
 * enough to generate the same inputs again.
 */
const SEED = fuzzSeed();
beforeEach(({ onTestFailed }) => onTestFailed(() => console.error(seedReport(SEED))));
const GUARD_MS = 10_000;

/**
 * One shell, one fake service and one profile folder serve all the tests below, so preferences and
 * the exit count carry over from one test to the next.
 */
let work: string;
let profileDir: string;
let upstream: RawUpstream;
let shell: RunningShell;
let exits = 0;
/**
 * The first argument of each launch the shell asks for. The opener given to the shell records it
 * and opens nothing.
 */
const launched: string[] = [];

// The order matters: the page must be on disk and the fake service listening before the shell
// starts, because the shell is handed both the folder and the service's address.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velmora-fuzz-'));
  const dist = path.join(work, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  upstream = await new RawUpstream().listen('127.0.0.2');
  profileDir = path.join(work, 'profile');
  shell = await startShell({
    serviceBase: upstream.base,
    profileDir,
    distDir: dist,
    // /bridge/exit must never end the test process
    onExit: () => {
      exits++;
    },
    urlOpener: { run: (_cmd, args) => launched.push(args[0]), commandExists: () => true, hasHandler: async () => true },
  });
});

afterAll(async () => {
  // The shell goes first, since it still holds the profile inside the work folder and may have
  // connections to the fake service.
  await shell.close();
  await upstream.close();
  await rm(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** A same-origin bridge call as the app makes it; rejects on a hang. */
function call(pathName: string, body: string | Buffer, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so a socket left in a bad state by
    // one input cannot affect the next. `opts.headers` is spread last and so can replace the
    // defaults.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shell.port,
        path: pathName,
        method: opts.method ?? 'POST',
        agent: false,
        headers: { host: `127.0.0.1:${shell.port}`, origin: shell.origin, 'x-velmora-token': shell.token, 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The guard is cleared when the body has ended, not when the headers arrive, so an
          // answer that stalls halfway still counts as a hang. `guard` is declared further down,
          // but this callback runs later, when it is set.
          clearTimeout(guard);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    // Rejects first-hand with the path that hung. If destroying the request then raises an error
    // event, the second reject has no effect on the settled promise.
    const guard = setTimeout(() => {
      req.destroy();
      reject(new Error(`${pathName} hung`));
    }, GUARD_MS);
    req.on('error', (e) => {
      clearTimeout(guard);
      reject(e);
    });
    req.end(body);
  });
}

async function stillServing(): Promise<void> {
  const a = await call('/', '', { method: 'GET' });
  expect(a.status).toBe(200);
  // The index.html written in `beforeAll` does not contain this text, so finding it shows that the
  // shell still prepares the page and does not merely accept connections.
  expect(a.body).toContain('velmora-service');
}

function json(a: Answer): Record<string, unknown> {
  const v = JSON.parse(a.body) as unknown;
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. A body
  // that is not JSON already throws in the parse above.
  expect(typeof v === 'object' && v !== null && !Array.isArray(v)).toBe(true);
  return v as Record<string, unknown>;
}

/** 200 with a clean result or a refusal in 4xx, always a JSON object with `ok`. */
function expectClean(a: Answer): Record<string, unknown> {
  expect(a.status === 200 || (a.status >= 400 && a.status < 500), `status ${a.status}: ${a.body.slice(0, 200)}`).toBe(true);
  const v = json(a);
  expect(typeof v.ok).toBe('boolean');
  // The rule runs one way: a 200 may carry `ok: false`, as a failed fetch does, but a 4xx with
  // `ok: true` fails the test.
  if (a.status !== 200) expect(v.ok).toBe(false);
  return v;
}

const anyValue = fc.oneof(fc.jsonValue(), fc.constantFrom(null, true, 0, -1, 1e308, '', [], {}));
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), fc.constantFrom('', 'a\r\nb', 'a\u0000b', '\ud800', 'x'.repeat(2000)));

/**
 * With `requiredKeys` empty any field may be absent, so missing fields are tried as well as wrong
 * ones. HOST in an address is a placeholder that `absolutise` fills in.
 */
const httpBody = fc.record(
  {
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'get', 'PUT', 'CONNECT'), anyValue),
    url: fc.oneof(
      fc.constantFrom('/s/none', '/api/x', '/s/none?q=%00'),
      fc.constantFrom('http://127.0.0.3:9/x', 'file:///etc/passwd', 'http://user:pw@HOST/x', 'data:,x', 'javascript:alert(1)', '//HOST/x'),
      text,
      anyValue,
    ),
    headers: fc.oneof(fc.dictionary(text, text, { maxKeys: 4 }), fc.dictionary(text, anyValue, { maxKeys: 3 }), anyValue),
    body: fc.oneof(text, anyValue),
    timeoutMs: fc.oneof(fc.constantFrom(300, 0, -5, Number.MAX_VALUE, 1e-9), anyValue),
  },
  { requiredKeys: [] },
);

/**
 * '__proto__' and 'constructor' already exist on a plain object's prototype, so a store that
 * looked keys up there carelessly would give wrong answers for them.
 */
const prefsBody = fc.record(
  {
    op: fc.oneof(fc.constantFrom('get', 'setString', 'setBool', 'remove', 'clear', ''), anyValue),
    key: fc.oneof(fc.constantFrom('k', '__proto__', 'constructor', '', 'x'.repeat(1025)), text, anyValue),
    value: fc.oneof(text, fc.boolean(), anyValue),
  },
  { requiredKeys: [] },
);

const openUrlBody = fc.record(
  {
    op: fc.oneof(fc.constantFrom('canLaunch', 'launch'), anyValue),
    url: fc.oneof(
      fc.constantFrom('https://t.me/x', 'tg://resolve?domain=x', 'file:///etc/passwd', 'javascript:alert(1)', 'https://a/\u0000', 'https://a/\n--x', 'http://', 'sh -c id', '--help'),
      text,
      anyValue,
    ),
  },
  { requiredKeys: [] },
);

/**
 * Runs inside the property because the arbitraries are built when the module loads, before the
 * fake service has a port. Bodies without a string `url` pass through unchanged.
 */
function absolutise(v: unknown): unknown {
  // relative forms of the generated addresses point at the fake service
  if (typeof v !== 'object' || v === null || typeof (v as { url?: unknown }).url !== 'string') return v;
  const o = v as { url: string };
  const host = new URL(upstream.base).host;
  return { ...o, url: o.url.startsWith('/s/') || o.url.startsWith('/api/') ? upstream.base + o.url : o.url.replace('HOST', host) };
}

describe('bridge endpoints under arbitrary bodies', () => {
  it('every JSON endpoint answers a clean result or a 4xx', async () => {
    // Each case pairs a route with a body made for it or with any JSON value. The last branch
    // sends raw bytes, mostly not JSON, and also tries paths that are no named endpoint.
    const bodies = fc.oneof(
      fc.tuple(fc.constant('/bridge/http'), fc.oneof(httpBody, anyValue)),
      fc.tuple(fc.constant('/bridge/prefs'), fc.oneof(prefsBody, anyValue)),
      fc.tuple(fc.constant('/bridge/open-url'), fc.oneof(openUrlBody, anyValue)),
      fc.tuple(fc.constant('/bridge/exit'), anyValue),
      fc.tuple(fc.constantFrom('/bridge/http', '/bridge/prefs', '/bridge/open-url', '/bridge/nothing', '/bridge'), fc.uint8Array({ maxLength: 200 })),
    );
    await fc.assert(
      fc.asyncProperty(bodies, async ([route, body]) => {
        // Byte arrays go out untouched, while everything else is serialised first. The fallback
        // covers `JSON.stringify` returning undefined.
        const raw = body instanceof Uint8Array ? Buffer.from(body) : JSON.stringify(absolutise(body)) ?? '';
        const a = await call(route, raw);
        const v = expectClean(a);
        if (route === '/bridge/http' && a.status === 200 && v.ok === false) expect(['timeout', 'network']).toContain(v.error);
      }),
      { numRuns: 300, seed: SEED },
    );
    await stillServing();
    // the opener only ever got addresses it allows
    for (const u of launched) expect(allowedUrl(u)).not.toBeNull();
  });

  it('the preferences behave as a map through any sequence of operations, on disk too', async () => {
    // Keys here have at least one character, since every operation in this test is expected to
    // succeed.
    const key = fc.oneof(fc.constantFrom('a', 'b', '__proto__', 'logged_username', 'مفتاح'), fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }));
    const value = fc.oneof(fc.string({ unit: 'binary', maxLength: 50 }), fc.constantFrom('', ' x ', 'مرحبا', '\ud83d\ude00', '\u0000', 'a\ud800b'));
    const op = fc.oneof(
      fc.record({ op: fc.constant('setString' as const), key, value }),
      fc.record({ op: fc.constant('setBool' as const), key, value: fc.boolean() }),
      fc.record({ op: fc.constant('remove' as const), key }),
      fc.record({ op: fc.constant('get' as const), key }),
    );
    // Declared outside the property because the shell's store also lives on from run to run; a
    // fresh map for each run would disagree with values stored earlier. A Map treats '__proto__'
    // as an ordinary key.
    const model = new Map<string, string | boolean>();
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        // sent together, as the app's concurrent writes are
        const answers = await Promise.all(ops.map((o) => call('/bridge/prefs', JSON.stringify(o))));
        // The model applies the operations in list order, so the test holds the shell to that
        // order even for a batch sent together: a `setString` followed by a `remove` of the same
        // key must leave nothing.
        ops.forEach((o, i) => {
          const v = expectClean(answers[i]);
          expect(v.ok).toBe(true);
          if (o.op === 'setString' || o.op === 'setBool') model.set(o.key, o.value);
          if (o.op === 'remove') model.delete(o.key);
        });
        for (const k of new Set(ops.map((o) => o.key))) {
          const v = json(await call('/bridge/prefs', JSON.stringify({ op: 'get', key: k })));
          // A key that is not stored reads as null. `??` keeps a stored false or empty string,
          // which `||` would turn into null.
          expect(v.value).toEqual(model.get(k) ?? null);
        }
      }),
      { numRuns: 60, seed: SEED },
    );
    // Waits for pending writes, so that the second store opened on the same folder reads the final
    // state from disk and not an earlier one.
    await shell.context.prefs.flush();
    const reopened = await openProfileStore(profileDir);
    for (const [k, v] of model) expect(await reopened.get(k)).toEqual(v);
    expect((await readdir(path.join(profileDir, PREFS_DIR))).filter((n) => n.includes('damaged'))).toEqual([]);
  });
});

describe('bridge /bridge/http against a service that answers anything', () => {
  it('a broken, endless, silent or resetting answer gives a clean result and frees the connection', async () => {
    await fc.assert(
      fc.asyncProperty(upstreamScriptArb, async (script: UpstreamScript) => {
        const p = upstream.add(script);
        // The 400 ms limit is far below the 10 s guard of `call`, so a silent service has to be
        // ended by the shell's own time-out and not by the test's.
        const a = await call('/bridge/http', JSON.stringify({ method: 'GET', url: upstream.base + p, timeoutMs: 400 }));
        expect(a.status).toBe(200);
        const v = json(a);
        // The bridge itself answers 200 and puts the service's status in the body: a well-formed
        // 404 comes back as `ok: true` with `status: 404`. Scripts that are neither well formed
        // nor truncated may end either way.
        if (wellFormed(script)) expect([v.ok, v.status]).toEqual([true, script.status]);
        if (truncated(script)) expect(v.ok).toBe(false);
        if (v.ok === false) expect(['timeout', 'network']).toContain(v.error);
        // The runs follow one another, so the count of open connections must fall back to zero
        // after each. It is polled because a socket may close slightly after the answer arrives.
        expect(await eventually(() => upstream.open === 0)).toBe(true);
      }),
      { numRuns: 200, seed: SEED },
    );
    await stillServing();
  });
});

describe('raw malformed requests to the bridge', () => {
  const routes = ['/bridge/http', '/bridge/prefs', '/bridge/open-url', '/bridge/exit', '/relay?url=x', '/'];
  const framing = fc.constantFrom(
    'none',
    'length-exact',
    'length-short',
    'length-absurd',
    'length-negative',
    'length-garbage',
    'length-conflict',
    'chunked-ok',
    'chunked-bad-hex',
    'chunked-no-end',
    'chunked-huge',
    'both',
  );
  const extraHeader = fc.tuple(
    fc.oneof(fc.constantFrom('X-A', 'Content-Type', 'Origin', 'Sec-Fetch-Site', 'Cookie'), fc.string({ unit: 'binary-ascii', maxLength: 10 })),
    fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), fc.constantFrom('a\u0001b', 'a\u007fb', '\u0000', 'h'.repeat(70_000))),
  );
  // Repeated entries are weights: 'right' is drawn for half the tokens and half the hosts, so a
  // fair share of requests gets past those checks and reaches the body handling.
  const requestArb = fc.record({
    method: fc.oneof(fc.constantFrom('POST', 'POST', 'GET', 'HEAD', 'PUT', 'OPTIONS'), fc.string({ unit: 'binary-ascii', maxLength: 8 })),
    route: fc.constantFrom(...routes),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTX'),
    token: fc.constantFrom('right', 'right', 'wrong', 'none'),
    host: fc.constantFrom('right', 'right', 'other', 'none'),
    headers: fc.array(extraHeader, { maxLength: 3 }),
    framing,
    body: fc.oneof(fc.constantFrom('{"op":"get","key":"a"}', '{', 'null'), fc.string({ unit: 'binary', maxLength: 200 })),
  });

  // Builds the request byte by byte, because Node's own client would refuse many of these methods,
  // headers and lengths.
  function buildRequest(r: {
    method: string;
    route: string;
    version: string;
    token: string;
    host: string;
    headers: Array<[string, string]>;
    framing: string;
    body: string;
  }): Buffer {
    const body = Buffer.from(r.body, 'utf8');
    const lines = [`${r.method} ${r.route} ${r.version}`];
    if (r.host === 'right') lines.push(`Host: 127.0.0.1:${shell.port}`);
    if (r.host === 'other') lines.push('Host: rebound.example:80');
    if (r.token === 'right') lines.push(`x-velmora-token: ${shell.token}`);
    if (r.token === 'wrong') lines.push(`x-velmora-token: ${'0'.repeat(64)}`);
    // Values are written as they are, so a line break inside a generated one really does split the
    // header block.
    for (const [n, v] of r.headers) lines.push(`${n}: ${v}`);
    let payload: Buffer = body;
    // The size is in hex, so 10 bytes give 'a'. An empty body gives '0\r\n\r\n', which is itself
    // the closing chunk.
    const chunkOf = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    // 'none' has no case here: the body then follows the headers with nothing announcing its
    // length.
    switch (r.framing) {
      case 'length-exact':
        lines.push(`Content-Length: ${body.length}`);
        break;
      case 'length-short':
        // Promises 10 bytes more than are sent: a 7-byte body announces 17, and the server is left
        // waiting for the rest.
        lines.push(`Content-Length: ${body.length + 10}`);
        break;
      case 'length-absurd':
        lines.push('Content-Length: 99999999999999999999999999');
        break;
      case 'length-negative':
        lines.push('Content-Length: -7');
        break;
      case 'length-garbage':
        // `Number` would read this as 1000, but a Content-Length may hold digits only.
        lines.push('Content-Length: 1e3');
        break;
      case 'length-conflict':
        lines.push(`Content-Length: ${body.length}`, `Content-Length: ${body.length + 1}`);
        break;
      case 'chunked-ok':
        lines.push('Transfer-Encoding: chunked');
        payload = Buffer.concat([chunkOf(body), Buffer.from('0\r\n\r\n')]);
        break;
      case 'chunked-bad-hex':
        lines.push('Transfer-Encoding: chunked');
        payload = Buffer.concat([Buffer.from('xyz\r\n'), body, Buffer.from('\r\n0\r\n\r\n')]);
        break;
      case 'chunked-no-end':
        lines.push('Transfer-Encoding: chunked');
        payload = chunkOf(body);
        break;
      case 'chunked-huge':
        lines.push('Transfer-Encoding: chunked');
        // Twenty hex digits make an 80-bit size, more than a 64-bit counter can hold.
        payload = Buffer.concat([Buffer.from('ffffffffffffffffffff\r\n'), body]);
        break;
      case 'both':
        // The two headers disagree about where the body ends: the length counts the plain body,
        // while the payload is sent in chunks.
        lines.push('Transfer-Encoding: chunked', `Content-Length: ${body.length}`);
        payload = Buffer.concat([chunkOf(body), Buffer.from('0\r\n\r\n')]);
        break;
    }
    return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf8'), payload]);
  }

  it('each gets an answer below 500 or a closed connection, and the shell keeps serving', async () => {
    // The earlier test also posts to /bridge/exit, so the one exit may have happened before this
    // test starts.
    const exitsBefore = exits;
    let exitAsked = 0;
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        const a = await rawExchange(shell.port, buildRequest(r), { guardMs: GUARD_MS });
        expect(a.hung, 'the shell held the connection open').toBe(false);
        // A null status means that the connection closed without an answer, which is accepted
        // here.
        if (a.status !== null) expect(a.status, a.bytes.subarray(0, 300).toString('latin1')).toBeLessThan(500);
        if (a.status === 200 && r.route === '/bridge/exit') exitAsked++;
        // without the token or the own Host nothing but the page is ever answered
        if (r.route !== '/' && (r.token !== 'right' || r.host !== 'right') && a.status !== null) expect(a.status).toBeGreaterThanOrEqual(400);
      }),
      { numRuns: 300, seed: SEED },
    );
    await stillServing();
    // the exit runs once in the shell's life, however often it is asked
    const expected = exitsBefore > 0 || exitAsked > 0 ? 1 : 0;
    // Waits for an exit that may run after its answer was sent. The result is ignored because the
    // exact comparison below also catches a second exit.
    await eventually(() => exits >= expected, 2_000);
    expect(exits).toBe(expected);
  });

  // HOST and TOKEN are filled in by the test body, since this table is built before the shell has
  // a port and a token. The last column lists the accepted statuses.
  it.each([
    ['headers larger than the server takes', [`POST /bridge/prefs HTTP/1.1\r\nHost: HOST\r\nx-velmora-token: TOKEN\r\nX-Big: ${'a'.repeat(200_000)}\r\nContent-Length: 2\r\n\r\n{}`], [431]],
    ['a control character in a header value', ['POST /bridge/prefs HTTP/1.1\r\nHost: HOST\r\nx-velmora-token: TOKEN\r\nX-A: a\u0001b\r\nContent-Length: 2\r\n\r\n{}'], [400]],
    ['an absurd Content-Length', ['POST /bridge/http HTTP/1.1\r\nHost: HOST\r\nx-velmora-token: TOKEN\r\nContent-Length: 99999999999999999999\r\n\r\n{}'], [400, 413]],
    ['a Content-Length over the cap', ['POST /bridge/http HTTP/1.1\r\nHost: HOST\r\nx-velmora-token: TOKEN\r\nContent-Length: 999999999\r\n\r\n{}'], [413]],
    ['chunk sizes that are not hex', ['POST /bridge/prefs HTTP/1.1\r\nHost: HOST\r\nx-velmora-token: TOKEN\r\nTransfer-Encoding: chunked\r\n\r\nqq\r\n{}\r\n0\r\n\r\n'], [400]],
    ['a token in the query of a bridge path', ['POST /bridge/prefs?t=TOKEN HTTP/1.1\r\nHost: HOST\r\nContent-Length: 2\r\n\r\n{}'], [403]],
  ])('%s', async (_name, parts, statuses) => {
    const bytes = parts.map((p) => Buffer.from(p.replaceAll('HOST', `127.0.0.1:${shell.port}`).replaceAll('TOKEN', shell.token), 'utf8'));
    const a = await rawExchange(shell.port, bytes, { guardMs: GUARD_MS });
    expect(a.hung).toBe(false);
    expect(statuses).toContain(a.status);
    await stillServing();
  });

  it.each(['/bridge/http', '/bridge/webview/eval'])('an endless body to %s is cut off at the cap with 413', async (route) => {
    const head = Buffer.from(`POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nx-velmora-token: ${shell.token}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // 10000 in hex is 65,536 bytes, so 64 pieces reach 4 MiB and the 96 sent below make 6 MiB.
    const piece = Buffer.concat([Buffer.from(`10000\r\n`), Buffer.alloc(0x10000, 0x20), Buffer.from('\r\n')]);
    // 6 MiB of blanks, more than the 4 MiB a bridge body may have, without an end
    const a = await rawExchange(shell.port, [head, ...Array.from({ length: 96 }, () => piece)], { keepOpen: true, guardMs: GUARD_MS });
    expect(a.hung).toBe(false);
    expect(a.status).toBe(413);
    await stillServing();
  });

  // At one byte every 2 s the announced 100 bytes would take over three minutes, and each byte
  // would restart an idle timer, so a limit on the total time is needed to end this. The cases run
  // concurrently to share the wait.
  it.concurrent.each(['/bridge/prefs', '/bridge/webview/eval'])('a body to %s that trickles in a byte every 2 s is given up at the deadline', async (route) => {
    const head = `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nx-velmora-token: ${shell.token}\r\nContent-Length: 100\r\n\r\n{`;
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(shell.port, '127.0.0.1', () => socket.write(head));
      let got = '';
      const drip = setInterval(() => socket.write(' '), 2_000);
      // May run twice, as an error is followed by a close; clearing the timers and resolving again
      // do nothing.
      const done = () => {
        clearInterval(drip);
        clearTimeout(guard);
        socket.destroy();
        resolve(got);
      };
      // Resolves and does not reject, so a shell that never gives up fails on the elapsed time
      // checked below.
      const guard = setTimeout(done, 30_000);
      socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
      socket.on('error', done);
      socket.on('close', done);
    });
    // the bridge's 10 s deadline, not the 30 s guard, ended it
    expect(Date.now() - started).toBeLessThan(20_000);
    // The shell may close without answering, but if it says anything it must be a 408.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 40_000);

  it('a body that stops arriving does not hold the bridge', async () => {
    const head = `POST /bridge/prefs HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nx-velmora-token: ${shell.token}\r\nContent-Length: 100\r\n\r\n{"op":`;
    // The guard is 20 s here, not `GUARD_MS`, because the bridge's own 10 s deadline has to pass
    // first and an equal guard would race it.
    const a = await rawExchange(shell.port, Buffer.from(head), { keepOpen: true, guardMs: 20_000 });
    expect(a.hung).toBe(false);
    expect([null, 408]).toContain(a.status);
    await stillServing();
  }, 30_000);
});
