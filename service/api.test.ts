/*
 * Runs the JSON API over real HTTP against one service started for the whole file, with a
 * temporary media folder and a clock the tests move by hand. Most requests follow the same path: a
 * demo code is posted to the login endpoint, the session cookie is cut out of the reply, and that
 * cookie is sent to the guarded paths. Other tests inspect the loaded catalogue directly, or start
 * a second service with its own catalogue and close it again. The clock and the answer forms are
 * shared state, so a test that changes the forms has to put them back.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bigCatalogue } from './fixtures/big-catalogue';
import { DEMO_ACCESS_CODES, MESSAGES, SITE_SECTION_PATHS, startService, TEST_ACCESS_CODE, type RunningService } from './index';
import { json, raw } from './test-http';

/**
 * Both values are 32 hex digits, that is 16 bytes, and they differ, so a test comparing them fails
 * if key id and key are swapped.
 */
const KID = '0123456789abcdef0123456789abcdef';
const KEY = 'fedcba9876543210fedcba9876543210';
const TTL = 60_000;

let svc: RunningService;
/**
 * Milliseconds read by the service through the `now` callback. It moves when a test adds to it, so
 * session expiry can be checked without waiting.
 */
let clock = 1_000_000;
let media: string;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'velmora-api-'));
  // The key file has to exist before the service starts, because the catalogue's ClearKey fields
  // are filled in while it loads and later tests compare them with this exact pair.
  mkdirSync(join(media, 'dash-clearkey'));
  writeFileSync(join(media, 'dash-clearkey', 'keys.json'), JSON.stringify({ kid: KID, key: KEY }));
  svc = await startService({ mediaDir: media, sessionTtlMs: TTL, now: () => clock });
});
afterAll(async () => {
  // The service is closed first, so it is no longer running on the media folder when that folder
  // is deleted.
  await svc.close();
  rmSync(media, { recursive: true, force: true });
});

