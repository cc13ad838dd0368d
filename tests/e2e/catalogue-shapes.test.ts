// Catalogue records of every JSON shape reach the screens without breaking them:
// long, empty, blank and mixed-script names, markup and control characters,
// values of the wrong type, missing, broken and hostile image addresses, stray
// non-objects, and a section of 10,000 such channels. Generated with fast-check
// from a fixed seed, so a failing catalogue can be replayed.
import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { test as harness, expect, type RunningService } from './harness';
import { focusedName, signInOnFakeClock } from './browse-helpers';
import { startService, DEFAULT_CATALOGUE } from '../../service/index';
import { readCatalogueFile } from '../../service/catalogue';

/**
 * The channel sections use this seed, the channel pool the next number and the site sections the
 * one after, so all three samples differ yet follow from this one value.
 */
const SEED = Number(process.env.VELMORA_FUZZ_SEED ?? 20261219);

/**
 * Each of the three branches is equally likely, so about a third of the values are not strings at
 * all. Fields meant as text must therefore cope with numbers, booleans, null, objects and arrays.
 */
const hostileText = fc.oneof(
  fc.constantFrom(
    '',
    '   ',
    'ق'.repeat(3000),
    'عربي English 中文 עברית Ελληνικά हिन्दी 😀 Ñ\u0301',
    '\u202eمعكوس\u202c \u200fRTL\u200e',
    '<img src=x onerror="window.__pwned=1">',
    'a\u0000b\u0007c\u001b[31m',
    '👨‍👩‍👧‍👦🏳️‍🌈',
    'أفلامي',
  ),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom<unknown>(42, -1.5, true, null, {}, [], ['x']),
);

/**
 * The last entry is the same picture address that sits inside the object above it. The undefined
 * entry makes withPicture leave the key out.
 */
const hostileImage = fc.constantFrom<unknown>(
  undefined,
  null,
  '',
  '   ',
  'http://127.0.0.3:9/refused.png',
  '/images/missing.svg',
  'javascript:window.__pwned=1',
  'data:image/png;base64,bm90IGFuIGltYWdl',
  '//',
  'ftp://127.0.0.2/x.png',
  `/images/${'x'.repeat(5000)}.png`,
  7,
  { url: '/images/logo-live.svg' },
  '/images/logo-live.svg',
);

const hostileUrl = fc.constantFrom<unknown>('{media}/hls/master.m3u8', '', 'javascript:window.__pwned=1', 'not a url', '{media}/archive/x.zip', 12, null);

/**
 * With requiredKeys empty, each key may be absent, so a backup can be as bare as {}. The second
 * branch replaces the whole record with something that is not a backup.
 */
const backup = fc.oneof(
  fc.record({ id: hostileText, name: hostileText, url: hostileUrl, streamType: fc.constantFrom<unknown>('hls', 'DASH', 'mpd', '', 5, null), headersJson: fc.constantFrom<unknown>('{', '[]', 'a:b', 3, '{"Referer": 1}') }, { requiredKeys: [] }),
  fc.constantFrom<unknown>(null, 'backup', 3, []),
);

/**
 * Yields an object with at most one key. For ['icon', 'logo'] that is { icon: v }, { logo: v } or
 * {}. Null is kept as a value, while undefined drops the key.
 */
function withPicture(keys: readonly string[]) {
  // the picture under one of the keys the records may use, or under none
  return fc.tuple(fc.constantFrom(...keys, 'none'), hostileImage).map(([k, v]) => (k === 'none' || v === undefined ? {} : { [k]: v }));
}

/**
 * The weights make about one entry in ten something other than a channel record. In the others,
 * the picture is merged in last.
 */
const channel = fc.oneof(
  { weight: 9, arbitrary: fc.tuple(fc.record({ id: fc.oneof(fc.integer(), hostileText), name: hostileText, qualityUrl: hostileUrl, backups: fc.oneof(fc.array(backup, { maxLength: 4 }), fc.constantFrom<unknown>('none', null, {})) }, { requiredKeys: [] }), withPicture(['logo', 'image', 'icon'])).map(([c, p]) => ({ ...c, ...p })) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 'channel', 0, []) },
);

/**
 * The channels value itself may be missing, null, a string or an object, so a section can exist
 * without a usable list.
 */
const channelSection = fc
  .tuple(fc.record({ id: fc.oneof(fc.integer(), hostileText), name: hostileText, channels: fc.oneof(fc.array(channel, { maxLength: 25 }), fc.constantFrom<unknown>(null, 'x', {})) }, { requiredKeys: [] }), withPicture(['iconUrl', 'icon', 'image', 'logo']))
  .map(([s, p]) => ({ ...s, ...p }));

const siteItem = fc.oneof(
  fc.tuple(fc.record({ id: hostileText, name: hostileText, url: fc.constantFrom<unknown>('{sites}/cards.html', '', 'javascript:window.__pwned=1', 'file:///etc/passwd', 'nope', 9), note: hostileText }, { requiredKeys: [] }), withPicture(['icon', 'logo'])).map(([s, p]) => ({ ...s, ...p })),
  fc.constantFrom<unknown>(null, 'site', 1),
);

