// The service check against the embedded service over loopback: clean, with each
// fault that would break a viewer, its bounds, and the command's exit codes and JSON.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE, DEMO_ACCESS_CODES, SITE_SECTION_PATHS, startService, type Fault, type RunningService } from '../../service/index';
import { readCatalogueFile } from '../../service/catalogue';
import { checkService, type CheckOptions } from './check';
import { renderTable } from './render';
import { redact, type CheckReport } from './report';

/**
 * Two levels up from this file's folder. The command tests use it both to find the script and as
 * the child's working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CODE = DEMO_ACCESS_CODES[0].code;

let service: RunningService;
// One service is shared by the tests in this file. Port 0 lets the system pick a free port, so
// addresses must come from service.url and never be written out.
beforeAll(async () => {
  service = await startService({ port: 0 });
});
afterAll(() => service.close());
// The service keeps running between tests, so a fault left set would break the next one, and old
// entries in the request log would spoil the test that counts requests.
afterEach(() => {
  service.faults.clear();
  service.requests.clear();
});

/**
 * The extra options are spread last, so a test can override any default, the address included. The
 * short timeout keeps the case with a hanging stream host from stalling the run.
 */
function check(extra: Partial<CheckOptions> = {}, on: RunningService = service) {
  return checkService({ service: on.url, code: CODE, timeoutMs: 1_500, ...extra });
}

/**
 * Warnings are left out on purpose of this filter: the unfaulted service yields some, such as the
 * stream refused with 403, and still has to exit with 0.
 */
const failures = (r: CheckReport) => r.findings.filter((f) => f.level === 'fail');

