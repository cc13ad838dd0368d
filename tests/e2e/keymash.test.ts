// A seeded run of 2,000 random remote keys across the whole journey (home, grid,
// player, sites, web viewer, drawer, dialogs): no uncaught error, focus always
// on a visible control of the top route, never more than one video, and the app
// still answers a scripted journey afterwards.
import type { Page } from '@playwright/test';
import { fuzzSeed, seedReport } from '../../host/fuzz-support';
import { test as harness, expect, recordingOpener, withProfileShell } from './harness';
import { focusedName, pressUntilFocused, signIn } from './browse-helpers';

// a fresh seed each run unless one is given; a failed run names it
const SEED = fuzzSeed('VELMORA_MASH_SEED');
const KEYS = 2_000;
const EXIT_YES = 'نعم، خروج';

// the app may ask to exit or open links: the shell only counts them
const test = harness.extend<{ opened: string[] }>({
  opened: async ({}, use) => use([]),
  shell: async ({ service, opened }, use) => withProfileShell({ serviceBase: service.url, onExit: () => undefined, urlOpener: recordingOpener(opened) }, use),
});

// a seed that spends its keys in the web page viewer and the player takes over two
// minutes alone (page loads, video start-ups) and half as long again on a loaded machine
test.describe.configure({ timeout: 420_000 });