/**
 * The items sit under one of three alternative keys, and each section carries only the one that
 * was drawn.
 */
const siteSection = fc
  .tuple(fc.record({ id: hostileText, name: hostileText, icon: hostileImage }, { requiredKeys: [] }), fc.constantFrom('sites', 'items', 'links'), fc.array(siteItem, { maxLength: 12 }))
  .map(([s, key, items]) => ({ ...s, [key]: items }));

function hostileCatalogue() {
  const sections = fc.sample(channelSection, { numRuns: 10, seed: SEED }) as Array<Record<string, unknown>>;
  // These 500 records are repeated to fill the large section: position 500 holds the same record
  // as position 0, and each appears 20 times. Ids therefore repeat within one section.
  const pool = fc.sample(channel, { numRuns: 500, seed: SEED + 1 });
  const big = { id: 'big', name: 'عشرة آلاف قناة', channels: Array.from({ length: 10_000 }, (_, i) => pool[i % pool.length]) };
  const sites = fc.sample(siteSection, { numRuns: 4, seed: SEED + 2 });
  const demo = readCatalogueFile(DEFAULT_CATALOGUE);
  // Only the two section lists are replaced; the other fields stay as read from the default
  // catalogue. Entries that are not objects sit between real sections, so skipping one must not
  // lose those after it.
  return { ...demo, sections: [big, 'not a section', null, ...sections], siteSections: [7, ...sites] };
}

const test = harness.extend({
  service: async ({}, use) => {
    // Port 0 lets the system pick a free port, so this service cannot collide with another one
    // running at the same time.
    const service: RunningService = await startService({ port: 0, catalogue: hostileCatalogue() });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
});

// One test opens every listed section in turn, so it gets two minutes.
test.describe.configure({ timeout: 120_000 });

/**
 * Returns 'ok' or a description of the problem, so a failed poll shows what was wrong with the
 * focus instead of a bare false.
 */
async function focusProblem(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Browsers report the body as the active element when nothing holds focus.
    if (!a || a === document.body) return 'nothing has focus';
    if (a.closest('[inert]')) return 'focus under a covered route';
    const r = a.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return `no size: ${a.outerHTML.slice(0, 100)}`;
    // Partly visible is enough. In a window 1280 wide, a left edge at 1279 passes and one at 1280
    // fails.
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return `off screen: ${a.outerHTML.slice(0, 100)}`;
    return 'ok';
  });
}

test('hostile catalogue records: every section opens, its rows take focus, nothing breaks', async ({ app, pageErrors }) => {
  await signInOnFakeClock(app);
  const rows = app.locator('[data-screen="home"] [role="listitem"] [data-focusable]');
  await expect(rows.first()).toBeVisible();
  // a catalogue of odd shapes is still a catalogue: no error text instead of the list
  await expect(app.locator('[data-screen="home"]').getByRole('alert')).toHaveCount(0);
  const count = await rows.count();
  expect(count).toBeGreaterThan(3);

  const opened: string[] = [];
  for (let i = 0; i < count; i++) {
    // Focus is set directly, so reaching row i does not depend on how the arrows move through the
    // home list. The locator is resolved again on each pass, which relies on the list keeping its
    // order after a return.
    await rows.nth(i).focus();
    await app.keyboard.press('Enter');
    const screen = app.locator('[data-screen="channels"], [data-screen="sites"]');
    await expect(screen).toBeVisible();
    opened.push((await screen.getAttribute('data-screen')) ?? '');
    // walk the grid or list; a channel opens the player, which back leaves again
    for (const key of ['ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown']) await app.keyboard.press(key);
    await expect.poll(() => focusProblem(app)).toBe('ok');
    // A section may offer nothing to focus here, in which case the player steps are skipped.
    const tile = app.locator('[data-screen="channels"] [data-focusable]').first();
    if ((await tile.count()) > 0) {
      await tile.focus();
      await app.keyboard.press('Enter');
      const player = app.locator('[data-route-key="player"]');
      await expect(player.locator('[data-player]')).toBeVisible();
      await expect.poll(() => focusProblem(app)).toBe('ok');
      await app.keyboard.press('Escape');
      // The first Escape may leave the player open. The second is sent only while it is still
      // there, because an extra one would close the grid and upset the Escape below.
      if ((await player.count()) > 0) await app.keyboard.press('Escape');
      await expect(player).toHaveCount(0);
    }
    await app.keyboard.press('Escape');
    await expect(screen).toHaveCount(0);
    await expect(app.locator('[data-screen="home"]')).toBeVisible();
    // Checked on each pass, so an error is reported with the index of the section that caused it.
    expect(pageErrors, `after section ${i}`).toEqual([]);
  }
  // Without these two checks, a run that reached only one kind of screen would still pass.
  expect(opened).toContain('channels');
  expect(opened).toContain('sites');
  // markup in names stayed text, hostile addresses were never run
  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await focusedName(app)).not.toBe('');
  expect(pageErrors).toEqual([]);
});
