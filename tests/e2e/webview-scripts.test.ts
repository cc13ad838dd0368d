// The web page viewer's page scripts and key table in real Chromium: the viewer's
// own state over a real web view, keys pressed on its focus wrapper, pages of
// another origin (the service's sample sites, and small layout pages served
// here on 127.0.0.2 where exact distances matter).
import type { Frame, Page } from '@playwright/test';
import { test, expect, frameAt, openViewer, otherOriginPages } from './webview-harness';

/** Absolutely placed boxes: [id, left, top, width, height, kind]. */
type Box = [string, number, number, number, number, 'card' | 'button'];

function layoutPage(boxes: Box[]): string {
  const els = boxes
    .map(([id, left, top, width, height, kind]) => {
      const style = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;margin:0;padding:0;border:0;box-sizing:border-box;`;
      return kind === 'card'
        ? `<div id="${id}" style="${style}background:#334155"><img alt="" style="width:10px;height:10px" src="data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=="></div>`
        : `<button id="${id}" style="${style}">${id}</button>`;
    })
    .join('\n');
  // distances here are exact: these pages keep the highlighted box unscaled (a more
  // specific rule of their own), so its centre does not move by a fraction
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;overflow:hidden;height:100%;background:#0f172a}
body .movie-focused, body .universal-focused { transform: none !important; transition: none !important; }</style></head><body>${els}</body></html>`;
}

const LAYOUTS: Record<string, Box[]> = {
  // equal scores below the first box: C (right) comes before B (left) in the document
  '/ties.html': [
    ['A', 500, 50, 200, 100, 'card'],
    ['C', 700, 300, 200, 100, 'card'],
    ['B', 300, 300, 200, 100, 'card'],
    ['a', 580, 500, 40, 40, 'button'],
    ['c', 680, 600, 40, 40, 'button'],
    ['b', 480, 600, 40, 40, 'button'],
  ],
  // B's centre exactly 30 (10) px below A's: not reachable; C just past it, though further away
  '/thresholds.html': [
    ['A', 100, 50, 200, 100, 'card'],
    ['B', 100, 80, 200, 100, 'card'],
    ['C', 400, 81, 200, 100, 'card'],
    ['a', 700, 400, 40, 40, 'button'],
    ['b', 700, 410, 40, 40, 'button'],
    ['c', 900, 411, 40, 40, 'button'],
  ],
  // nothing for either script to highlight
  '/empty.html': [],
  // the current box is removed: cards measure from the viewport's corner, the universal highlight restarts
  '/removal.html': [
    ['A', 600, 100, 200, 100, 'card'],
    ['B', 600, 400, 200, 100, 'card'],
    ['C', 0, 50, 200, 100, 'card'],
    ['a', 1000, 500, 40, 40, 'button'],
    ['b', 1000, 600, 40, 40, 'button'],
  ],
};

const layouts = otherOriginPages((path) => {
  const boxes = LAYOUTS[path];
  return boxes && layoutPage(boxes);
});

function finishedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { wv: { events: { type: string }[] } }).wv.events.filter((e) => e.type === 'finished').length);
}

async function loaded(page: Page, urlStart: string): Promise<Frame> {
  await expect.poll(() => frameAt(page, urlStart) !== null).toBe(true);
  const frame = frameAt(page, urlStart)!;
  // the viewer has injected its scripts into this document
  await expect.poll(() => frame.evaluate(() => [typeof window.__movieReady, typeof window.__universalFocusReady, typeof window.__videoReady]).catch(() => [])).toEqual(['boolean', 'boolean', 'boolean']);
  return frame;
}

