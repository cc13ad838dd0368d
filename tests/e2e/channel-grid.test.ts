// The channel grid's focused look and its reused cells, driven by remote keys
// (and one wheel scroll) in a section of 10,000 channels.
import { test as harness, expect } from './harness';
import { focusedName, pressUntilFocused, signIn, withBigCatalogue } from './browse-helpers';

const test = withBigCatalogue(harness);
/** A card at rest: its tile's transform is the identity. */
const UNSCALED = 'matrix(1, 0, 0, 1, 0, 0)';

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
    .poll(async () => (await cards(app)).filter((c) => c.transform !== UNSCALED || c.glow !== '0').map((c) => [c.name, c.transform, c.glow]))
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

/** Opens the big section with the remote and waits for its first card's focus. */
async function openBigGrid(app: import('@playwright/test').Page): Promise<void> {
  await signIn(app);
  await app.keyboard.press('ArrowDown');
  await pressUntilFocused(app, 'ArrowDown', 'قنوات كثيرة');
  await app.keyboard.press('Enter');
  await expect.poll(() => focusedName(app)).toBe('قناة 1');
}

/**
 * In the frame after the last key: the focused card and the one before it, as
 * their state and styles stand then, with the Web Animations started since the
 * spy was last read.
 */
function nextFrameLooks(app: import('@playwright/test').Page, before: string) {
  return app.evaluate(
    (before) =>
      new Promise<unknown>((resolve) =>
        requestAnimationFrame(() => {
          const w = window as unknown as { __animated: string[] };
          const look = (stop: Element | null) => {
            if (!stop) return null;
            const tile = stop.querySelector('.vlm-tile')!;
            return {
              name: stop.getAttribute('aria-label'),
              focused: stop.hasAttribute('data-focused'),
              live: stop.classList.contains('vlm-live'),
              transform: getComputedStyle(tile).transform,
              glow: getComputedStyle(stop.querySelector('.vlm-card')!).boxShadow.includes('rgba(56, 189, 248, 0.28)'),
              running: stop.getAnimations({ subtree: true }).map((a) => (a.effect?.getTiming().duration as number) ?? 0),
            };
          };
          resolve({
            now: look(document.activeElement),
            before: look(document.querySelector(`[data-focusable][aria-label="${before}"]`)),
            animated: [...new Set(w.__animated.splice(0))].sort(),
          });
        }),
      ),
    before,
  );
}

test('a held arrow gives each card its final focused look in the next frame with no animation; a single press animates', async ({ app, pageErrors }) => {
  await openBigGrid(app);
  // every animate() call, by the card it belongs to
  await app.evaluate(() => {
    const w = window as unknown as { __animated: string[] };
    w.__animated = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      w.__animated.push(this.closest('[data-focusable]')?.getAttribute('aria-label') ?? '');
      return animate.apply(this, args);
    };
  });

  // a single press: both cards animate over 140 ms (once the first card's own focus animation has ended)
  await expect.poll(() => app.evaluate(() => document.activeElement!.getAnimations({ subtree: true }).length)).toBe(0);
  await app.keyboard.press('ArrowDown');
  const pressed = (await nextFrameLooks(app, 'قناة 1')) as { now: { name: string; focused: boolean; live: boolean; running: number[] }; before: { focused: boolean; running: number[] }; animated: string[] };
  expect(pressed.now).toMatchObject({ name: 'قناة 7', focused: true, live: true });
  expect(pressed.now.running.length).toBeGreaterThan(0);
  expect(new Set(pressed.now.running)).toEqual(new Set([140]));
  expect(pressed.before.focused).toBe(false);
  expect(pressed.before.running.length).toBeGreaterThan(0);
  expect(pressed.animated).toEqual(['قناة 1', 'قناة 7']);

  // held: every repeat lands with the final look, nothing animates, and the card left is plain at once
  await app.keyboard.down('ArrowDown');
  await expect.poll(() => focusedName(app)).toBe('قناة 13');
  await nextFrameLooks(app, 'قناة 7');
  for (const [from, to] of [
    ['قناة 13', 'قناة 19'],
    ['قناة 19', 'قناة 25'],
    ['قناة 25', 'قناة 31'],
  ]) {
    await app.keyboard.down('ArrowDown');
    expect(await nextFrameLooks(app, from)).toEqual({
      now: { name: to, focused: true, live: false, transform: 'matrix(1.05, 0, 0, 1.05, 0, 0)', glow: true, running: [] },
      before: { name: from, focused: false, live: false, transform: UNSCALED, glow: false, running: [] },
      animated: [],
    });
  }
  await app.keyboard.up('ArrowDown');

  // after the release a single press animates again
  await app.keyboard.press('ArrowDown');
  const again = (await nextFrameLooks(app, 'قناة 31')) as { now: { name: string; live: boolean }; animated: string[] };
  expect(again.now).toMatchObject({ name: 'قناة 37', live: true });
  expect(again.animated).toEqual(['قناة 31', 'قناة 37']);
  expect(pageErrors).toEqual([]);
});

