// Live channels end to end: the embedded service's sliding-window HLS and
// dynamic DASH, played by the app's player through the shell's relay. A minute
// of playback across the source's loop (a discontinuity in HLS, continued
// timestamps in DASH), the endless strip and the position-only time, both track
// dialogs by remote keys, then 30 s without the stream host and the picture
// going on at the live edge. A page-side sampler records the picture four times
// a second, so a frozen picture shown as playing cannot slip between two polls.
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, channelOf, type Json } from './player-harness';
import { startService } from '../../service/index';
import { focusedName } from './browse-helpers';

const test = base.extend<{ liveDepthMs: number | undefined; liveEpochMs: number | undefined }>({
  liveDepthMs: [undefined, { option: true }],
  liveEpochMs: [undefined, { option: true }],
  service: async ({ liveDepthMs, liveEpochMs }, use) => {
    const live = { ...(liveDepthMs === undefined ? {} : { depthMs: liveDepthMs }), ...(liveEpochMs === undefined ? {} : { epochMs: liveEpochMs }) };
    const service = await startService({ port: 0, live });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
});

test.describe.configure({ timeout: 180_000 });

const PLAY_MS = 60_000;
const OUTAGE_MS = 30_000;
/** A picture that stands still this long must be under the veil. */
const FROZEN_MS = 2_000;
/**
 * Seconds between the playhead and the end of what the stream offers, at most,
 * at the live edge: the player's delay behind the newest segment and up to a
 * segment of the manifest's step. After 30 s away from the edge it is 30 or more.
 */
const AT_EDGE_S = 12;

interface Sample {
  at: number;
  time: number;
  frames: number;
  veil: boolean;
  /** seconds between the playhead and the newest media the stream offers */
  behind: number;
  height: number;
}

/** Starts the page's sampler; samples are read with `samples`. */
function startSampler(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: unknown[] };
    w.__samples = [];
    setInterval(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-velmora-video]');
      if (!v) return;
      const s = v.seekable;
      w.__samples.push({
        at: performance.now(),
        time: v.currentTime,
        frames: v.getVideoPlaybackQuality().totalVideoFrames,
        veil: document.querySelector('[data-loading-veil]') !== null,
        behind: s.length ? s.end(s.length - 1) - v.currentTime : Number.NaN,
        height: v.videoHeight,
      });
    }, 250);
  });
}

const samples = (page: Page): Promise<Sample[]> => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples.slice());
const last = async (page: Page): Promise<Sample> => (await samples(page)).at(-1)!;

/** Spans where the picture stood still for FROZEN_MS or more without the veil. */
function frozenWithoutVeil(all: Sample[]): string[] {
  const bad: string[] = [];
  let from = 0;
  for (let i = 1; i < all.length; i++) {
    if (all[i].time !== all[from].time || all[i].frames !== all[from].frames) {
      from = i;
      continue;
    }
    if (all[i].at - all[from].at >= FROZEN_MS && !all[i].veil) bad.push(`at ${(all[i].at / 1000).toFixed(1)} s, time ${all[i].time.toFixed(2)}`);
  }
  return bad;
}

/** Opens a track dialog from the control bar by remote keys; the overlay is shown first. */
async function openDialog(page: Page, button: 'HD' | 'audiotrack_rounded'): Promise<void> {
  const player = page.locator('[data-player]');
  if ((await player.getAttribute('data-overlay')) !== 'shown') await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('[data-bar-button="fullscreen_exit"]')).toBeFocused();
  // right to left: arrow left walks the bar from the zoom button onwards
  for (let i = 0; i < (button === 'HD' ? 2 : 3); i++) await page.keyboard.press('ArrowLeft');
  await expect(page.locator(`[data-bar-button="${button}"]`)).toBeFocused();
  await page.keyboard.press('Enter');
}

/** Moves focus in an open dialog's list to the entry whose text starts with `text`, by arrow keys. */
async function focusEntry(page: Page, dialog: Locator, text: string): Promise<void> {
  const texts = await dialog.locator('[data-radio-text]').allTextContents();
  const target = texts.findIndex((t) => t.startsWith(text));
  const now = texts.indexOf(await focusedName(page));
  expect([target, now].every((i) => i >= 0)).toBe(true);
  for (let i = 0; i < Math.abs(target - now); i++) await page.keyboard.press(target > now ? 'ArrowDown' : 'ArrowUp');
  expect(await focusedName(page)).toBe(texts[target]);
}

// Two roads back to the edge: a window shorter than the outage, which the
// playhead falls out of, and one long enough to keep it, which it must leave.
const formats = [
  { name: 'HLS', id: 'on-air-hls', depthMs: undefined, window: 'the 30 s window' },
  { name: 'DASH', id: 'on-air-dash', depthMs: 90_000, window: 'a 90 s window' },
];

