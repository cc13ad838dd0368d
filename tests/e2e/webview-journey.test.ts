// From the home list to a site and back, in the real app with the shell driving
// the page: the viewer's highlights follow the remote, back returns to the list.
import { test, expect, frameAt } from './webview-harness';
import { closeFollowPrompt, enterCodeOnFakeClock, focusedName, pressUntilFocused } from './browse-helpers';

// Serves the built app in place of the bare fixture page, so a build has to exist before this
// runs.
test.use({ distDir: 'app' });

test('home → site section → a site → arrows move its highlights → back to the list, focus where it was', async ({ driven, service }) => {
  const { page } = driven;
  await enterCodeOnFakeClock(page);
  await expect(page.locator('[data-screen="ad-gate"]')).toBeVisible();
  await closeFollowPrompt(page);
  // Advances the page's timers by 15 seconds at once, to get past the gate without waiting in real
  // time.
  await page.clock.runFor(15_000);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();

  await pressUntilFocused(page, 'ArrowDown', 'مواقع مختارة');
  await page.keyboard.press('Enter');
  const sites = page.locator('[data-screen="sites"]');
  await expect(sites).toBeVisible();
  await pressUntilFocused(page, 'ArrowDown', 'بطاقات الصور');
  await page.keyboard.press('Enter');

  const viewer = page.locator('[data-screen="webview"]');
  await expect(viewer).toBeFocused();
  await expect(page.locator('header h1').last()).toHaveText('بطاقات الصور');
  await expect.poll(() => frameAt(page, `${service.sitesUrl}/cards.html`) !== null).toBe(true);
  const frame = frameAt(page, `${service.sitesUrl}/cards.html`)!;
  const highlights = () =>
    frame.evaluate(() => {
      // Names an element by its id or else its first class, and gives null while nothing carries
      // the highlight.
      const name = (e: Element | null) => (e ? e.id || e.classList[0] : null);
      return [name(document.querySelector('.movie-focused')), name(document.querySelector('.universal-focused'))];
    });
  // Accepts false as well as true: it shows that the flag has been set in the frame, not that the
  // setup is done.
  await expect.poll(() => frame.evaluate(() => typeof (window as { __universalFocusReady?: boolean }).__universalFocusReady)).toBe('boolean');
  await page.clock.runFor(1500);
  await expect.poll(highlights).toEqual(['grid', 'card-1']);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(highlights).toEqual(['card-8', 'card-2']);
  await page.keyboard.press('ArrowDown');
  // Both highlights move down by four, from card-8 to card-12 and from card-2 to card-6, which is
  // one row of four cards.
  await expect.poll(highlights).toEqual(['card-12', 'card-6']);
  // The highlights are classes inside the frame; keyboard focus stays on the viewer, which is why
  // the next Escape reaches the app.
  await expect(viewer).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(sites).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('بطاقات الصور');
});
