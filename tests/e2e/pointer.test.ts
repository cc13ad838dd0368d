// The mouse pointer on a TV: X leaves it in the middle of the screen, over the app and
// over the pages the app shows. It is hidden from the start and after every key, and
// comes back once a mouse really moves.
import type { Frame, Page } from '@playwright/test';
import { test as harness, expect as harnessExpect } from './harness';
import { test as webview, expect, frameAt, openViewer, otherOriginPages } from './webview-harness';

const cursorOf = (where: Page | Frame, selector: string) => where.locator(selector).first().evaluate((el) => getComputedStyle(el).cursor);

harness('the app: no pointer until the mouse moves, none again after a key', async ({ app }) => {
  const button = 'button, [role="button"]';
  await harnessExpect(app.getByRole('textbox', { name: 'Activation code / username' })).toBeFocused();
  harnessExpect(await cursorOf(app, button)).toBe('none');
  await app.mouse.move(200, 200);
  await app.mouse.move(260, 240);
  await harnessExpect.poll(() => cursorOf(app, button)).toBe('pointer');
  await app.keyboard.press('ArrowDown');
  await harnessExpect.poll(() => cursorOf(app, button)).toBe('none');
});

const pages = otherOriginPages((p) => (p === '/links.html' ? '<!doctype html><html><body><a id="a" href="#" style="display:block;width:300px;height:60px">a link</a></body></html>' : undefined));

webview('a framed page: no pointer over it until the mouse moves there', async ({ driven }) => {
  const { page } = driven;
  const url = `${pages.url}/links.html`;
  await openViewer(page, url);
  await expect.poll(() => frameAt(page, url) !== null).toBe(true);
  const frame = frameAt(page, url)!;
  await expect.poll(() => cursorOf(frame, '#a')).toBe('none');
  const box = (await page.locator('iframe').first().boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.move(box.x + 60, box.y + 30);
  await expect.poll(() => cursorOf(frame, '#a')).toBe('pointer');
});