/** mulberry32: a small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Action = { press: string } | { hold: string; repeats: number };

function pick(rand: () => number): Action {
  const r = rand();
  const arrows = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];
  if (r < 0.55) return { press: arrows[Math.floor(rand() * 4)] };
  if (r < 0.74) return { press: 'Enter' };
  if (r < 0.82) return { press: 'Escape' };
  if (r < 0.95) return { press: rand() < 0.5 ? 'PageUp' : 'PageDown' };
  const held = [...arrows, 'PageUp', 'PageDown'];
  return { hold: held[Math.floor(rand() * held.length)], repeats: 2 + Math.floor(rand() * 8) };
}

interface Snapshot {
  focus: string;
  videos: number;
  playing: number;
  route: string;
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')];
    const routes = [...document.querySelectorAll<HTMLElement>('[data-route-key]')].filter((r) => !r.inert);
    const a = document.activeElement as HTMLElement | null;
    let focus = 'ok';
    if (!a || a === document.body || a === document.documentElement) focus = 'nothing has focus';
    else if (a.closest('[inert]')) focus = `focus under a covered route: ${a.outerHTML.slice(0, 100)}`;
    else {
      const r = a.getBoundingClientRect();
      const st = getComputedStyle(a);
      if (r.width === 0 || r.height === 0) focus = `no size: ${a.outerHTML.slice(0, 100)}`;
      else if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) focus = `off screen: ${a.outerHTML.slice(0, 100)}`;
      else if (st.visibility === 'hidden' || Number(st.opacity) === 0) focus = `hidden: ${a.outerHTML.slice(0, 100)}`;
    }
    return {
      focus,
      videos: videos.length,
      playing: videos.filter((v) => !v.paused && !v.ended).length,
      route: routes.at(-1)?.getAttribute('data-route-key') ?? '',
    };
  });
}

async function settle(page: Page): Promise<Snapshot> {
  // route changes and dialogs animate for a moment; focus must land within it
  let s = await snapshot(page);
  for (let i = 0; i < 40 && s.focus !== 'ok'; i++) {
    await page.waitForTimeout(50);
    s = await snapshot(page);
  }
  return s;
}

/** Back until the home list shows, answering "لا" to the exit question. */
async function backHome(page: Page): Promise<void> {
  const question = page.getByRole('dialog').filter({ hasText: 'تأكيد الخروج' });
  const list = page.locator('[data-screen="home"] [data-focusable][aria-label="الأخبار"]');
  for (let i = 0; i < 12; i++) {
    if (await question.isVisible()) {
      await pressUntilFocused(page, 'ArrowRight', 'لا', 3);
      await page.keyboard.press('Enter');
      await expect(question).toHaveCount(0);
    }
    const top = (await snapshot(page)).route;
    if (top !== 'player' && (await list.isVisible()) && !(await page.locator('[data-drawer]').isVisible())) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  await expect(list).toBeVisible();
}

test.afterEach(({}, info) => {
  if (info.status !== info.expectedStatus) console.error(seedReport(SEED, 'VELMORA_MASH_SEED'));
});

test('2,000 seeded remote keys, then a scripted journey', async ({ app, pageErrors, opened }) => {
  await signIn(app);
  // every change of the page's videos is looked at, not only the moments between keys
  await app.evaluate(() => {
    const w = window as unknown as { __mash: { videos: number; playing: number } };
    w.__mash = { videos: 0, playing: 0 };
    const look = () => {
      const v = [...document.querySelectorAll('video')];
      w.__mash.videos = Math.max(w.__mash.videos, v.length);
      w.__mash.playing = Math.max(w.__mash.playing, v.filter((x) => !x.paused && !x.ended).length);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    for (const type of ['play', 'playing', 'loadstart']) document.addEventListener(type, look, true);
  });
  const watched = () => app.evaluate(() => (window as unknown as { __mash: { videos: number; playing: number } }).__mash);
  const rand = random(SEED);
  let maxVideos = 0;
  const routesSeen = new Set<string>();
  for (let i = 0; i < KEYS; i++) {
    const action = pick(rand);
    const key = 'press' in action ? action.press : action.hold;
    // the exit question is never answered yes: the run stays exit-free
    if (key === 'Enter' && (await focusedName(app)) === EXIT_YES) {
      await app.keyboard.press('Escape');
    } else if ('press' in action) {
      await app.keyboard.press(key);
    } else {
      for (let r = 0; r < action.repeats; r++) {
        await app.keyboard.down(key);
        await app.waitForTimeout(30);
      }
      await app.keyboard.up(key);
    }
    if (i % 20 !== 19) continue;
    const s = await settle(app);
    routesSeen.add(s.route);
    const w = await watched();
    maxVideos = Math.max(maxVideos, w.videos);
    expect(w.videos, `by key ${i} (${key}): video elements at once`).toBeLessThanOrEqual(1);
    expect(w.playing, `by key ${i} (${key}): videos playing at once`).toBeLessThanOrEqual(1);
    expect(s.focus, `key ${i} (${key}) on route ${s.route}`).toBe('ok');
    expect(pageErrors, `by key ${i} (${key})`).toEqual([]);
  }
  const end = await settle(app);
  expect(end.focus).toBe('ok');
  // the run got around: more than the home route was seen
  expect(routesSeen.size, [...routesSeen].join(', ')).toBeGreaterThan(1);
  console.log(`key-mash seed ${SEED}: routes ${[...routesSeen].join(', ')}; at most ${maxVideos} video; ${opened.length} links opened`);

  // afterwards the app still answers: home → news → first channel plays → back → back
  await backHome(app);
  // the mash may have left focus anywhere on the list: up towards the top, then down
  for (const key of ['ArrowUp', 'ArrowDown']) {
    for (let n = 0; n < 30 && (await focusedName(app)) !== 'الأخبار'; n++) await app.keyboard.press(key);
  }
  expect(await focusedName(app)).toBe('الأخبار');
  await app.keyboard.press('Enter');
  const grid = app.locator('[data-screen="channels"]');
  await expect(grid).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('فيلمورا مباشر');
  await app.keyboard.press('Enter');
  const video = app.locator('[data-route-key="player"] video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.5);
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-route-key="player"]')).toHaveCount(0);
  await expect(grid).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-screen="home"]')).toBeVisible();
  await expect.poll(() => focusedName(app)).toBe('الأخبار');
  expect(pageErrors).toEqual([]);
});
