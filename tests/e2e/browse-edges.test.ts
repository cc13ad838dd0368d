// Edges of the section list and the site list: the refresh button during a
// fetch, a focused row on a wide screen, long names in rows, in the title bar and
// on channel cards, an icon-less site, an empty site section, and select held on a site row.
import type { Page } from '@playwright/test';
import { test as harness, expect } from './harness';
import { focusedName, pressUntilFocused, signInOnFakeClock } from './browse-helpers';

/**
 * The last repeat's trailing space is trimmed because `pressUntilFocused` compares a string name
 * exactly, and `focusedName` trims the text content it falls back on.
 */
const LONG_SECTION = 'قسم مواقع باسم طويل '.repeat(12).trim();
const LONG_SITE = 'موقع باسم طويل '.repeat(30).trim();
const LONG_CHANNEL = 'قناة باسم أطول من سطرها '.repeat(4).trim();
const NAMES_SECTION = 'قنوات بأسماء مختلفة';

/**
 * Replaces the harness's service with one that serves the demo catalogue plus the edge cases. The
 * additions come after the demo's own entries, and the long section comes before the empty one, an
 * order the key presses below depend on.
 */
const test = harness.extend({
  service: async ({}, use) => {
    const { startService, DEFAULT_CATALOGUE } = await import('../../service/index');
    const { readCatalogueFile } = await import('../../service/catalogue');
    const demo = readCatalogueFile(DEFAULT_CATALOGUE);
    const extra = [
      { id: 'long', name: LONG_SECTION, sites: [{ id: 'l', name: LONG_SITE, url: '{sites}/cards.html', icon: '' }] },
      { id: 'none', name: 'قسم بلا مواقع', sites: [] },
    ];
    // One name too long for its card and two that fit, one Arabic and one Latin, with ids n0 to
    // n2.
    const names = {
      id: 'names',
      name: NAMES_SECTION,
      channels: [LONG_CHANNEL, 'قصير', 'Latin name'].map((name, i) => ({ id: `n${i}`, name, qualityUrl: '{media}/hls/master.m3u8' })),
    };
    const service = await startService({ port: 0, catalogue: { ...demo, sections: [...demo.sections, names], siteSections: [...demo.siteSections, ...extra] } });
    // The service is closed even when `use` throws, so no server outlives its test.
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
});

/**
 * Counts only focusable controls inside list items, so the title bar's buttons and the loading
 * indicator are left out.
 */
const rows = (page: Page) => page.locator('[data-screen="home"] [role="listitem"] [data-focusable]');

test('refresh: the list gives way to the loading indicator, and a second press starts another fetch', async ({ app, service, pageErrors }) => {
  await signInOnFakeClock(app);
  // Set after sign-in, so the first list loads normally and only the refresh is slow enough for
  // its loading state to be seen.
  service.faults.set('/api/app-sections', { kind: 'slow', ms: 2500 });
  // Drops the sign-in's own fetches, so the counts below start from zero.
  service.requests.clear();
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث|إغلاق الإعلان)$/, 20);
  // The first climb may stop on the ad's close button; this one goes on past it. If focus is
  // already on the menu or refresh button, it returns without pressing anything.
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث)$/, 4);
  if ((await focusedName(app)) !== 'تحديث') await pressUntilFocused(app, 'ArrowRight', 'تحديث', 3);
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="home"] [role="progressbar"]')).toBeVisible();
  await expect(rows(app)).toHaveCount(0);
  await expect.poll(() => service.requests.to('/api/app-sections').length).toBe(1);
  // Focus must still be on the refresh button while the list is loading, or this press would not
  // start the second fetch.
  await app.keyboard.press('Enter');
  await expect.poll(() => service.requests.to('/api/app-sections').length).toBe(2);
  service.faults.clear();
  await expect(rows(app).first()).toBeVisible({ timeout: 15_000 });
  await expect(app.locator('[data-screen="home"] [role="progressbar"]')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('long names: the title bar cuts to one line, a site row wraps and grows; an icon-less site shows the globe; select held opens once', async ({
  app,
  pageErrors,
}) => {
  await signInOnFakeClock(app);
  // The empty section was appended last, so moving down reaches it after the long one.
  await pressUntilFocused(app, 'ArrowDown', 'قسم بلا مواقع', 20);
  // the focused row grows, but on a TV-wide screen not past its edges
  await expect
    .poll(() => app.evaluate(() => {
      // In a window 1920 px wide the focused row must be wider than 1896 px, yet stay between 0
      // and 1920.
      const r = document.activeElement!.getBoundingClientRect();
      return r.width > innerWidth - 24 && r.left >= 0 && r.right <= innerWidth;
    }))
    .toBe(true);
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="sites"]')).toContainText('لا توجد مواقع في هذا القسم.');
  await app.keyboard.press('Escape');
  // Waits until the site list is gone, so the next arrow presses act on the section list.
  await expect(app.locator('[data-screen="sites"]')).toHaveCount(0);

  await pressUntilFocused(app, 'ArrowUp', LONG_SECTION, 4);
  await app.keyboard.press('Enter');
  const sites = app.locator('[data-screen="sites"]');
  await expect(sites).toBeVisible();
  const title = app.locator('[data-route-key="sites"] header h1');
  // A scroll width above the client width proves that text is cut. Height divided by line height,
  // rounded, gives the line count, which works only while the computed line height is a number.
  expect(await title.evaluate((h) => ({ cut: h.scrollWidth > h.clientWidth, overflow: getComputedStyle(h).textOverflow, lines: Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)) }))).toEqual({
    cut: true,
    overflow: 'ellipsis',
    lines: 1,
  });

  await pressUntilFocused(app, 'ArrowDown', LONG_SITE, 4);
  const row = sites.locator(`[data-focusable][aria-label="${LONG_SITE}"]`);
  const shape = await row.evaluate((r) => {
    // Takes the first div in document order whose whole text equals the row's label, so the name
    // is found without relying on a class.
    const name = [...r.querySelectorAll('div')].find((d) => d.textContent === r.getAttribute('aria-label'))!;
    const nameHeight = name.getBoundingClientRect().height;
    // `grew` asks for a row at least 20 px taller than its name: a 60 px name needs 80 px. `whole`
    // is true when nothing overflows the name's own box in either direction.
    return {
      grew: r.getBoundingClientRect().height >= nameHeight + 20,
      // two lines or more of the 14 px text
      wrapped: nameHeight > 2 * parseFloat(getComputedStyle(name).fontSize),
      whole: name.scrollHeight <= name.clientHeight && name.scrollWidth <= name.clientWidth,
      images: r.querySelectorAll('img').length,
      icons: r.querySelectorAll('.vlm-icon').length,
    };
  });
  expect(shape.whole).toBe(true);
  expect(shape.grew).toBe(true);
  expect(shape.wrapped).toBe(true);
  // the globe in place of the empty icon, and the open-in-new mark
  expect(shape.images).toBe(0);
  expect(shape.icons).toBe(2);

  await app.keyboard.down('Enter');
  // A second down without an up is sent as a repeat, as a held key would be. Only the first press
  // may open the viewer, hence the count of one below.
  await app.keyboard.down('Enter');
  await app.keyboard.down('Enter');
  await app.keyboard.up('Enter');
  await expect(app.locator('[data-route-key="webview"]')).toHaveCount(1);
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-route-key="webview"]')).toHaveCount(0);
  // Closing the viewer must give focus back to the row that opened it.
  await expect.poll(() => focusedName(app)).toBe(LONG_SITE);
  expect(pageErrors).toEqual([]);
});

