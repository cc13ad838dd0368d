// Channel switching, in real Chromium. zap: from a source-chip press to the first
// frame presented (requestVideoFrameCallback) through the whole app and the
// shell's relay, against a bare page that loads the same stream with shaka-player
// straight from the service with the same buffering settings; 20 switches each
// for HLS, DASH, live HLS and live DASH (the service's sliding window and dynamic
// manifest), in paired rounds (app and bare back to back, alternating which goes
// first). Each format's figure is the median of its 20 paired ratios (app ÷ bare);
// the result is the worst format's, since every format must be within the target.
// The shell runs in its own process, as beside a
// real browser, not on the service's event loop. soak: 200 source switches in the
// app, then exactly one shaka player must be alive and the JS heap must have
// grown by less than 10 MB.
import http from 'node:http';
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../service/index';
import { chromiumPath } from '../tests/e2e/browser-path';
import { playerFixtureDist } from '../tests/e2e/fixtures/player/build';
import { median, pairedRounds, report, reportPaired, summarise, type PairedSummary, type Pairs } from './report';

const SWITCHES = 20;
const SOAK_SWITCHES = 200;
const require = createRequire(import.meta.url);

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#000"><div id="box" style="position:fixed;inset:0"></div>
<script src="/shaka.js"></script><script src="/isoboxer.js"></script>
<script>
  shaka.polyfill.installAll();
  shaka.dependencies.add(shaka.dependencies.Allowed.ISOBoxer, window.ISOBoxer);
  let player = null, video = null;
  window.zap = async (url, mime) => {
    const t0 = performance.now();
    if (player) { player.destroy(); video.remove(); }
    video = document.createElement('video');
    video.loop = true; video.playsInline = true;
    video.style.cssText = 'width:100%;height:100%';
    document.getElementById('box').appendChild(video);
    player = new shaka.Player();
    player.configure({ streaming: { bufferingGoal: 25, rebufferingGoal: 3, bufferBehind: 30 } });
    await player.attach(video);
    const framed = new Promise((r) => video.requestVideoFrameCallback(() => r()));
    await player.load(url, null, mime);
    video.play().catch(() => {});
    await framed;
    return performance.now() - t0;
  };
