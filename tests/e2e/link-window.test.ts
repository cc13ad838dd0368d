// On a TV (a kiosk window) the drawer's outside links open in a window of the app's
// own browser over the app, never in a desktop browser the remote could not leave:
// Back closes it and the remote drives the app again; a page that cannot load hands
// back at once and the viewer is told.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, recordingOpener, type RunningService } from './harness';
import { startShell, type RunningShell } from '../../host/shell';
import { focusedName, pressUntilFocused, signInOnFakeClock } from './browse-helpers';
import { devToolsPort } from './webview-harness';

interface TvFixtures {
  /** where the outside links point: the sample cards page (and a closed port), or a host that takes the connection and never answers */
  videoLink: 'cards' | 'silent';
  opened: string[];
  tv: { shell: RunningShell; browser: Browser; app: Page };
}

const test = base.extend<TvFixtures>({
  videoLink: ['cards', { option: true }],
  opened: async ({}, use) => use([]),
  tv: async ({ service, opened, videoLink }, use) => {
    const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-tv-'));
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket.on('error', () => undefined));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/never`;
    const shell = await startShell({
      serviceBase: service.url,
      profileDir,
      openBrowser: true,
      headless: true,
      kiosk: true,
      browserArgs: ['--remote-debugging-port=0', '--window-size=1280,720', '--disable-gpu'],
      appSettings: {
        youtubeUrl: videoLink === 'cards' ? `${service.sitesUrl}/cards.html` : silentUrl,
        telegramWebUrl: videoLink === 'cards' ? 'http://127.0.0.1:9/nothing-listens-here' : silentUrl,
      },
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
      for (const socket of held) socket.destroy();
      silent.close();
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

test.describe(() => {
  test.use({ videoLink: 'silent' });
  test('a link whose host never answers: the window waits in the app\'s colours, and Back still closes it with nothing reported', async ({ tv }) => {
    const { app, browser } = tv;
    await signInOnFakeClock(app);
    const ctx = browser.contexts()[0];
    const link = ctx.waitForEvent('page', { predicate: (p) => !p.url().startsWith(tv.shell.url) });
    await openDrawerTile(app, /^قناة التليجرام/);
    const page = await link;
    // while its navigation waits the window answers no script, so what it shows is read
    // from a capture of it, decoded in the app's page
    const cdp = await ctx.newCDPSession(page);
    const shown = async () => {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      return app.evaluate(async (png) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: img.width, height: img.height });
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const corner = [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)].join(',');
        // the spinner's ring turns around the middle: some sky-blue there
        const mid = g.getImageData(img.width / 2 - 40, img.height / 2 - 40, 80, 80).data;
        let sky = false;
        for (let i = 0; i < mid.length && !sky; i += 4) sky = mid[i + 2] > 200 && mid[i] < 120;
        return { corner, spinner: sky };
      }, data);
    };
    await expect.poll(shown).toEqual({ corner: '5,8,17', spinner: true });
    await page.keyboard.down('Escape');
    await expect.poll(() => page.isClosed()).toBe(true);
    // the viewer left a window that was shown: that is no failure to report
    await app.waitForTimeout(1500);
    await expect(app.getByText('تعذّر فتح قناة التليجرام.')).toHaveCount(0);
    await app.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(app)).not.toBe('');
  });
});
