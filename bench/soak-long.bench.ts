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
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../service/index';
import { report, spreadOf } from './report';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.resolve(process.env.VELMORA_DIST ?? path.join(ROOT, 'dist'));
const MINUTES = Number(process.env.VELMORA_SOAK_MINUTES ?? 10);
const SWITCH_EVERY_MS = 20_000;
const ALLOWANCE_MB = 20;
const MB = 1024 * 1024;

async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

async function pressUntil(page: Page, key: string, name: string, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press(key);
  }
  if ((await focusedName(page)) !== name) throw new Error(`could not reach ${name}`);
}

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb * 1024;
}

const service = await startService({ port: 0 });
const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-soak-'));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tests/e2e/fixtures/security/run-shell.ts'), profileDir, DIST, service.url], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const exited = new Promise<void>((r) => child.once('exit', () => r()));

try {
  const shellUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Velmora running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('the shell ended before it started')));
  });
  let port = 0;
  await waitFor(async () => {
    try {
      port = Number((await readFile(path.join(profileDir, 'browser', 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    } catch {
      port = 0;
    }
    return port > 0;
  }, 'the browser');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const ctx = browser.contexts()[0];
  await waitFor(async () => ctx.pages().some((p) => p.url().startsWith(shellUrl)), 'the app page');
  const page = ctx.pages().find((p) => p.url().startsWith(shellUrl))!;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // sign in, wait out the interstitial, open the news grid and its first channel
  const field = page.getByRole('textbox', { name: 'Activation code / username' });
  await field.waitFor();
  // the automatic entry check gives the field focus once it has found no session
  await waitFor(() => field.evaluate((f) => f === document.activeElement), 'the credential field');
  await page.keyboard.type('VELMORA-2025');
  await page.keyboard.press('Enter');
  await page.locator('[data-follow-prompt]').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="home"] [data-focusable][aria-label="الأخبار"]').waitFor({ timeout: 30_000 });
  await pressUntil(page, 'ArrowDown', 'الأخبار');
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="channels"]').waitFor();
  await waitFor(async () => (await focusedName(page)) === 'فيلمورا مباشر', 'the first channel');
  await page.keyboard.press('Enter');
  const player = page.locator('[data-route-key="player"] [data-player]');
  await player.waitFor();

  const cdp = await ctx.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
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
  await browser.close().catch(() => undefined);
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
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  await service.close();
  await rm(profileDir, { recursive: true, force: true });
}
