import { test as harness, expect, recordingOpener, withProfileShell } from './harness';
import {
  PHONE,
  TV,
  focusedName,
  iconButtonsWithoutArabicName,
  pressUntilFocused,
  seriousViolations,
  signIn,
  snap,
  withBigCatalogue,
} from './browse-helpers';
import { enterWithKeyboard } from './keyboard-helpers';

// The shell's URL opener records what it is asked to open instead of starting a program.
const test = harness.extend<{ opened: string[]; exits: { count: number } }>({
  opened: async ({}, use) => use([]),
  exits: async ({}, use) => use({ count: 0 }),
  shell: async ({ service, opened, exits }, use) =>
    withProfileShell({ serviceBase: service.url, onExit: () => void exits.count++, urlOpener: recordingOpener(opened) }, use),
});

const homeRows = (app: import('@playwright/test').Page) => app.locator('[data-screen="home"] [role="listitem"] [data-focusable]');

test('home: the sections without the hidden one, the banner, the grid, a channel playing, and back', async ({ app, service, pageErrors }, info) => {
  await signIn(app);
  // the banner's settings request carries no session cookie
  const settings = service.requests.to('/api/settings');
  expect(settings).toHaveLength(1);
  expect(settings[0].headers.cookie).toBeUndefined();
  const names = await homeRows(app).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(names).toContain('الأخبار');
  expect(names).toContain('مواقع مختارة');
  expect(names).not.toContain('أفلامي');

  // the banner shows the service's image; its close button removes it
  const banner = app.locator('[data-banner]');
  await expect(banner.locator('[data-image-state="loaded"]')).toBeVisible();
  await snap(app, info, 'home-tv');
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);
  await app.setViewportSize(PHONE);
  await snap(app, info, 'home-phone');
  await app.setViewportSize(TV);

  // the first arrow lands on the first section; the banner's close button is above it
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('الأخبار');
  await pressUntilFocused(app, 'ArrowUp', 'إغلاق الإعلان');
  await app.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);

  // down into the list and open the first section
  await pressUntilFocused(app, 'ArrowDown', 'الأخبار');
  await app.keyboard.press('Enter');
  const grid = app.locator('[data-screen="channels"]');
  await expect(grid).toBeVisible();
  // on a large screen the first card takes focus by itself
  await expect.poll(() => focusedName(app)).toBe('فيلمورا مباشر');
  // right to left: arrow left goes to the next card
  await app.keyboard.press('ArrowLeft');
  expect(await focusedName(app)).toBe('فيلمورا DASH');
  await app.keyboard.press('ArrowRight');
  expect(await focusedName(app)).toBe('فيلمورا مباشر');
  await snap(app, info, 'grid-tv');
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);
  await app.setViewportSize(PHONE);
  await snap(app, info, 'grid-phone');
  await app.setViewportSize(TV);

  // holding select opens the player once
  await app.keyboard.down('Enter');
  await app.keyboard.down('Enter');
  await app.keyboard.down('Enter');
  await app.keyboard.up('Enter');
  const player = app.locator('[data-route-key="player"]');
  await expect(player).toHaveCount(1);
  const video = player.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await snap(app, info, 'player-tv');
  // the player with its overlay and control row showing
  await expect(player.locator('[data-focusable]').first()).toBeVisible();
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);

  // back to the grid with the same card focused, then back home
  await app.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await expect(grid).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('فيلمورا مباشر');
  await app.keyboard.press('Escape');
  await expect(grid).toHaveCount(0);
  await expect(app.locator('[data-screen="home"]')).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('الأخبار');
  // the shell stayed alive: no second follow prompt
  await expect(app.locator('[data-follow-prompt]')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('site list: rows, a page opened from a row, and back', async ({ app, service }, info) => {
  await signIn(app);
  await pressUntilFocused(app, 'ArrowDown', 'مواقع مختارة');
  await app.keyboard.press('Enter');
  const sites = app.locator('[data-screen="sites"]');
  await expect(sites).toBeVisible();
  await pressUntilFocused(app, 'ArrowDown', 'بطاقات الصور');
  await snap(app, info, 'sites-tv');
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);
  await app.setViewportSize(PHONE);
  await snap(app, info, 'sites-phone');
  await app.setViewportSize(TV);

  service.requests.clear();
  await app.keyboard.press('Enter');
  await expect.poll(() => service.requests.to('/cards.html', 'sites').length, { timeout: 15_000 }).toBeGreaterThan(0);
  // this browser is not one the shell started: the viewer says the page cannot be driven
  await expect(app.locator('[data-not-driven]')).toHaveText('لا يمكن التنقل في هذه الصفحة بالريموت: المتصفح لم يفتحه التطبيق بنفسه.');
  await snap(app, info, 'site-not-driven-tv');
  await app.keyboard.press('Escape');
  await expect(sites).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('بطاقات الصور');

  // without the shell's hold on this browser, focus a page takes is still taken back: back leaves it
  await pressUntilFocused(app, 'ArrowDown', 'صفحة بحث');
  await app.keyboard.press('Enter');
  await expect.poll(() => app.frames().find((f) => f.url().startsWith(`${service.sitesUrl}/search.html`))?.evaluate(() => document.body.dataset.focused) ?? null, { timeout: 15_000 }).toBe('yes');
  await app.keyboard.press('Escape');
  await expect(sites).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('صفحة بحث');
});

