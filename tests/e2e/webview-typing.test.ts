// Typing into a page with the remote: the demo's search page takes focus by itself a
// moment after it opens; the remote stays the viewer's, select on its field opens the
// on-screen keyboard, the page sees the text as typed, and the remote comes back.
import type { Frame, Page } from '@playwright/test';
import { test, expect, frameAt } from './webview-harness';
import { PHONE, TV, pressUntilFocused, signInOnFakeClock, snap } from './browse-helpers';
import { KEYBOARD, keyboardBox, pressKey, typeOnScreen } from './keyboard-helpers';

test.use({ distDir: 'app' });

async function openSearchPage(page: Page, sitesUrl: string): Promise<Frame> {
  await signInOnFakeClock(page);
  await pressUntilFocused(page, 'ArrowDown', 'مواقع مختارة');
  await page.keyboard.press('Enter');
  await pressUntilFocused(page, 'ArrowDown', 'صفحة بحث');
  await page.keyboard.press('Enter');
  await expect.poll(() => frameAt(page, `${sitesUrl}/search.html`) !== null).toBe(true);
  const frame = frameAt(page, `${sitesUrl}/search.html`)!;
  await expect.poll(() => frame.evaluate(() => typeof (window as { __universalFocusReady?: boolean }).__universalFocusReady)).toBe('boolean');
  return frame;
}

const highlight = (frame: Frame) => frame.evaluate(() => document.querySelector('.universal-focused')?.id ?? null);
const visibleCards = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll<HTMLElement>('#results .card')].filter((c) => c.style.display !== 'none').map((c) => c.id));

test('a search page: its own focus() does not keep the remote; select types into its field with the keyboard, the page sees every input', async ({ driven, service }, info) => {
  const { page } = driven;
  const frame = await openSearchPage(page, service.sitesUrl);
  const viewer = page.locator('[data-screen="webview"]');
  // the page focuses its field at 800 ms, the first highlight comes at 1500 ms
  await page.clock.runFor(1500);
  await expect.poll(() => highlight(frame)).toBe('q');
  await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(false);
  await expect(viewer).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => highlight(frame)).toBe('result-1');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => highlight(frame)).toBe('q');

  // select on the field: the keyboard, on its Arabic page for this right-to-left page, below the field
  await page.keyboard.press('Enter');
  const keyboard = page.locator(KEYBOARD);
  await expect(keyboard).toBeVisible();
  await expect(page.locator(`${KEYBOARD}[data-page="arabic"]`)).toBeVisible();
  await typeOnScreen(page, 'بطاقة 1');
  await expect.poll(() => frame.evaluate(() => (document.getElementById('q') as HTMLInputElement).value)).toBe('بطاقة 1');
  expect(await frame.evaluate(() => document.body.dataset.inputs)).toBe('7');
  expect(await visibleCards(frame)).toEqual(['result-1', 'result-10', 'result-11', 'result-12']);
  const field = await frame.locator('#q').boundingBox();
  const kb = await keyboardBox(page);
  expect(field!.y + field!.height).toBeLessThanOrEqual(kb.y);
  await page.setViewportSize(TV);
  await expect.poll(async () => (await keyboard.boundingBox())?.width ?? 0).toBe(1120);
  await snap(page, info, 'keyboard-page-tv');
  await page.setViewportSize(PHONE);
  await expect.poll(async () => (await keyboard.boundingBox())?.width ?? 0).toBeLessThanOrEqual(PHONE.width);
  await snap(page, info, 'keyboard-page-phone');
  await page.setViewportSize({ width: 1280, height: 800 });

  // delete takes one character back, as the page's delete key would
  await pressKey(page, '[data-osk-action="delete"]');
  await expect.poll(() => frame.evaluate(() => (document.getElementById('q') as HTMLInputElement).value)).toBe('بطاقة ');
  await typeOnScreen(page, '2');
  // done: the keyboard closes, the field's change and its form's submission run, the remote is the viewer's again
  await pressKey(page, '[data-osk-action="done"]');
  await expect(keyboard).toHaveCount(0);
  await expect(frame.locator('#result')).toHaveText('نتائج البحث عن: بطاقة 2');
  expect(await frame.evaluate(() => document.body.dataset.changed)).toBe('بطاقة 2');
  await expect(viewer).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => highlight(frame)).toBe('result-2');

  // back on the keyboard closes it and keeps the text; back in the viewer leaves the page
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => highlight(frame)).toBe('q');
  await page.keyboard.press('Enter');
  await expect(keyboard).toBeVisible();
  await typeOnScreen(page, '0');
  await page.keyboard.press('Escape');
  await expect(keyboard).toHaveCount(0);
  expect(await frame.evaluate(() => (document.getElementById('q') as HTMLInputElement).value)).toBe('بطاقة 20');
  await expect(viewer).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('[data-screen="sites"]')).toBeVisible();
});