describe('the embedded service as it is', () => {
  it('works, and the report tells what the app makes of every part', async () => {
    const { report, secrets } = await check();
    expect(failures(report)).toEqual([]);
    expect(report).toMatchObject({ works: true, exitCode: 0 });

    expect(report.signIn).toMatchObject({
      outcome: 'signed in',
      ok: 'true',
      user: { id: '1001', displayName: DEMO_ACCESS_CODES[0].user.displayName },
      sessionCookieLine: 2,
      rules: { strict: 'found', simple: 'found', agree: true },
      lifetime: 'Max-Age=43200 (12 h)',
    });
    expect(report.signIn.setCookieLines.map((l) => l.name)).toEqual(['theme', 'app_session']);
    expect(report.signIn.request).toMatchObject({ status: 200, charset: 'utf-8' });
    expect(report.session).toMatchObject({
      startupProbe: { status: 200, leadsTo: 'home shell' },
      ping: { status: 200, works: true },
      refused: { status: 401, seenAsRefused: true },
      renewal: { renewed: true, newCookie: true },
    });

    const ch = report.channelSections!;
    expect(ch.shape).toBe('array');
    // A hidden section stays in the report with the reason in hiddenBy, so it can be told apart
    // from one that was dropped while parsing.
    expect(ch.sections.filter((s) => s.hiddenBy !== null).map((s) => [s.name, s.hiddenBy])).toEqual([['أفلامي', 'أفلامي']]);
    expect(ch.notes).toEqual(expect.arrayContaining([{ at: 'sections[1].channels[2]', text: 'dropped: a JSON null, not an object' }]));
    expect(ch.alternativeKeys).toMatchObject({ 'section picture from image': 1, 'streamType "MPD" → dash': 1 });

    const sites = report.siteSections!;
    // The candidates are tried in order until one works: two fall through, the third is used,
    // which is index 2 of SITE_SECTION_PATHS, and the other three are never asked.
    expect(sites.candidates.map((c) => c.outcome)).toEqual(['next', 'next', 'used', 'not tried', 'not tried', 'not tried']);
    expect(sites).toMatchObject({ used: SITE_SECTION_PATHS[2], shape: 'data' });
    expect(sites.sections.map((s) => s.listKey)).toEqual(['sites', 'items', 'links']);

    expect(report.settings).toMatchObject({ shows: 'image', image: { key: 'topBannerImageUrl', kind: 'address', url: `${service.url}/images/banner.svg` }, text: { key: 'bannerText' } });

    // Looks a stream up by its source name. The non-null assertion means a missing source shows up
    // as a failed match on undefined.
    const stream = (source: string) => report.streams.find((s) => s.source === source)!;
    expect(stream('clearkey')).toMatchObject({ format: 'dash', formatFrom: 'streamType', drm: { rule: 'clearkey-hex', keys: 1 }, manifest: { content: 'a DASH manifest' } });
    expect(stream('ck-server-headers')).toMatchObject({ drm: { rule: 'licence-server', licence: { status: 200 } }, level: 'ok' });
    expect(stream('gated-object')).toMatchObject({ defaultHeaders: false, manifest: { request: { status: 200 } }, level: 'ok' });
    expect(stream('gated-none')).toMatchObject({ manifest: { request: { status: 403 } }, level: 'warn' });
    expect(stream('zip-backup')).toMatchObject({ refused: 'zip', manifest: null, level: 'warn' });
    expect(report.images.find((i) => i.url.endsWith('/missing-logo.png'))).toMatchObject({ level: 'warn', request: { status: 404 } });

    // neither the code nor a cookie value is in the report, the table or the JSON
    expect(secrets.length).toBeGreaterThan(0);
    // Both output forms are searched, since each builds its text from the report in its own way.
    // The length check before this loop keeps it from passing with no cookie value to look for.
    for (const text of [JSON.stringify(report), renderTable(report)]) {
      for (const secret of [CODE, ...secrets]) expect(text).not.toContain(secret);
    }
  });

  it('sends only what the app sends, and no more than its limit to one host', async () => {
    // The limit is set low enough to be reached, so this run also has to produce the warning about
    // limits that is expected at the end.
    const { report } = await check({ maxPerHost: 12 });
    const paths = service.requests.all().map((r) => r.path);
    expect(paths.length).toBeLessThanOrEqual(12);
    // Exact paths for the API, prefixes for media, images and licences. A request to any other
    // path makes the test fail, so a new call in the app has to be added here.
    const appPaths = ['/api/app-login', '/api/app-ping', '/api/app-me', '/api/app-sections', '/api/settings', ...SITE_SECTION_PATHS];
    expect(paths.every((p) => appPaths.includes(p) || /^\/(media|images|drm)\//.test(p))).toBe(true);
    expect(service.requests.all().every((r) => r.headers['x-velmora-token'] === undefined)).toBe(true);
    expect(report.findings).toEqual(expect.arrayContaining([expect.objectContaining({ area: 'limits', level: 'warn' })]));
  });
});

describe('faults that break a viewer give exit 1', () => {
  // Each case holds its title, the path the fault is set on, the fault itself, and an assertion on
  // the part of the report that should show it.
  const cases: Array<[string, string, Fault, (r: CheckReport) => void]> = [
    ['a refused sign-in', '/api/app-login', 401, (r) => expect(r.signIn).toMatchObject({ outcome: 'refused', viewerSees: 'الجلسة غير صالحة أو منتهية. سجّل الدخول من جديد.' })],
    ['sections answering 500', '/api/app-sections', 500, (r) => expect(r.channelSections!.error).toMatch(/^خطأ في الاتصال: Exception: HTTP 500: <!doctype html>/)],
    ['sections that are not JSON', '/api/app-sections', 'not-json', (r) => expect(r.channelSections!.error).toMatch(/^خطأ في الاتصال: /)],
    ['sections of the wrong shape', '/api/app-sections', 'wrong-shape', (r) => expect(r.channelSections!.error).toBe('خطأ في الاتصال: Exception: Unexpected JSON format: object')],
    ['a stream host that never answers', '/media/hls', 'hang', (r) => expect(r.streams.find((s) => s.source === 'main' && s.address.endsWith('/hls/master.m3u8'))).toMatchObject({ level: 'fail', manifest: { request: { outcome: 'timeout' } } })],
  ];
  // The fault must be in place before the check starts. The exit code and the presence of a
  // failure are common to the cases; the last function looks at what is particular to one.
  it.each(cases)('%s', async (_, at, fault, expectAbout) => {
    service.faults.set(at, fault);
    const { report } = await check();
    expect(report.exitCode).toBe(1);
    expect(failures(report).length).toBeGreaterThan(0);
    expectAbout(report);
  });

  it('a site section only on the last candidate still works', async () => {
    // This needs a service of its own because the path is part of the catalogue given at start.
    // The value 6 counts from one: five candidates answer 'next' and the sixth is used.
    const later = await startService({ catalogue: { ...readCatalogueFile(DEFAULT_CATALOGUE), siteSectionsPath: 6 } });
    try {
      const { report } = await check({}, later);
      expect(report.exitCode).toBe(0);
      expect(report.siteSections!.candidates.map((c) => c.outcome)).toEqual(['next', 'next', 'next', 'next', 'next', 'used']);
      expect(report.siteSections!.candidates[0].why).toBe('HTTP 404');
    } finally {
      // The shared afterAll closes the shared service only, so this one is closed here even when
      // an assertion throws.
      await later.close();
    }
  });
});

describe('the command', () => {
  // Runs the real script in a child process and resolves with its exit code, whatever it is, so a
  // test can expect 1 or 2 without catching an error.
  function run(args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'check-service.mjs'), ...args], { cwd: ROOT, stdio: 'pipe' });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // Standard input is ended in every run, so a child that reads it sees the end of the input
      // instead of waiting.
      child.stdin.end(input ?? '');
      // Waits for 'close' and not 'exit', because output can still be arriving after the process
      // has exited.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('exits 0 with the JSON report, the code read from stdin', async () => {
    const r = await run([service.url, '--code', '-', '--json'], `${CODE}\n`);
    expect(r.code).toBe(0);
    const report = JSON.parse(r.stdout) as CheckReport;
    expect(report).toMatchObject({ works: true, exitCode: 0, service: service.url });
    // Progress goes to stderr, which is what lets the whole of stdout be parsed as JSON above.
    expect(r.stderr).toContain('signing in');
    expect(r.stdout + r.stderr).not.toContain(CODE);
  });

  it('exits 1 with the table when something would fail, 2 on bad arguments', async () => {
    service.faults.set('/api/app-sections', 500);
    const failed = await run([service.url, '--code', CODE]);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toMatch(/^Velmora service check · /);
    expect(failed.stdout).toContain('something would fail for a viewer');
    // In turn: no code, no address, a scheme that is not accepted, and a timeout of zero.
    for (const bad of [[service.url], ['--code', CODE], ['ftp://x', '--code', CODE], [service.url, '--code', CODE, '--timeout', '0']]) {
      expect((await run(bad)).code).toBe(2);
    }
  });
});

it('the output never shows a secret, whatever echoes it', () => {
  // The first secret contains a quote, which JSON text carries as a backslash and a quote. The
  // escaped form has to be hidden as well as the plain one.
  expect(redact('{"message":"bad code s3cr\\"t and app_session=abcdef"}', ['s3cr"t', 'abcdef'])).toBe('{"message":"bad code ‹hidden› and app_session=‹hidden›"}');
});
