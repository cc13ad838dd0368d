// The channel grid's focused look and its reused cells, driven by remote keys
// (and one wheel scroll) in a section of 10,000 channels.
import { test as harness, expect } from './harness';
import { focusedName, pressUntilFocused, signIn, withBigCatalogue } from './browse-helpers';

const test = withBigCatalogue(harness);

/** What each built card shows: its name, whether its whole tile is scaled, its glow's opacity. */
function cards(app: import('@playwright/test').Page) {
  return app.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-grid] [role="listitem"]')].map((cell) => {
      const tile = cell.querySelector<HTMLElement>('.vlm-tile')!;
      return {
        index: Number(cell.dataset.index),
        name: cell.querySelector('[data-focusable]')!.getAttribute('aria-label'),
        text: cell.querySelector('.vlm-tile-name')!.textContent,
        nameInTile: tile.contains(cell.querySelector('.vlm-tile-name')),
        transform: getComputedStyle(tile).transform,
        glow: getComputedStyle(cell.querySelector('.vlm-tile-glow')!).opacity,
      };
    }),
  );
}

test('the whole focused card scales and glows, reused cells show their own channel, a wheel scroll never moves the focus to another channel', async ({ app, pageErrors }) => {
  await signIn(app);
  await app.keyboard.press('ArrowDown');
  await pressUntilFocused(app, 'ArrowDown', 'قنوات كثيرة');
  await app.keyboard.press('Enter');
  await expect.poll(() => focusedName(app)).toBe('قناة 1');

  // after the 140 ms animation: the focused tile, name line included, at 1.05 with its glow; the others plain
  await expect
    .poll(async () => (await cards(app)).filter((c) => c.transform !== 'none' || c.glow !== '0').map((c) => [c.name, c.transform, c.glow]))
    .toEqual([['قناة 1', 'matrix(1.05, 0, 0, 1.05, 0, 0)', '1']]);

  // held down through rows that are built by reusing the cells that scrolled away
  await app.keyboard.down('ArrowDown');
  for (let i = 0; i < 29; i++) await app.keyboard.down('ArrowDown');
  await app.keyboard.up('ArrowDown');
  await expect.poll(() => focusedName(app)).toBe('قناة 181');
  const built = await cards(app);
  for (const c of built) {
    expect(c.name).toBe(`قناة ${c.index + 1}`);
    expect(c.text).toBe(c.name);
    expect(c.nameInTile).toBe(true);
  }
  await expect.poll(async () => (await cards(app)).filter((c) => c.glow !== '0').map((c) => c.name)).toEqual(['قناة 181']);

  // a wheel scroll far away: the card that had focus is gone, and no other card took its focus
  await app.mouse.move(900, 600);
  await app.mouse.wheel(0, 30_000);
  await expect.poll(async () => (await cards(app)).some((c) => c.index === 180)).toBe(false);
  await expect.poll(async () => (await cards(app)).filter((c) => c.glow !== '0').length).toBe(0);
  expect(await app.evaluate(() => !!document.activeElement?.closest('[data-grid]'))).toBe(false);
  // the arrows bring focus back into the grid
  await app.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(app)).toMatch(/^(قناة \d+|رجوع)$/);
  expect(pageErrors).toEqual([]);
});