for (const f of formats) {
  test.describe(() => {
    test.use({ liveDepthMs: f.depthMs });
    test(`live ${f.name} in ${f.window}: a minute at the live edge across the loop, the endless strip, both dialogs, and a 30 s outage it comes back from`, async ({ open, service }) => {
      const page = await open(channelOf(service, f.id));
      const player = page.locator('[data-player]');
      await startSampler(page);
      await expect.poll(async () => (await last(page).catch(() => null))?.frames ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
      const start = await last(page);
      // it starts at the live edge, not at the oldest segment the window lists
      expect(start.behind).toBeLessThan(AT_EDGE_S);

      // the overlay: the endless strip, and the position alone as clock text, advancing
      await page.keyboard.press('Enter');
      await expect(player).toHaveAttribute('data-overlay', 'shown');
      await expect(page.locator('[data-progress="strip"] [data-moving-strip]')).toHaveCount(1);
      await expect(page.locator('[data-progress="determinate"]')).toHaveCount(0);
      const timeText = page.locator('[data-time-text]');
      await expect(timeText).toHaveText(/^\d\d:\d\d(:\d\d)?$/);
      const shown = await timeText.textContent();
      await expect(timeText).not.toHaveText(shown!, { timeout: 5_000 });
      await expect(timeText).toHaveText(/^\d\d:\d\d(:\d\d)?$/);

      // the quality dialog: three qualities; another one is applied
      await openDialog(page, 'HD');
      const quality = page.locator('[data-track-dialog="quality"]');
      const qualities = await quality.locator('[data-radio-text]').allTextContents();
      expect(qualities.slice(1).map((t) => t.split(' ')[0]).sort()).toEqual(['240p', '360p', '480p']);
      const target = (await last(page)).height === 240 ? '480p' : '240p';
      await focusEntry(page, quality, target);
      await page.keyboard.press('Enter');
      await expect(quality).toHaveCount(0);
      await expect.poll(async () => (await last(page)).height, { timeout: 20_000 }).toBe(Number.parseInt(target, 10));

      // the audio dialog: both languages; English is applied
      await openDialog(page, 'audiotrack_rounded');
      const audio = page.locator('[data-track-dialog="audio"]');
      await expect(audio.locator('[data-radio-text]')).toHaveText(['Auto', 'العربية', 'English']);
      await focusEntry(page, audio, 'English');
      await page.keyboard.press('Enter');
      await expect(audio).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => (window as any).__velmora.current().currentAudioTrack()?.language))
        .toBe('en');
      await page.keyboard.press('Escape');
      await expect(player).toHaveAttribute('data-overlay', 'hidden');

      // a minute of playback: the position runs with the clock through seven passes of the source
      await expect.poll(async () => (await last(page)).at - start.at, { timeout: PLAY_MS + 10_000, intervals: [1_000] }).toBeGreaterThan(PLAY_MS);
      const played = await samples(page);
      const end = played.at(-1)!;
      expect(end.time - start.time).toBeGreaterThan(((end.at - start.at) / 1000) * 0.85);
      expect(end.frames - start.frames).toBeGreaterThan(((end.at - start.at) / 1000) * 25 * 0.7);
      expect(frozenWithoutVeil(played)).toEqual([]);
      expect(end.behind).toBeLessThan(AT_EDGE_S);

      // the stream host goes away for 30 s
      service.faults.set('/live', 'down');
      await page.waitForTimeout(OUTAGE_MS);
      await expect(page.locator('[data-loading-veil]')).toHaveCount(1);
      service.faults.clear();

      // it comes back on the same screen, source and controller, at the live edge
      const back = await last(page);
      await expect.poll(async () => (await last(page)).time - back.time, { timeout: 30_000 }).toBeGreaterThan(3);
      await expect.poll(async () => (await last(page)).behind, { timeout: 15_000 }).toBeLessThan(AT_EDGE_S);
      await expect(page.locator('[data-loading-veil]')).toHaveCount(0);
      await expect(player).toHaveAttribute('data-source', 'main');
      expect(await page.evaluate(() => (window as any).__velmora.liveVideoCounts())).toEqual({ controllers: 1, players: 1 });
      expect(frozenWithoutVeil(await samples(page))).toEqual([]);
    });
  });
}

test('the live ClearKey variant plays with the keys of its record', async ({ open, service }) => {
  const dash = channelOf(service, 'on-air-dash');
  const page = await open({ ...dash, qualityUrl: '', backups: (dash.backups as Json[]).filter((b) => b.id === 'on-air-clearkey') });
  await startSampler(page);
  await expect.poll(async () => (await last(page).catch(() => null))?.frames ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
  const a = await last(page);
  await expect.poll(async () => (await last(page)).time - a.time, { timeout: 10_000 }).toBeGreaterThan(1);
  expect((await last(page)).behind).toBeLessThan(AT_EDGE_S);
  await expect(page.locator('[data-loading-veil]')).toHaveCount(0);
  expect(service.requests.all().some((r) => r.path.startsWith('/live/dash-clearkey/live-'))).toBe(true);
});

test.describe(() => {
  // many real DASH streams count their time from 1970
  test.use({ liveEpochMs: 0 });
  test('a live stream on air since 1970 tells the time since the viewer tuned in', async ({ open, service }) => {
    const page = await open(channelOf(service, 'on-air-dash'));
    await startSampler(page);
    await expect.poll(async () => (await last(page).catch(() => null))?.frames ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
    expect((await last(page)).time).toBeGreaterThan(1.5e9);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-player]')).toHaveAttribute('data-overlay', 'shown');
    // two readings of the running text: seconds, not the half a million hours since 1970
    const timeText = page.locator('[data-time-text]');
    await expect(timeText).not.toHaveText('00:00', { timeout: 5_000 });
    const first = await timeText.textContent();
    await expect(timeText).not.toHaveText(first!, { timeout: 5_000 });
    expect([first, await timeText.textContent()]).toEqual([expect.stringMatching(/^00:[0-5]\d$/), expect.stringMatching(/^00:[0-5]\d$/)]);
  });
});