test('logos that arrive while an arrow is held are shown once it goes up', async ({ app, pageErrors }) => {
  // the logos' requests wait until the test lets them through
  const waiting: import('@playwright/test').Route[] = [];
  let letThrough = false;
  await app.route(
    (url) => url.href.includes('logo-'),
    (route) => (letThrough ? route.continue() : void waiting.push(route)),
  );
  await openBigGrid(app);
  const pictures = () =>
    app.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-grid] [data-index]')].map((c) => [c.dataset.index, c.querySelector('[data-image-state]')!.getAttribute('data-image-state')])));
  await expect.poll(() => waiting.length).toBeGreaterThan(0);

  await app.keyboard.down('ArrowDown');
  await app.keyboard.down('ArrowDown');
  await expect.poll(() => focusedName(app)).toBe('قناة 13');
  const before = await pictures();
  const loading = Object.keys(before).filter((i) => before[i] === 'loading');
  expect(loading.length).toBeGreaterThan(0);
  letThrough = true;
  const addresses = [...new Set(waiting.map((r) => r.request().url()))];
  for (const r of waiting.splice(0)) await r.continue();
  // the same addresses loaded again in the page come from those answers, so by then they have arrived
  await app.evaluate(
    (urls) =>
      Promise.all(urls.map((u) => new Promise((r) => Object.assign(new Image(), { onload: r, onerror: r, src: u })))).then(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      ),
    addresses,
  );
  const held = await pictures();
  for (const i of loading) if (i in held) expect(held[i]).toBe('loading');

  await app.keyboard.up('ArrowDown');
  await expect.poll(async () => Object.values(await pictures()).filter((s) => s === 'loading').length).toBe(0);
  const after = await pictures();
  expect(loading.filter((i) => i in after).every((i) => after[i] === 'loaded' || after[i] === 'error')).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('select right after a burst of held arrows opens the channel the last arrow moved to', async ({ app, pageErrors }) => {
  await openBigGrid(app);
  // key-downs sent without waiting for the page, faster than it draws frames
  await app.keyboard.down('ArrowDown');
  for (let i = 0; i < 11; i++) await app.keyboard.down('ArrowDown');
  await app.keyboard.up('ArrowDown');
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-route-key="player"] [role="region"]')).toHaveAttribute('aria-label', 'قناة 73');
  await app.keyboard.press('Escape');
  await expect.poll(() => focusedName(app)).toBe('قناة 73');
  expect(pageErrors).toEqual([]);
});

test('keys that outrun every frame: select opens the card the last arrow moved to, and back returns focus to it', async ({ app, pageErrors }) => {
  await openBigGrid(app);
  // one task, so no frame binds the cards the held keys pass: the last one is still on its way when select comes
  await app.evaluate(() => {
    const key = (type: string, k: string, repeat: boolean) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent(type, { key: k, code: k, repeat, bubbles: true, cancelable: true }));
    key('keydown', 'ArrowDown', false);
    for (let i = 0; i < 11; i++) key('keydown', 'ArrowDown', true);
    key('keyup', 'ArrowDown', false);
    key('keydown', 'Enter', false);
  });
  await expect(app.locator('[data-route-key="player"] [role="region"]')).toHaveAttribute('aria-label', 'قناة 73');
  await app.keyboard.press('Escape');
  await expect.poll(() => focusedName(app)).toBe('قناة 73');
  expect(pageErrors).toEqual([]);
});