const login = (username: unknown, headers: Record<string, string> = {}) =>
  raw(`${svc.url}/api/app-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ username, password: '' }),
  });

/**
 * Takes the header as a list, a single string or nothing; wrapping and flattening turns all three
 * into a list. The result is the bare `app_session=value` pair without Path or Max-Age, ready to
 * send back as a Cookie header. A refused login sets no cookie, so it throws here instead of
 * failing later in a confusing way.
 */
function sessionCookie(setCookie: string[] | string | undefined): string {
  const line = [setCookie ?? []].flat().find((l) => l.startsWith('app_session='));
  if (!line) throw new Error('no app_session cookie');
  return line.split(';')[0];
}

async function signIn(): Promise<string> {
  return sessionCookie((await login(DEMO_ACCESS_CODES[0].code)).headers['set-cookie']);
}

describe('sign-in', () => {
  it.each(DEMO_ACCESS_CODES)('$code signs in as its user with two Set-Cookie lines', async ({ code, user }) => {
    const r = await login(code);
    expect(r.status).toBe(200);
    expect(json(r)).toEqual({ ok: true, user: { id: user.id, displayName: user.displayName } });
    const lines = r.headers['set-cookie'] as string[];
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^theme=dark; Path=\//);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up. The position matters too, as the session line has to come second.
    expect(lines[1]).toMatch(/^app_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly/);
  });

  it('gives a new random session every time', async () => {
    const [a, b] = [await signIn(), await signIn()];
    expect(a).not.toBe(b);
  });

  // The statuses separate two cases: 400 for input that cannot be a credential (blank or not
  // text), 401 for text that matches no code. Blanks are trimmed just for the emptiness check, so
  // a correct code with spaces around it is still refused, and so is one in lower case.
  it.each([
    ['a wrong code', 'nope', 401, MESSAGES.refused],
    ['a code with blanks around it', ` ${DEMO_ACCESS_CODES[0].code} `, 401, MESSAGES.refused],
    ['a code in another case', DEMO_ACCESS_CODES[0].code.toLowerCase(), 401, MESSAGES.refused],
    ['an empty code', '   ', 400, MESSAGES.empty],
    ['a number instead of text', 1001, 400, MESSAGES.badRequest],
  ])('refuses %s with ok false and an Arabic message', async (_, username, status, message) => {
    const r = await login(username);
    expect(r.status).toBe(status);
    expect(json(r)).toEqual({ ok: false, message });
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a body that is not JSON, and other methods', async () => {
    const bad = await raw(`${svc.url}/api/app-login`, { method: 'POST', body: 'username=x' });
    expect(bad.status).toBe(400);
    expect(json(bad)).toMatchObject({ ok: false });
    const get = await raw(`${svc.url}/api/app-login`);
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe('POST');
  });

  it('lets the credential decide when a Cookie comes along', async () => {
    const cookie = await signIn();
    const renewed = await login(DEMO_ACCESS_CODES[0].code, { Cookie: cookie });
    expect(renewed.status).toBe(200);
    expect(sessionCookie(renewed.headers['set-cookie'])).not.toBe(cookie);
    // The cookie sent here is still valid, so the 401 shows that a live session cannot stand in
    // for a wrong code.
    const wrong = await login('nope', { Cookie: cookie });
    expect(wrong.status).toBe(401);
    // the old session keeps working: concurrent renewals must not cancel each other
    expect((await raw(`${svc.url}/api/app-ping`, { headers: { Cookie: cookie } })).status).toBe(200);
  });
});

describe('the session-guarded paths', () => {
  const sitePath = SITE_SECTION_PATHS[2];

  // Each row pairs a path with a check of its body. The last two rows also pin the default answer
  // forms: sections come as a bare array, site sections wrapped in `data`. If the sections answer
  // were not an array, the expression would yield false, which `toBeGreaterThan` rejects.
  it.each([
    ['/api/app-ping', (b: unknown) => expect(b).toEqual({ ok: true })],
    ['/api/app-me', (b: unknown) => expect(b).toEqual({ ok: true, user: DEMO_ACCESS_CODES[0].user })],
    ['/api/app-sections', (b: unknown) => expect(Array.isArray(b) && b.length).toBeGreaterThan(3)],
    [sitePath, (b: unknown) => expect((b as { data: unknown[] }).data.length).toBeGreaterThan(1)],
  ])('%s: 200 with a session, 401 without, with a stale or a foreign cookie', async (path, check) => {
    const cookie = await signIn();
    const ok = await raw(`${svc.url}${path}`, { headers: { Cookie: `theme=dark; ${cookie}`, Accept: 'application/json' } });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
    check(json(ok));
    // No cookie at all, an unknown session value and an unrelated cookie must be indistinguishable
    // to the client: same status, same message.
    for (const headers of [{}, { Cookie: 'app_session=forged' }, { Cookie: 'other=1' }] as Record<string, string>[]) {
      const no = await raw(`${svc.url}${path}`, { headers });
      expect(no.status).toBe(401);
      expect(json(no)).toEqual({ ok: false, message: MESSAGES.session });
    }
  });

  it('ends sessions after their time', async () => {
    const cookie = await signIn();
    // Pins the boundary. At 59,999 ms of age the session still works, and one millisecond later,
    // at exactly 60,000, it is refused. The ping at 59,999 also shows that using a session does
    // not extend it. The shared clock stays advanced, so later tests sign in afresh.
    clock += TTL - 1;
    expect((await raw(`${svc.url}/api/app-ping`, { headers: { Cookie: cookie } })).status).toBe(200);
    clock += 1;
    expect((await raw(`${svc.url}/api/app-ping`, { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await raw(`${svc.url}/api/app-sections`, { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('answers site sections on the third candidate path only', async () => {
    const cookie = await signIn();
    const statuses = [];
    for (const p of SITE_SECTION_PATHS) statuses.push((await raw(`${svc.url}${p}`, { headers: { Cookie: cookie } })).status);
    // The session is valid throughout, so the 404s mean the path is not served, not that access
    // was denied. The client has to move on to its next candidate.
    expect(statuses).toEqual([404, 404, 200, 404, 404, 404]);
  });

  it('switches the answer form between a bare array and {data: [...]}', async () => {
    const cookie = await signIn();
    const get = async (p: string) => json(await raw(`${svc.url}${p}`, { headers: { Cookie: cookie } }));
    try {
      // Changing the running service's forms affects the very next request, with no restart. The
      // `finally` block restores the defaults even when an expectation fails, since the other
      // tests share this service.
      svc.forms.sections = 'data';
      svc.forms.siteSections = 'array';
      expect((await get('/api/app-sections')) as object).toEqual({ data: svc.catalogue.sections });
      expect(await get(sitePath)).toEqual(svc.catalogue.siteSections);
    } finally {
      svc.forms.sections = 'array';
      svc.forms.siteSections = 'data';
    }
  });
});

describe('settings', () => {
  it('answers the banner keys without a cookie, as UTF-8 JSON', async () => {
    const r = await raw(`${svc.url}/api/settings`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json');
    const s = json(r) as Record<string, unknown>;
    expect(s.topBannerImageUrl).toBe('/images/banner.svg');
    expect(s.bannerText).toMatch(/Velmora/);
    expect((await raw(`${svc.url}${s.topBannerImageUrl as string}`)).status).toBe(200);
  });
});

describe('the demo catalogue', () => {
  type Ch = { id: unknown; name: string; logo?: unknown; image?: unknown; icon?: unknown; qualityUrl?: string; backups?: Record<string, string>[] };
  // Flattens all sections into one channel list and drops entries that are null or not objects, so
  // the tests below can read fields without checking each entry.
  const channels = () =>
    (svc.catalogue.sections as { channels: unknown[] }[]).flatMap((s) => s.channels.filter((c): c is Ch => !!c && typeof c === 'object'));
  const allText = () => JSON.stringify([svc.catalogue.sections, svc.catalogue.siteSections, svc.catalogue.settings]);

  it('has every placeholder expanded to the running addresses', () => {
    expect(allText()).not.toMatch(/\{(service|media|sites|clearkey\.\w+)\}/);
    expect(allText()).toContain(`${svc.url}/media/hls/master.m3u8`);
    expect(allText()).toContain(`${svc.sitesUrl}/cards.html`);
  });

  it('gives the ClearKey pair as hex, as a JWK set, and through both licence paths', () => {
    const backups = channels().flatMap((c) => c.backups ?? []);
    const field = (id: string) => backups.find((b) => b.id === id)!;
    // The hex form is `kid:key`, with optional blanks around the colon. The JWK form below carries
    // the same 16 bytes in base64url, so the expected values are decoded from hex first; encoding
    // the hex text itself would give a different string.
    expect(field('ck-hex').licenseHeadersJson.trim()).toMatch(new RegExp(`^${KID}\\s*:\\s*${KEY}$`));
    expect(JSON.parse(field('ck-json').licenseHeadersJson)).toEqual({
      keys: [{ kty: 'oct', kid: Buffer.from(KID, 'hex').toString('base64url'), k: Buffer.from(KEY, 'hex').toString('base64url') }],
      type: 'temporary',
    });
    expect(field('ck-server').licenseUrl).toBe(`${svc.url}/drm/clearkey-license`);
    expect(JSON.parse(field('ck-server-headers').licenseHeadersJson)).toEqual(svc.catalogue.licence!.requiredHeaders);
  });

  it('covers every stream kind, a channel without source, a hidden section and a broken logo', () => {
    const addresses = channels().flatMap((c) => [c.qualityUrl ?? '', ...(c.backups ?? []).map((b) => b.url)]);
    for (const kind of ['/hls/master.m3u8', '/dash/manifest.mpd', '/dash-clearkey/manifest.mpd', '/smooth/channel.ism/Manifest', '/progressive/clip.mp4', '/gated/hls/master.m3u8', '.zip']) {
      expect(addresses.some((a) => a.includes(kind))).toBe(true);
    }
    // A channel counts as having no source when its `qualityUrl` is missing or blank and it has no
    // backups either.
    expect(channels().some((c) => !(c.qualityUrl ?? '').trim() && !(c.backups ?? []).length)).toBe(true);
    expect((svc.catalogue.sections as { name: string }[]).map((s) => s.name)).toContain('أفلامي');
    expect(channels().some((c) => c.logo === '/images/missing-logo.png')).toBe(true);
  });

  it('serves every logo and icon it names, except the broken one', async () => {
    const images = new Set<string>();
    // Walks the tree and passes each property's name down, so a string is collected when it sits
    // directly under an image key. Array elements are visited without a key, so bare strings in a
    // list are ignored. Empty strings are skipped, and the set keeps an image used by many
    // channels from being fetched repeatedly.
    const walk = (v: unknown, key = ''): void => {
      if (typeof v === 'string' && ['logo', 'image', 'icon', 'iconUrl'].includes(key) && v) images.add(v);
      else if (Array.isArray(v)) v.forEach((x) => walk(x));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k);
    };
    walk([svc.catalogue.sections, svc.catalogue.siteSections]);
    for (const img of images) {
      // the client's rule: absolute as is, "/x" and "x" against the service base
      const address = /^https?:\/\//.test(img) ? img : img.startsWith('/') ? `${svc.url}${img}` : `${svc.url}/${img}`;
      const r = await raw(address);
      // Comparing pairs instead of bare statuses puts the image's name in the failure message.
      expect([img, r.status]).toEqual([img, img.includes('missing') ? 404 : 200]);
      if (r.status === 200) expect(r.headers['content-type']).toMatch(/^image\//);
    }
  });
});

describe('the test fixtures', () => {
  it('the test-only catalogue signs in with its code and holds the unsafe addresses', async () => {
    const t = await startService({ catalogueFile: join(__dirname, 'fixtures', 'test-catalogue.json') });
    try {
      const r = await raw(`${t.url}/api/app-login`, { method: 'POST', body: JSON.stringify({ username: TEST_ACCESS_CODE.code, password: '' }) });
      expect(json(r)).toEqual({ ok: true, user: TEST_ACCESS_CODE.user });
      const cookie = sessionCookie(r.headers['set-cookie']);
      // This catalogue answers its site sections as a bare array, so the result is indexed
      // directly, unlike the `data` object of the shared service.
      const sites = json(await raw(`${t.url}${SITE_SECTION_PATHS[2]}`, { headers: { Cookie: cookie } })) as { sites: { url: string }[] }[];
      expect(sites[0].sites.map((s) => s.url)).toContain('javascript:alert(1)');
      expect(JSON.stringify(svc.catalogue)).not.toContain('javascript:');
    } finally {
      await t.close();
    }
  });

  it('the big catalogue answers a section of 10,000 channels with three backups each', async () => {
    const big = await startService({ catalogue: bigCatalogue(10_000) });
    try {
      const r = await raw(`${big.url}/api/app-login`, { method: 'POST', body: JSON.stringify({ username: DEMO_ACCESS_CODES[0].code, password: '' }) });
      const sections = json(await raw(`${big.url}/api/app-sections`, { headers: { Cookie: sessionCookie(r.headers['set-cookie']) } })) as { channels: { backups: unknown[] }[] }[];
      // All 10,000 channels must arrive in one answer, without paging or truncation. The check for
      // `{media}` below shows that a catalogue given in code has its placeholders expanded too.
      expect(sections[0].channels).toHaveLength(10_000);
      expect(sections[0].channels.every((c) => c.backups.length === 3)).toBe(true);
      expect(JSON.stringify(sections[0])).not.toContain('{media}');
    } finally {
      await big.close();
    }
  });
});