/** The elements that carry the two highlights, by id (or first class). */
function highlights(frame: Frame): Promise<{ movie: string[]; universal: string[] }> {
  return frame.evaluate(() => {
    const name = (e: Element) => e.id || e.classList[0] || e.tagName;
    return {
      movie: [...document.querySelectorAll('.movie-focused')].map(name),
      universal: [...document.querySelectorAll('.universal-focused')].map(name),
    };
  });
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

declare global {
  interface Window {
    __movieReady?: boolean;
    __universalFocusReady?: boolean;
    __videoReady?: boolean;
  }
}

test('first highlights 1000 ms (cards) and 1500 ms (everything) after the load; the arrows move both', async ({ driven, service }) => {
  const { page } = driven;
  // time stands still in every frame until the test moves it
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await openViewer(page, `${service.sitesUrl}/cards.html`);
  const frame = await loaded(page, `${service.sitesUrl}/cards.html`);
  expect(await highlights(frame)).toEqual({ movie: [], universal: [] });
  await page.clock.runFor(999);
  expect(await highlights(frame)).toEqual({ movie: [], universal: [] });
  // the first card candidate in document order is the grid itself (it holds pictures)
  await page.clock.runFor(1);
  expect(await highlights(frame)).toEqual({ movie: ['grid'], universal: [] });
  await page.clock.runFor(499);
  expect(await highlights(frame)).toEqual({ movie: ['grid'], universal: [] });
  await page.clock.runFor(1);
  expect(await highlights(frame)).toEqual({ movie: ['grid'], universal: ['card-1'] });

  // a right-to-left grid of four columns in a full-width box: from the box's centre
  // (the middle of the page, on the second row) left is card 8; from card 1 left is card 2
  await press(page, 'ArrowLeft');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['card-8'], universal: ['card-2'] });
  await press(page, 'ArrowDown');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['card-12'], universal: ['card-6'] });
  await press(page, 'ArrowUp');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['card-8'], universal: ['card-2'] });

  const looks = (id: string) =>
    frame.evaluate((i) => {
      const s = getComputedStyle(document.getElementById(i)!);
      return `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor} z=${s.zIndex} ${s.transform}`;
    }, id);
  await expect.poll(() => looks('card-8')).toBe('6px solid rgb(0, 229, 255) z=99999 matrix(1.08, 0, 0, 1.08, 0, 0)');
  await expect.poll(() => looks('card-2')).toBe('4px solid rgb(0, 229, 255) z=99999 matrix(1.05, 0, 0, 1.05, 0, 0)');
});

test('select on a highlighted link navigates; the new document gets the scripts anew', async ({ driven, service }) => {
  const { page } = driven;
  await openViewer(page, `${service.sitesUrl}/cards.html`);
  const frame = await loaded(page, `${service.sitesUrl}/cards.html`);
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['grid'], universal: ['card-1'] });
  await press(page, 'ArrowLeft');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['card-8'], universal: ['card-2'] });
  const before = await finishedCount(page);
  // select activates both: card 8's link, then card 2's, whose navigation replaces the first
  await press(page, 'Enter');
  const next = await loaded(page, `${service.sitesUrl}/page2.html?card=2`);
  expect(await finishedCount(page)).toBeGreaterThan(before);
  await expect(next.locator('#from')).toHaveText('من البطاقة 2');
  // fresh page state: the universal highlight comes back on the first link of the new page
  await expect.poll(() => highlights(next)).toEqual({ movie: [], universal: ['back-cards'] });
  // and focus is back on the wrapper
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('wrapper');
});

