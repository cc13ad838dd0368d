// soak-live: ten minutes of live playback in the real app, five on the live HLS
// channel and five on its live DASH source (one channel key between them), with
// the home shell's timers running beneath the player. The shell runs as
// `npm start` runs it, in a process of its own with its own Chromium. Beside it,
// in a Chromium of its own, a bare page plays the same streams with shaka-player
// straight from the service: Chromium's media pipeline itself grows by a few MB a
// minute on live streams (a looping file keeps it flat), and that much is not the
// app's. Every 20 seconds: the app page's JS heap after a collection, the resident
// memory of both browsers' renderers (where the media buffers live) and of the
// shell (the relay), and whether the picture moved on. After the first minute of
// each stream, the heap, the shell and the app's renderers beyond the bare
// page's growth must each stay within 20 MB of their level then: value = the
// largest of those growths, baseline = 20 MB. (A bound, not a paired ratio: the
// bare page runs beside the app throughout; the spread is that of the readings.)
//
//   VELMORA_SOAK_MINUTES (default 10) shortens the run while working on it.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession } from '@playwright/test';
import { startService } from '../service/index';
import { chromiumPath } from '../tests/e2e/browser-path';
import { report, spreadOf } from './report';
import { MB, openChannel, rssBytes, startAppInOwnShell } from './soak-support';

const require = createRequire(import.meta.url);

const MINUTES = Number(process.env.VELMORA_SOAK_MINUTES ?? 10);
const SAMPLE_EVERY_MS = 20_000;
const SETTLE_MS = 60_000;
const ALLOWANCE_MB = 20;

/** Resident memory of the browser's renderer processes together. */
async function renderersRss(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let sum = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) sum += await rssBytes(p.id).catch(() => 0);
  return sum;
}

const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" playsinline style="width:100vw;height:100vh"></video><script src="/shaka.js"></script>
<script>
  shaka.polyfill.installAll();
  let player = null;
  window.play = async (url) => {
    if (player) await player.destroy();
    player = new shaka.Player();
    player.configure({ streaming: { bufferingGoal: 25, rebufferingGoal: 3, bufferBehind: 30 } });
    await player.attach(document.getElementById('v'));
    await player.load(url);
    await document.getElementById('v').play();
  };