</script></body></html>`;

async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const shakaJs = await readFile(require.resolve('shaka-player/dist/shaka-player.compiled.js'));
  const isoJs = await readFile(path.join(path.dirname(require.resolve('codem-isoboxer')), 'iso_boxer.min.js'));
  const server = http.createServer((req, res) => {
    const body = req.url === '/shaka.js' ? shakaJs : req.url === '/isoboxer.js' ? isoJs : Buffer.from(BARE_PAGE);
    const type = req.url?.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Presses the chip of one source and waits for the first frame of its new player. */
function pressChip(page: Page, index: number, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    async ({ index, timeoutMs }) => {
      const chips = [...document.querySelectorAll('[data-chip]')].map((c) => c.closest('[data-focusable]') as HTMLElement);
      const t0 = performance.now();
      chips[index].click();
      const v = (window as any).__velmora.current().element as HTMLVideoElement;
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no frame')), timeoutMs);
        v.requestVideoFrameCallback(() => {
          clearTimeout(t);
          resolve();
        });
      });
      return performance.now() - t0;
    },
    { index, timeoutMs },
  );
}

/**
 * The shell in a process of its own, as it runs beside the browser: sharing the
 * service's event loop here would charge the app for the service's work twice.
 */
async function shellProcess(serviceBase: string, distDir: string): Promise<{ url: string; launchUrl: (query: Record<string, string>) => string; close: () => Promise<void> }> {
  const peerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay-peer.ts');
  const child = fork(peerFile, ['shell', serviceBase, distDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const info = await new Promise<{ origin: string; launch: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { origin: string; launch: string }));
    child.once('exit', (code) => reject(new Error(`shell process ended (${code})`)));
  });
  return {
    url: `${info.origin}/`,
    // one page is opened, with the one ticket the shell handed out
    launchUrl: (query) => `${info.launch}&${new URLSearchParams(query)}`,
    close: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill()))),
  };
}

const service = await startService({ port: 0 });
const shell = await shellProcess(service.url, await playerFixtureDist());
const bare = await bareServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
});

try {
  const hls = `${service.url}/media/hls/master.m3u8`;
  const dash = `${service.url}/media/dash/manifest.mpd`;
  const liveHls = `${service.url}/live/hls/master.m3u8`;
  const liveDash = `${service.url}/live/dash/manifest.mpd`;
  const channel = {
    id: 'zap',
    name: 'zap',
    qualityUrl: hls,
    backups: [
      { id: 'h2', name: 'HLS 2', url: hls, streamType: 'hls' },
      { id: 'd1', name: 'DASH 1', url: dash, streamType: 'dash' },
      { id: 'd2', name: 'DASH 2', url: dash, streamType: 'dash' },
      { id: 'lh1', name: 'live HLS 1', url: liveHls, streamType: 'hls' },
      { id: 'lh2', name: 'live HLS 2', url: liveHls, streamType: 'hls' },
      { id: 'ld1', name: 'live DASH 1', url: liveDash, streamType: 'dash' },
      { id: 'ld2', name: 'live DASH 2', url: liveDash, streamType: 'dash' },
    ],
  };
  const app = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await app.goto(shell.launchUrl({ ch: JSON.stringify(channel) }));
  await app.locator('[data-player]').waitFor();
  await app.keyboard.press('Enter');
  await app.locator('[data-chip]').first().waitFor();
  const barePage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await barePage.goto(bare.url);
  const bareZap = (url: string, mime: string) => barePage.evaluate(([u, m]) => (window as any).zap(u, m) as Promise<number>, [url, mime]);

  type Kind = 'hls' | 'dash' | 'liveHls' | 'liveDash';
  const KINDS: Kind[] = ['hls', 'dash', 'liveHls', 'liveDash'];
  const kinds: Array<[Kind, number[], string, string]> = [
    ['hls', [1, 0], hls, 'application/x-mpegurl'],
    ['dash', [2, 3], dash, 'application/dash+xml'],
    ['liveHls', [4, 5], liveHls, 'application/x-mpegurl'],
    ['liveDash', [6, 7], liveDash, 'application/dash+xml'],
  ];
  const results = {} as Record<Kind, Pairs<number>>;
  for (const [kind, chips, url, mime] of kinds) {
    // the warm-up rounds fill caches, the JIT and the engine's chunk on both sides;
    // the two chips of the format take turns, so every press switches the source
    let presses = 0;
    results[kind] = await pairedRounds({ rounds: SWITCHES, warmup: 2, product: () => pressChip(app, chips[presses++ % 2]), baseline: () => bareZap(url, mime) });
  }
  // each switch is paired with the bare load measured next to it, so drift in the
  // machine's load cancels out; each format's figure is the median of those ratios
  const paired = Object.fromEntries(KINDS.map((k) => [k, summarise(results[k], (ms) => ms)])) as Record<Kind, PairedSummary>;
  const worstKind = KINDS.reduce((a, b) => (paired[b].ratio > paired[a].ratio ? b : a));
  await barePage.close();

  // soak: many switches in a row, each waiting for a frame (or giving up after 2 s)
  const cdp = await app.context().newCDPSession(app);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapBefore = await heap();
  let frameless = 0;
  for (let i = 0; i < SOAK_SWITCHES; i++) {
    try {
      await pressChip(app, i % 4, 2_000);
    } catch {
      frameless++;
    }
  }
  await app.waitForTimeout(1_000);
  const counts = (await app.evaluate(() => (window as any).__velmora.liveVideoCounts())) as { controllers: number; players: number };
  const growthMb = (((await heap()) - heapBefore) / (1024 * 1024));
  const ms = (xs: number[]) => median(xs).toFixed(0);
  console.log(`zap medians (app / bare ms): ${KINDS.map((k) => `${k} ${ms(results[k].product)} / ${ms(results[k].baseline)}`).join(', ')}`);
  console.log(`soak: ${SOAK_SWITCHES} switches, ${counts.players} shaka player(s) alive, heap grew ${growthMb.toFixed(2)} MB (target < 10 MB)`);

  report('soak', {
    value: Math.max(0, growthMb),
    baseline: 10,
    target: 1,
    unit: 'MB',
    detail: { switches: SOAK_SWITCHES, shakaPlayers: counts.players, controllers: counts.controllers, switchesWithoutFrameIn2s: frameless, onePlayer: counts.players === 1 },
  });
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  console.log(`zap: median of paired ratios per format ${KINDS.map((k) => `${k} ${paired[k].ratio.toFixed(3)}`).join(', ')}; worst ${worstKind}`);
  reportPaired('zap', paired[worstKind], {
    target: 1.15,
    detail: {
      worst: worstKind,
      ...Object.fromEntries(KINDS.map((k) => [`${k}Ratio`, r3(paired[k].ratio)])),
      ...Object.fromEntries(KINDS.map((k) => [k, { appMs: paired[k].value, bareMs: paired[k].baseline, iqr: paired[k].spread.iqr }])),
      switches: SWITCHES,
      nextTarget: 1.05,
    },
  });
} finally {
  await browser.close();
  await bare.close();
  await shell.close();
  await service.close();
}
