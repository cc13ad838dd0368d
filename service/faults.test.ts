/*
 * Runs real services on free local ports and checks over HTTP how each fault kind looks to a
 * client. One service has the control path closed and the other has it open; both are started once
 * and shared by the tests, so the fault tables and request logs carry state from test to test. A
 * typical test sets a fault on a path, sends a request and checks what comes back. Status and body
 * faults are read as whole answers, while connection faults are judged by which step of the
 * exchange fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizeFault, SLOW_MS, type Fault } from './faults';
import { startService, type RunningService } from './index';
import { json, raw } from './test-http';

let svc: RunningService;
let control: RunningService;

beforeAll(async () => {
  [svc, control] = await Promise.all([startService(), startService({ controlPath: true })]);
});
afterAll(async () => {
  await Promise.all([svc.close(), control.close()]);
});
// Faults without a count last until cleared, so this also stops a failed test from spoiling the
// next one.
afterEach(() => {
  svc.faults.clear();
  control.faults.clear();
});

/**
 * A function, because svc gets its value only in beforeAll, after this line has run.
 */
const settings = () => `${svc.url}/api/settings`;

describe('answer faults', () => {
  it.each<[string, Fault, (r: Awaited<ReturnType<typeof raw>>) => void]>([
    ['401', 401, (r) => expect([r.status, json(r)]).toEqual([401, { ok: false, message: expect.any(String) }])],
    ['403', 403, (r) => expect([r.status, (json(r) as { ok: boolean }).ok]).toEqual([403, false])],
    ['404', '404', (r) => expect(r.status).toBe(404)],
    ['500 with a text body', 500, (r) => {
      expect(r.status).toBe(500);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(() => JSON.parse(r.text)).toThrow();
    }],
    ['a body that is not JSON', 'not-json', (r) => {
      expect(r.status).toBe(200);
      expect(() => JSON.parse(r.text)).toThrow();
    }],
    ['JSON of the wrong shape', 'wrong-shape', (r) => {
      const body = json(r) as Record<string, unknown>;
      expect([r.status, typeof body, Array.isArray(body), 'data' in body, 'ok' in body]).toEqual([200, 'object', false, false, false]);
    }],
    ['a chosen wrong shape', { kind: 'wrong-shape', body: 'a string' }, (r) => expect(json(r)).toBe('a string')],
    ['a short delay', { kind: 'slow', ms: 30 }, (r) => expect((json(r) as Record<string, unknown>).appName).toBe('Velmora TV')],
  ])('%s', async (_, fault, check) => {
    // The second request, after clear(), must succeed. That shows the fault caused the first
    // answer and leaves nothing behind.
    svc.faults.set('/api/settings', fault);
    check(await raw(settings()));
    svc.faults.clear();
    expect((await raw(settings())).status).toBe(200);
  });

  it('makes "slow" slower than the client time-outs of 12 s', () => {
    expect(normalizeFault('slow')).toEqual({ kind: 'slow', ms: SLOW_MS });
    expect(SLOW_MS).toBeGreaterThan(12_000);
  });

  // One bad name, one number outside the four known statuses and one negative delay.
  // normalizeFault throws before the table is written, so no entry is left.
  it('refuses unknown faults', () => {
    for (const bad of ['nope', 418, { kind: 'slow', ms: -1 }]) expect(() => svc.faults.set('/x', bad as Fault)).toThrow();
  });
});