test('channel cards: a name too long for its line is cut with an ellipsis on one line, one that fits is whole', async ({ app, pageErrors }) => {
  await signInOnFakeClock(app);
  await pressUntilFocused(app, 'ArrowDown', NAMES_SECTION, 20);
  await app.keyboard.press('Enter');
  // The long name is the section's first channel, so it has focus as soon as the grid opens.
  await expect.poll(() => focusedName(app)).toBe(LONG_CHANNEL);
  const names = await app.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-grid] .vlm-tile-name')].map((n) => ({
      text: n.textContent,
      cut: n.scrollWidth > n.clientWidth,
      ellipsis: getComputedStyle(n).textOverflow === 'ellipsis' && getComputedStyle(n).overflowX === 'hidden',
    })),
  );
  // Keyed by text, so the checks do not depend on the order of the cards.
  const byText = Object.fromEntries(names.map((n) => [n.text, n]));
  expect(byText[LONG_CHANNEL]).toEqual({ text: LONG_CHANNEL, cut: true, ellipsis: true });
  // The short names carry the same ellipsis styling; only `cut` tells them from the long one.
  for (const short of ['قصير', 'Latin name']) expect(byText[short]).toEqual({ text: short, cut: false, ellipsis: true });
  expect(pageErrors).toEqual([]);
});
