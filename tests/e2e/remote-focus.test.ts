// Where the remote's keys land: the first arrow on a screen where nothing has
// focus yet, focus after the banner closes, an arrow with nothing in its
// direction, and two quick back presses on the player.
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import { PHONE, focusedName, pressUntilFocused, signInOnFakeClock } from './browse-helpers';

const rows = (page: Page) => page.locator('[data-screen="home"] [role="listitem"] [data-focusable]');

/** Nothing of the route has focus: the route itself, or the page. */
function nothingFocused(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement === document.body || document.activeElement?.hasAttribute('data-route') === true);
}

test('the first arrow reaches the first item of the content: home, site list, a grid that takes no focus itself', async ({ app }) => {
  await app.setViewportSize(PHONE);
  await signInOnFakeClock(app);
  expect(await nothingFocused(app)).toBe(true);
  await app.keyboard.press('ArrowDown');
  await expect(rows(app).first()).toBeFocused();

  await pressUntilFocused(app, 'ArrowDown', 'مواقع مختارة');
  await app.keyboard.press('Enter');
  const sites = app.locator('[data-screen="sites"]');
  await expect(sites).toBeVisible();
  expect(await nothingFocused(app)).toBe(true);
  await app.keyboard.press('ArrowUp');
  await expect(sites.locator('[data-focusable]').first()).toBeFocused();
  await app.keyboard.press('Escape');
  await expect(sites).toHaveCount(0);

  await pressUntilFocused(app, 'ArrowUp', 'الأخبار');
  await app.keyboard.press('Enter');
  const grid = app.locator('[data-screen="channels"]');
  await expect(grid.locator('[data-index="0"] [data-focusable]')).toBeVisible();
  expect(await nothingFocused(app)).toBe(true);
  await app.keyboard.press('ArrowLeft');
  await expect(grid.locator('[data-index="0"] [data-focusable]')).toBeFocused();
});

test('closing the banner sends focus to the first row; Left on the grid back button stays', async ({ app }) => {
  await signInOnFakeClock(app);
  await pressUntilFocused(app, 'ArrowDown', 'الأخبار');
  await pressUntilFocused(app, 'ArrowUp', 'إغلاق الإعلان');
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-banner]')).toHaveCount(0);
  await expect(rows(app).first()).toBeFocused();

  await app.keyboard.press('Enter');
  const grid = app.locator('[data-screen="channels"]');
  await expect(grid.locator('[data-index="0"] [data-focusable]')).toBeFocused();
  await app.keyboard.press('ArrowUp');
  expect(await focusedName(app)).toBe('رجوع');
  for (const key of ['ArrowLeft', 'ArrowRight']) {
    await app.keyboard.press(key);
    expect(await focusedName(app)).toBe('رجوع');
  }
});

test('two quick back presses on the player leave the player only', async ({ app }) => {
  await signInOnFakeClock(app);
  // when each back press reached the page, on the page's own clock
  await app.evaluate(() => {
    const w = window as unknown as { __backs: number[] };
    w.__backs = [];
    window.addEventListener('keydown', (e) => void (e.key === 'Escape' && w.__backs.push(performance.now())), true);
  });
  const lastGap = () => app.evaluate(() => {
    const b = (window as unknown as { __backs: number[] }).__backs;
    return b[b.length - 1] - b[b.length - 2];
  });
  const grid = app.locator('[data-screen="channels"]');
  const card = grid.locator('[data-index="0"] [data-focusable]');
  const player = app.locator('[data-route-key="player"]');
  for (const gapMs of [0, 40, 150]) {
    // a loaded machine can stretch the gap past the player's fade (250 ms); such a
    // pair is two presses, not a quick double one, so it is tried again with the
    // wait shortened by what the page added
    let wait = gapMs;
    for (let attempt = 1; ; attempt++) {
      if ((await grid.count()) === 0) {
        await pressUntilFocused(app, 'ArrowDown', 'الأخبار');
        await app.keyboard.press('Enter');
      }
      await expect(card).toBeFocused();
      await app.keyboard.press('Enter');
      await expect(player.locator('[data-player]')).toBeFocused();
      await app.keyboard.press('Escape');
      // the gap is the viewer's, not a wait for the app: the fake clock does not hold real time
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await app.keyboard.press('Escape');
      await expect(player, `second press ${gapMs} ms after the first`).toHaveCount(0);
      const gap = await lastGap();
      if (gap < 200) {
        await expect(grid, `second press ${Math.round(gap)} ms after the first`).toBeVisible();
        break;
      }
      expect(attempt, `the presses ${gapMs} ms apart kept arriving ${Math.round(gap)} ms apart`).toBeLessThan(6);
      wait = Math.max(0, wait - (gap - gapMs));
    }
  }
});