test('the drawer opens from the menu and a tile opens the link through the URL opener; the exit question on back', async ({
  app,
  opened,
  exits,
}, info) => {
  await signIn(app);
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث|إغلاق الإعلان)$/);
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث)$/);
  await pressUntilFocused(app, 'ArrowLeft', 'القائمة');
  await app.keyboard.press('Enter');
  const drawer = app.locator('[data-drawer]');
  await expect(drawer).toBeVisible();
  await expect.poll(() => drawer.evaluate((d) => d.getBoundingClientRect().left)).toBe(0);
  expect(await drawer.evaluate((d) => d.getBoundingClientRect().width)).toBe(360);
  await pressUntilFocused(app, 'ArrowDown', /^قناتنا على يوتيوب/);
  await snap(app, info, 'drawer-tv');
  await app.keyboard.press('Enter');
  await expect(drawer).toHaveCount(0);
  await expect.poll(() => opened).toEqual(['https://www.youtube.com/@velmoratv']);

  // the messaging tile: no application for tg: links here, so the web address opens
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث)$/);
  await pressUntilFocused(app, 'ArrowLeft', 'القائمة');
  await app.keyboard.press('Enter');
  await expect(drawer).toBeVisible();
  await pressUntilFocused(app, 'ArrowDown', /^قناة التليجرام/);
  await app.keyboard.press('Enter');
  await expect.poll(() => opened.length).toBe(2);
  expect(opened[1]).toBe('https://t.me/velmoratv');

  await app.setViewportSize({ width: 899, height: 700 });
  await app.keyboard.press('Enter');
  await expect(drawer).toBeVisible();
  expect(await drawer.evaluate((d) => d.getBoundingClientRect().width)).toBe(320);
  await app.setViewportSize(PHONE);
  await snap(app, info, 'drawer-phone');
  await app.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await app.setViewportSize(TV);

  // back on the shell asks; a barrier tap keeps the app running; "نعم، خروج" closes it
  const question = app.getByRole('dialog').filter({ hasText: 'تأكيد الخروج' });
  await app.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await expect(question).toContainText('هل تريد الخروج من التطبيق؟');
  await snap(app, info, 'exit-tv');
  await app.mouse.click(5, 5);
  await expect(question).toHaveCount(0);
  await app.keyboard.press('Escape');
  await expect(question).toBeVisible();
  expect(await focusedName(app)).toBe('لا');
  await app.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  expect(exits.count).toBe(0);
  await app.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await pressUntilFocused(app, 'ArrowLeft', 'نعم، خروج');
  await app.keyboard.press('Enter');
  await expect.poll(() => exits.count).toBe(1);
});

test('the follow prompt: a barrier tap closes it without opening anything', async ({ app, opened }) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  await enterWithKeyboard(app, 'guest');
  const prompt = app.locator('[data-follow-prompt]');
  await expect(prompt).toBeVisible();
  await app.mouse.click(5, 5);
  await expect(prompt).toHaveCount(0);
  expect(opened).toEqual([]);
});

const big = withBigCatalogue(harness);

big('a section of 10,000 channels builds only what is on screen, and arrows reach cards beyond it', async ({ app }) => {
  await signIn(app);
  await app.keyboard.press('ArrowDown');
  await pressUntilFocused(app, 'ArrowDown', 'قنوات كثيرة');
  await app.keyboard.press('Enter');
  await expect.poll(() => focusedName(app)).toBe('قناة 1');
  const cells = app.locator('[data-grid] [role="listitem"]');
  const built = await cells.count();
  // 6 columns of about four visible rows, plus a row of margin on each side
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThanOrEqual(48);

  // held arrow down: key repeats move by index through rows that were not built
  await app.keyboard.down('ArrowDown');
  for (let i = 0; i < 39; i++) await app.keyboard.down('ArrowDown');
  await app.keyboard.up('ArrowDown');
  await expect.poll(() => focusedName(app)).toBe('قناة 241');
  expect(await cells.count()).toBeLessThanOrEqual(48);
  // the grid brings the focused card into view in the frames after the key
  await expect
    .poll(() =>
      app.evaluate(() => {
        const r = document.activeElement!.getBoundingClientRect();
        return r.top > 64 && r.bottom < window.innerHeight;
      }),
    )
    .toBe(true);

  // sideways moves stop at the row's ends; up from the top row leaves the grid for the back button
  await app.keyboard.press('ArrowRight');
  expect(await focusedName(app)).toBe('قناة 241');
  await app.keyboard.press('ArrowLeft');
  expect(await focusedName(app)).toBe('قناة 242');
  for (let i = 0; i < 41; i++) await app.keyboard.press('ArrowUp');
  await expect.poll(() => focusedName(app)).toBe('رجوع');
  await app.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(app)).toMatch(/^قناة [1-6]$/);
});
