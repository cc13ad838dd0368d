// On a TV (a kiosk window) the drawer's outside links open in a window of the app's
// own browser over the app, never in a desktop browser the remote could not leave:
// Back closes it and the remote drives the app again; a page that cannot load hands
// back at once and the viewer is told.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, recordingOpener, type RunningService } from './harness';
import { startShell, type RunningShell } from '../../host/shell';
import { focusedName, pressUntilFocused, signInOnFakeClock } from './browse-helpers';
import { devToolsPort } from './webview-harness';

interface TvFixtures {
  opened: string[];
  tv: { shell: RunningShell; browser: Browser; app: Page };
}

const test = base.extend<TvFixtures>({
  opened: async ({}, use) => use([]),
  tv: async ({ service, opened }, use) => {
    const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-tv-'));
    const shell = await startShell({
      serviceBase: service.url,
      profileDir,
      openBrowser: true,
      headless: true,
      kiosk: true,
      browserArgs: ['--remote-debugging-port=0', '--window-size=1280,720', '--disable-gpu'],
      appSettings: { youtubeUrl: `${service.sitesUrl}/cards.html`, telegramWebUrl: 'http://127.0.0.1:9/nothing-listens-here' },
      urlOpener: recordingOpener(opened),
      onExit: (s) => s.close(),
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(path.join(profileDir, 'browser'))}`);
    const ctx = browser.contexts()[0];
    await expect.poll(() => ctx.pages().some((p) => p.url().startsWith(shell.url))).toBe(true);
    const app = ctx.pages().find((p) => p.url().startsWith(shell.url))!;
    try {
      await use({ shell, browser, app });
    } finally {
      await shell.close();
      await browser.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true });
    }
  },
});

async function openDrawerTile(app: Page, tile: RegExp): Promise<void> {
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث|إغلاق الإعلان)$/);
  await pressUntilFocused(app, 'ArrowUp', /^(القائمة|تحديث)$/);
  await pressUntilFocused(app, 'ArrowLeft', 'القائمة');
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-drawer]')).toBeVisible();
  await pressUntilFocused(app, 'ArrowDown', tile);
  await app.keyboard.press('Enter');
}

const windowOf = (page: Page) => page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));

test('the video channel opens over the app, Back closes it and the remote drives the app again', async ({ tv, service, opened }: { tv: TvFixtures['tv']; service: RunningService; opened: string[] }) => {
  const { app, browser } = tv;
  await signInOnFakeClock(app);
  const ctx = browser.contexts()[0];
  const link = ctx.waitForEvent('page', { predicate: (p) => p.url().startsWith(service.sitesUrl) || p.url() === 'about:blank' });
  await openDrawerTile(app, /^قناتنا على يوتيوب/);
  const page = await link;
  await expect.poll(() => page.url()).toBe(`${service.sitesUrl}/cards.html`);
  await expect(page.locator('h1')).toHaveText('بطاقات الصور');
  // no mouse pointer over it while the remote drives
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-velmora-pointer'))).toBe('hidden');
  // the desktop's opener never ran, and the window lies where the app's does
  expect(opened).toEqual([]);
  expect(await windowOf(page)).toEqual(await windowOf(app));

  // key down is enough: the window is gone before the key comes up
  await page.keyboard.down('Escape');
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(ctx.pages().filter((p) => !p.url().startsWith(tv.shell.url))).toEqual([]);
  await expect(app.locator('[data-drawer]')).toHaveCount(0);
  await app.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(app)).not.toBe('');
});

test('a page that opens a window loads it in the same one; an address that cannot load hands back and tells the viewer', async ({ tv, service }: { tv: TvFixtures['tv']; service: RunningService }) => {
  const { app, browser } = tv;
  await signInOnFakeClock(app);
  const ctx = browser.contexts()[0];
  const link = ctx.waitForEvent('page', { predicate: (p) => !p.url().startsWith(tv.shell.url) });
  await openDrawerTile(app, /^قناتنا على يوتيوب/);
  const page = await link;
  await expect(page.locator('h1')).toHaveText('بطاقات الصور');
  await page.evaluate((u) => window.open(u, '_blank'), `${service.sitesUrl}/page2.html`);
  await expect.poll(() => page.url()).toBe(`${service.sitesUrl}/page2.html`);
  await expect.poll(() => ctx.pages().filter((p) => !p.url().startsWith(tv.shell.url)).length).toBe(1);
  // Backspace outside a text field is Back too
  await page.keyboard.down('Backspace');
  await expect.poll(() => page.isClosed()).toBe(true);

  // no messaging app here, and its web address answers nothing: the window goes, the snack bar says so
  await openDrawerTile(app, /^قناة التليجرام/);
  await expect(app.getByText('تعذّر فتح قناة التليجرام.')).toBeVisible();
  expect(ctx.pages().filter((p) => !p.url().startsWith(tv.shell.url))).toEqual([]);
});