</script></body></html>`;

/** The bare page in a Chromium of its own; `play` switches its stream. */
async function bareLivePlayer() {
  const shakaJs = await readFile(require.resolve('shaka-player/dist/shaka-player.compiled.js'));
  const server = http.createServer((req, res) => {
    const js = req.url === '/shaka.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(js ? shakaJs : BARE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const cdp = await browser.newBrowserCDPSession();
  return {
    play: (url: string) => page.evaluate((u) => (window as unknown as { play(u: string): Promise<void> }).play(u), url),
    renderers: () => renderersRss(cdp),
    async close() {
      await browser.close();
      await new Promise((r) => server.close(() => r(undefined)));
    },
  };
}

const service = await startService({ port: 0 });
const app = await startAppInOwnShell(service.url);
const bare = await bareLivePlayer();
try {
  const { page } = app;
  // the browser-wide view of its processes
  const browserCdp = await app.browser.newBrowserCDPSession();
  await openChannel(page, 'الأخبار', 'بث حي HLS');
  await bare.play(`${service.url}/live/hls/master.m3u8`);
  const player = page.locator('[data-route-key="player"] [data-player]');
  const videoTime = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-route-key="player"] video')?.currentTime ?? 0);

  type Reading = { heap: number; renderers: number; bareRenderers: number; shell: number };
  const read = async (): Promise<Reading> => ({
    heap: await app.heap(),
    renderers: await renderersRss(browserCdp),
    bareRenderers: await bare.renderers(),
    shell: await rssBytes(app.child.pid!),
  });
  const samples: Array<{ atS: number; source: string; heapMb: number; renderersMb: number; bareRenderersMb: number; shellMb: number; playing: boolean }> = [];
  const growth = { heap: 0, renderers: 0, bareRenderers: 0, beyondBare: 0, shell: 0 };
  const levels: Record<string, Reading> = {};
  /** each reading's largest growth over the allowance, for the spread */
  const sampled: number[] = [];
  let stalled = 0;
  const start = Date.now();
  const phaseMs = (MINUTES * 60_000) / 2;
  for (const [phase, source] of [
    [0, 'main'],
    [1, 'on-air-dash'],
  ] as const) {
    if (phase === 1) {
      // select shows the overlay, the channel key steps to the DASH source
      if ((await player.getAttribute('data-overlay')) !== 'shown') await page.keyboard.press('Enter');
      await page.keyboard.press('PageUp');
      await bare.play(`${service.url}/live/dash/manifest.mpd`);
    }
    const phaseStart = Date.now();
    let baseline: Reading | null = null;
    while (Date.now() - phaseStart < phaseMs) {
      const t0 = await videoTime();
      await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS));
      const playing = (await videoTime()) > t0;
      if (!playing) stalled++;
      const r = await read();
      const on = (await player.getAttribute('data-source')) ?? '';
      samples.push({
        atS: Math.round((Date.now() - start) / 1000),
        source: on,
        heapMb: round(r.heap / MB),
        renderersMb: round(r.renderers / MB),
        bareRenderersMb: round(r.bareRenderers / MB),
        shellMb: round(r.shell / MB),
        playing,
      });
      if (on !== source) throw new Error(`expected the ${source} source, the player shows ${on}`);
      if (baseline === null) {
        if (Date.now() - phaseStart >= SETTLE_MS) levels[source] = baseline = r;
        continue;
      }
      growth.heap = Math.max(growth.heap, (r.heap - baseline.heap) / MB);
      growth.renderers = Math.max(growth.renderers, (r.renderers - baseline.renderers) / MB);
      growth.bareRenderers = Math.max(growth.bareRenderers, (r.bareRenderers - baseline.bareRenderers) / MB);
      growth.beyondBare = Math.max(growth.beyondBare, (r.renderers - baseline.renderers - (r.bareRenderers - baseline.bareRenderers)) / MB);
      growth.shell = Math.max(growth.shell, (r.shell - baseline.shell) / MB);
      sampled.push(Math.max(0, r.heap - baseline.heap, r.renderers - baseline.renderers - (r.bareRenderers - baseline.bareRenderers), r.shell - baseline.shell) / MB / ALLOWANCE_MB);
    }
  }
  const videos = await page.locator('video').count();
  const worst = Math.max(growth.heap, growth.beyondBare, growth.shell);
  console.log(
    `soak-live: ${MINUTES} min, growth after each stream's first minute: heap +${growth.heap.toFixed(1)} MB, ` +
      `renderers +${growth.renderers.toFixed(1)} MB (bare page +${growth.bareRenderers.toFixed(1)} MB, beyond it +${growth.beyondBare.toFixed(1)} MB), ` +
      `shell +${growth.shell.toFixed(1)} MB; ${stalled} intervals without playback, ${videos} video, ${app.errors.length} page errors`,
  );
  report('soak-live', {
    value: worst,
    baseline: ALLOWANCE_MB,
    target: 1,
    unit: 'MB',
    detail: {
      minutes: MINUTES,
      heapGrowthMb: round(growth.heap),
      renderersGrowthMb: round(growth.renderers),
      bareRenderersGrowthMb: round(growth.bareRenderers),
      renderersGrowthBeyondBareMb: round(growth.beyondBare),
      shellRssGrowthMb: round(growth.shell),
      levelsAfterFirstMinuteMb: Object.fromEntries(
        Object.entries(levels).map(([k, r]) => [k, { heap: round(r.heap / MB), renderers: round(r.renderers / MB), bareRenderers: round(r.bareRenderers / MB), shell: round(r.shell / MB) }]),
      ),
      intervalsWithoutPlayback: stalled,
      videoElements: videos,
      pageErrors: app.errors.length,
      spread: spreadOf(sampled),
      samples,
    },
  });
} finally {
  await bare.close();
  await app.close();
  await service.close();
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}