describe('connection faults', () => {
  it('reset-mid-body: headers and half the body, then the connection is cut', async () => {
    svc.faults.set('/api/settings', 'reset-mid-body');
    // fetch resolves as soon as the headers arrive, so the 200 is seen; the cut shows up only when
    // the body is read.
    const res = await fetch(settings());
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('stall: headers and part of the body, then nothing', async () => {
    svc.faults.set('/api/settings', { kind: 'stall', bytes: 10 });
    const res = await fetch(settings(), { signal: AbortSignal.timeout(1500) });
    expect(res.status).toBe(200);
    // The full Content-Length is announced although 10 bytes are sent, so the client keeps waiting
    // and the second read ends only through the 1500 ms abort.
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(10);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value?.length).toBe(10);
    await expect(reader.read()).rejects.toThrow();
  });

  it('hang: no answer at all', async () => {
    svc.faults.set('/api/settings', 'hang');
    await expect(fetch(settings(), { signal: AbortSignal.timeout(500) })).rejects.toThrow(/abort|timeout/i);
  });

  it('down: the connection is closed at once', async () => {
    svc.faults.set('/api/settings', 'down');
    await expect(raw(settings())).rejects.toThrow();
  });

  it('close() ends exchanges that hang or wait', async () => {
    // A service of its own, because closing the shared one would break the tests that follow.
    const s = await startService();
    s.faults.set('/api/settings', 'hang');
    s.faults.set('/api/app-ping', 'slow');
    // Both outcomes are turned into words at once, so a cut connection is not an unhandled
    // rejection while close() is awaited.
    const pending = [raw(`${s.url}/api/settings`), raw(`${s.url}/api/app-ping`)].map((p) => p.then(() => 'answered', () => 'cut'));
    // Gives both requests time to reach the service, so that close() meets one hanging exchange
    // and one running timer.
    await new Promise((r) => setTimeout(r, 100));
    await s.close();
    expect(await Promise.all(pending)).toEqual(['cut', 'cut']);
  });
});

describe('fault paths', () => {
  const status = async (path: string) => (await raw(`${svc.url}${path}`)).status;

  it('covers the path and what lies below it; "*" is a plain prefix; the longest key wins', async () => {
    svc.faults.set('/api', 403);
    svc.faults.set('/api/app-*', 500);
    svc.faults.set('/api/app-ping', 404);
    // "/api" gives settings its 403, the longer "/api/app-*" gives app-sections 500, and the exact
    // key gives app-ping 404. "/apix" is not below "/api", so its 404 is the service's own answer
    // for an unknown path.
    expect(await Promise.all(['/api/settings', '/api/app-sections', '/api/app-ping', '/apix', '/images/banner.svg'].map(status))).toEqual([
      403, 500, 404, 404, 200,
    ]);
  });

  it('clears itself after the given number of requests', async () => {
    svc.faults.set('/api/settings', 500, { times: 2 });
    expect([await status('/api/settings'), await status('/api/settings'), await status('/api/settings')]).toEqual([500, 500, 200]);
  });
});

describe('the control path', () => {
  const post = (s: RunningService, body: unknown) =>
    raw(`${s.url}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('is closed unless asked for', async () => {
    // The 404 alone would not prove that nothing was set, so the next request checks that settings
    // still answers.
    expect((await post(svc, { path: '/api/settings', fault: 500 })).status).toBe(404);
    expect((await raw(settings())).status).toBe(200);
  });

  it('sets and clears faults and reads the request log over HTTP', async () => {
    expect((await post(control, { path: '/api/settings', fault: 'not-json', times: 1 })).status).toBe(200);
    // The refused fault must leave the earlier one in place: the next request still gets the
    // not-json answer, which uses up its single count.
    expect((await post(control, { path: '/api/settings', fault: 'bogus' })).status).toBe(400);
    const faulted = await raw(`${control.url}/api/settings`);
    expect(() => JSON.parse(faulted.text)).toThrow();
    expect((await post(control, { path: '/api/settings', fault: 500 })).status).toBe(200);
    expect((await raw(`${control.url}/__control/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await raw(`${control.url}/api/settings`)).status).toBe(200);
    const log = json(await raw(`${control.url}/__control/requests`)) as { path: string }[];
    // Control requests are logged too but under their own path, so the two plain GETs of settings
    // remain.
    expect(log.filter((e) => e.path === '/api/settings')).toHaveLength(2);
  });
});

describe('the request log', () => {
  it('keeps method, path, query, lower-case headers and the server, and clears', async () => {
    // The log is shared with the earlier tests, so it is emptied before positions in it mean
    // anything.
    svc.requests.clear();
    await raw(`${svc.url}/api/settings?x=1`, { headers: { 'X-Probe': 'yes', Cookie: 'a=1' } });
    await raw(`${svc.sitesUrl}/cards.html`);
    const [first, second] = svc.requests.all();
    expect(first).toMatchObject({ server: 'service', method: 'GET', path: '/api/settings', url: '/api/settings?x=1' });
    expect(first.headers['x-probe']).toBe('yes');
    expect(first.headers.cookie).toBe('a=1');
    expect(typeof first.time).toBe('number');
    expect(second).toMatchObject({ server: 'sites', path: '/cards.html' });
    expect(svc.requests.to('/cards.html', 'sites')).toHaveLength(1);
    svc.requests.clear();
    expect(svc.requests.length).toBe(0);
  });
});
