// soak-long: ten minutes of playback in the real app, with a source switch every
// 20 seconds (channel keys through main, DASH, ClearKey and the gated stream) and
// the home shell's timers (identity ping, environment checks) running beneath the
// player. The shell runs as `npm start` runs it, in a process of its own with its
// own Chromium, so its resident memory is its alone. After the first minute the
// page's JS heap (after a collection) and the shell's resident set must stay
// within 20 MB of their level then: value = the larger growth, baseline = 20 MB.
// (A bound, not a paired ratio: nothing runs beside the app to pair with. The
// spread is that of the samples' growth over the allowance.)
//
//   VELMORA_SOAK_MINUTES (default 10) shortens the run while working on it.
import { startService } from '../service/index';
import { report, spreadOf } from './report';
import { MB, openChannel, rssBytes, startAppInOwnShell } from './soak-support';

const MINUTES = Number(process.env.VELMORA_SOAK_MINUTES ?? 10);
const SWITCH_EVERY_MS = 20_000;
const ALLOWANCE_MB = 20;

const service = await startService({ port: 0 });
const app = await startAppInOwnShell(service.url);
const { child, page, errors } = app;

try {
  // sign in, wait out the interstitial, open the news grid and its first channel
  await openChannel(page, 'الأخبار', 'فيلمورا مباشر');
  const player = page.locator('[data-route-key="player"] [data-player]');

  const heap = app.heap;
  const videoTime = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-route-key="player"] video')?.currentTime ?? 0);

  const samples: Array<{ atS: number; heapMb: number; rssMb: number; source: string; playing: boolean }> = [];
  const start = Date.now();
  const end = start + MINUTES * 60_000;
  let switches = 0;
  let stalled = 0;
  let baseline: { heap: number; rss: number } | null = null;
  while (Date.now() < end) {
    const t0 = await videoTime();
    await new Promise((r) => setTimeout(r, SWITCH_EVERY_MS));
    const playing = (await videoTime()) > t0;
    if (!playing) stalled++;
    const h = await heap();
    const rss = await rssBytes(child.pid!);
    const atS = Math.round((Date.now() - start) / 1000);
    samples.push({ atS, heapMb: Math.round((h / MB) * 100) / 100, rssMb: Math.round((rss / MB) * 100) / 100, source: (await player.getAttribute('data-source')) ?? '', playing });
    if (baseline === null && Date.now() - start >= 60_000) baseline = { heap: h, rss };
    // select shows the overlay (hidden again by its 8 s timer), then the channel key steps to the next source
    if ((await player.getAttribute('data-overlay')) !== 'shown') await page.keyboard.press('Enter');
    await page.keyboard.press('PageUp');
    switches++;
  }
  const base = baseline ?? { heap: samples[0].heapMb * MB, rss: samples[0].rssMb * MB };
  const after = samples.filter((s) => s.atS * 1000 >= 60_000);
  const heapGrowth = Math.max(0, ...after.map((s) => s.heapMb - base.heap / MB));
  const rssGrowth = Math.max(0, ...after.map((s) => s.rssMb - base.rss / MB));
  const videos = await page.locator('video').count();
  console.log(
    `soak-long: ${MINUTES} min, ${switches} switches, heap ${(base.heap / MB).toFixed(1)} MB +${heapGrowth.toFixed(1)}, ` +
      `shell RSS ${(base.rss / MB).toFixed(1)} MB +${rssGrowth.toFixed(1)}, ${stalled} intervals without playback, ${videos} video, ${errors.length} page errors`,
  );
  report('soak-long', {
    value: Math.max(heapGrowth, rssGrowth),
    baseline: ALLOWANCE_MB,
    target: 1,
    unit: 'MB',
    detail: {
      minutes: MINUTES,
      switches,
      heapAfterFirstMinuteMb: Math.round((base.heap / MB) * 100) / 100,
      heapGrowthMb: Math.round(heapGrowth * 100) / 100,
      shellRssAfterFirstMinuteMb: Math.round((base.rss / MB) * 100) / 100,
      shellRssGrowthMb: Math.round(rssGrowth * 100) / 100,
      intervalsWithoutPlayback: stalled,
      videoElements: videos,
      pageErrors: errors.length,
      spread: spreadOf(after.map((s) => Math.max(0, s.heapMb - base.heap / MB, s.rssMb - base.rss / MB) / ALLOWANCE_MB)),
      samples,
    },
  });
} finally {
  await app.close();
  await service.close();
}