test('video: the volume stops at 1 and at 0; select on the highlighted first video toggles it once', async ({ driven, service }) => {
  const { page } = driven;
  await openViewer(page, `${service.sitesUrl}/video.html`);
  const frame = await loaded(page, `${service.sitesUrl}/video.html`);
  await expect.poll(() => highlights(frame)).toEqual({ movie: [], universal: ['video'] });
  const video = (fn: string) => frame.evaluate(`(() => { const v = document.getElementById('video'); ${fn} })()`);

  // select first, while the universal highlight is still on the video (the arrows move it away)
  expect(await video('return v.paused;')).toBe(true);
  await press(page, 'Enter');
  await expect.poll(() => video('return v.paused;')).toBe(false);
  await expect.poll(() => video('return v.currentTime > 0;')).toBe(true);
  await press(page, 'Enter');
  await expect.poll(() => video('return v.paused;')).toBe(true);

  await video('v.volume = 0.95;');
  await press(page, 'ArrowUp');
  await expect.poll(() => video('return v.volume;')).toBe(1);
  await video('v.volume = 0.05;');
  await press(page, 'ArrowDown');
  await expect.poll(() => video('return v.volume;')).toBe(0);

  // right seeks 10 s forward (the 8 s clip ends), left 10 s back (to its start)
  await video('v.currentTime = 0;');
  await press(page, 'ArrowRight');
  await expect.poll(() => video('return v.currentTime;')).toBe(8);
  await video('v.currentTime = 7;');
  await press(page, 'ArrowLeft');
  await expect.poll(() => video('return v.currentTime;')).toBe(0);
});

test('equal scores: the candidate earlier in the document wins, for both highlights', async ({ driven }) => {
  const { page } = driven;
  await openViewer(page, `${layouts.url}/ties.html`);
  const frame = await loaded(page, `${layouts.url}/ties.html`);
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['A'], universal: ['a'] });
  await press(page, 'ArrowDown');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['C'], universal: ['c'] });
});

test('a candidate exactly 30 px (cards) or 10 px (everything) below is not reachable; one a pixel further is', async ({ driven }) => {
  const { page } = driven;
  await openViewer(page, `${layouts.url}/thresholds.html`);
  const frame = await loaded(page, `${layouts.url}/thresholds.html`);
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['A'], universal: ['a'] });
  await press(page, 'ArrowDown');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['C'], universal: ['c'] });
});

test('a page without candidates: the arrows and select change nothing, and nothing breaks', async ({ driven }) => {
  const { page } = driven;
  await openViewer(page, `${layouts.url}/empty.html`);
  const frame = await loaded(page, `${layouts.url}/empty.html`);
  // past both first-highlight timers of this document
  await frame.evaluate(() => new Promise((r) => setTimeout(r, 1600)));
  for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter']) await press(page, key);
  expect(await frame.evaluate(() => document.body.innerHTML.trim())).toBe('');
  expect(await highlights(frame)).toEqual({ movie: [], universal: [] });
  expect(frame.url()).toBe(`${layouts.url}/empty.html`);
  expect(await finishedCount(page)).toBe(1);
  expect(await page.evaluate(() => document.getElementById('wrapper')!.dataset.closed)).toBeUndefined();
});

test('a removed current element: the card highlight measures from the corner, the universal one starts over', async ({ driven }) => {
  const { page } = driven;
  await openViewer(page, `${layouts.url}/removal.html`);
  const frame = await loaded(page, `${layouts.url}/removal.html`);
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['A'], universal: ['a'] });
  await press(page, 'ArrowDown');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['B'], universal: ['b'] });
  await frame.evaluate(() => {
    document.getElementById('B')!.remove();
    document.getElementById('b')!.remove();
  });
  await press(page, 'ArrowDown');
  // from (0, 0): C scores 100 + 0.3·100, A 150 + 0.3·700
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['C'], universal: ['a'] });
});

test('keys before the page functions exist, key-up and back: nothing breaks, back closes', async ({ driven, service }) => {
  const { page } = driven;
  await openViewer(page, `${service.sitesUrl}/cards.html`);
  await press(page, 'ArrowDown');
  const frame = await loaded(page, `${service.sitesUrl}/cards.html`);
  await press(page, 'Escape');
  await expect.poll(() => page.evaluate(() => document.getElementById('wrapper')!.dataset.closed)).toBe('1');
  await press(page, 'Backspace');
  await expect.poll(() => page.evaluate(() => document.getElementById('wrapper')!.dataset.closed)).toBe('2');
  await expect.poll(() => highlights(frame)).toEqual({ movie: ['grid'], universal: ['card-1'] });
});
