// A held arrow-down in the app's channel grid (a section of 10,000 channels)
// against the same held key in a baseline page of the same toolchain that shows
// the same windowed grid with flat cards (bench/grid-hold.baseline). Both run in
// their own browser context at 4× CPU throttle and get the same key-downs on a
// remote's schedule (first repeat after 500 ms, then every 50 ms, 60 presses).
// Each round holds the key once in each, in alternating order, from a freshly
// opened grid. Figures: frames drawn during the presses (rAF intervals from the
// first key-down to 250 ms after the last) and their p95; the ratio is the median
// of the rounds' app p95 ÷ baseline p95, and the app must draw at least 90 % of
// the baseline's frames (the median of the rounds' frame ratios). A few more
// rounds run under a trace for the main thread's time per frame (not counted in
// the figures above, since tracing costs time of its own).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { startShell } from '../host/shell';
import { readCatalogueFile } from '../service/catalogue';
import { bigChannelSection } from '../service/fixtures/big-catalogue';
import { DEFAULT_CATALOGUE } from '../service/index';
import { median, pairedRounds, reportPaired, round3, summarise } from './report';
import { ARROW_DOWN, REMOTE_REPEAT, buildApp, focusRow, holdKey, percentile, root, signIn, startRig } from './grid.support';
import { mainThreadTime, startTrace, type MainThreadTime } from './trace';

const BIG = 'قنوات كثيرة';
const COUNT = 10_000;
const ROUNDS = Number(process.env.GRID_HOLD_ROUNDS ?? 20);
const TRACED_ROUNDS = Number(process.env.GRID_HOLD_TRACED ?? 2);
const THROTTLE = 4;
const VIEWPORT = { width: 1920, height: 1080 };
/** where 60 presses down from the first card end */
const LAST = `قناة ${REMOTE_REPEAT.presses * 6 + 1}`;

const demo = readCatalogueFile(DEFAULT_CATALOGUE);
const appDist = buildApp();
const baseDist = buildApp(join(root, 'bench', 'grid-hold.baseline'), 'grid-baseline');
const rig = await startRig(appDist, { ...demo, sections: [bigChannelSection(COUNT, 'big', BIG), ...demo.sections] }, VIEWPORT);
const baseProfile = mkdtempSync(join(tmpdir(), 'velmora-bench-grid-base-'));
const baseShell = await startShell({ serviceBase: rig.service.url, profileDir: baseProfile, distDir: baseDist, openBrowser: false, onExit: () => undefined });

interface Hold {
  frames: number;
  p95: number;
  deltas: number[];
  medianFrameMs: number;
  keysSeen: number;
  focusedAfter: string;
  main?: MainThreadTime | null;
}

/** GRID_HOLD_TRACE_DIR keeps each traced round's trace there (for a look in a trace viewer). */
const TRACE_DIR = process.env.GRID_HOLD_TRACE_DIR;
let traceNo = 0;

async function hold(page: Page, cdp: CDPSession, traced: boolean, side: string): Promise<Hold> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const stop = traced ? await startTrace(cdp, (process.env.GRID_HOLD_TRACE_CATS ?? '').split(',').filter(Boolean)) : null;
  const held = await holdKey(page, cdp, ARROW_DOWN, REMOTE_REPEAT);
  const events = stop ? await stop() : null;
  if (events && TRACE_DIR) writeFileSync(join(TRACE_DIR, `${side}-${++traceNo}.json`), JSON.stringify({ traceEvents: events }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const focusedAfter = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const d = held.frameDeltas;
  return {
    frames: d.length,
    p95: percentile(d, 95),
    deltas: d,
    medianFrameMs: median(d),
    keysSeen: held.keysSeen,
    focusedAfter,
    ...(events ? { main: mainThreadTime(events, REMOTE_REPEAT.settleMs) } : {}),
  };
}

/** Waits until the page has drawn a few frames with nothing else to do. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

try {
  await signIn(rig.page, rig.shell.launchUrl());
  const app = rig.page;
  // for bisecting the card's looks: a style sheet added to the app's page
  if (process.env.GRID_HOLD_APP_CSS) await app.addStyleTag({ content: process.env.GRID_HOLD_APP_CSS });
  const appCdp = await app.context().newCDPSession(app);
  const baseContext = await rig.browser.newContext({ viewport: VIEWPORT });
  const base = await baseContext.newPage();
  await base.goto(baseShell.launchUrl({ count: String(COUNT) }));
  await base.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
  if (process.env.GRID_HOLD_BASE_CSS) await base.addStyleTag({ content: process.env.GRID_HOLD_BASE_CSS });
  const baseCdp = await baseContext.newCDPSession(base);

  const appRound = async (traced: boolean) => {
    await focusRow(app, BIG);
    await app.keyboard.press('Enter');
    await app.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
    // the first screenful's logos in, so every round starts from a settled grid
    await app.waitForFunction(() => !document.querySelector('[data-route-key="channels"] [data-image-state="loading"]'));
    await settle(app);
    const r = await hold(app, appCdp, traced, 'app');
    await app.keyboard.press('Escape');
    await app.locator('[data-route-key="channels"]').waitFor({ state: 'detached' });
    return r;
  };
  const baseRound = async (traced: boolean) => {
    await base.evaluate(() => (window as unknown as { __gridBaseline: { reset(): void } }).__gridBaseline.reset());
    await settle(base);
    return hold(base, baseCdp, traced, 'baseline');
  };

  const pairs = await pairedRounds({ rounds: ROUNDS, warmup: 1, product: () => appRound(false), baseline: () => baseRound(false) });
  const traced = await pairedRounds({ rounds: TRACED_ROUNDS, product: () => appRound(true), baseline: () => baseRound(true) });
  await baseContext.close();

  const lost = [...pairs.product, ...pairs.baseline].filter((h) => h.focusedAfter !== LAST || h.keysSeen !== REMOTE_REPEAT.presses).length;
  const p95 = summarise(pairs, (h) => h.p95);
  const frames = summarise(pairs, (h) => h.frames);
  const longShare = (hs: Hold[]) => {
    const all = hs.flatMap((h) => h.deltas);
    return round3(all.filter((d) => d > 20).length / Math.max(1, all.length));
  };
  const perFrame = (h: Hold) => (h.main ? h.main.busyMs / Math.max(1, h.frames) : NaN);
  const mainMs = (hs: Hold[]) => Math.round(median(hs.map(perFrame)) * 10) / 10;
  const kinds = (hs: Hold[]) => {
    const out: Record<string, number> = {};
    for (const k of new Set(hs.flatMap((h) => Object.keys(h.main?.byKind ?? {})))) out[k] = Math.round(median(hs.map((h) => (h.main?.byKind[k] ?? 0) / Math.max(1, h.frames))) * 100) / 100;
    return out;
  };
  const detail = {
    presses: REMOTE_REPEAT.presses,
    firstRepeatMs: REMOTE_REPEAT.firstRepeatMs,
    repeatMs: REMOTE_REPEAT.repeatMs,
    cpuThrottle: THROTTLE,
    frames: { app: frames.value, baseline: frames.baseline, ratio: round3(frames.ratio), target: 0.9, spread: frames.spread },
    p95FrameMs: { app: p95.value, baseline: p95.baseline },
    // a frame lasts a whole number of vsyncs: a side whose frames run long about one time in twenty has a p95 that jumps between 16.7 and 33.3 ms from round to round
    longFrameShare: { app: longShare(pairs.product), baseline: longShare(pairs.baseline) },
    medianFrameMs: { app: median(pairs.product.map((h) => h.medianFrameMs)), baseline: median(pairs.baseline.map((h) => h.medianFrameMs)) },
    mainThreadMsPerFrame: {
      app: mainMs(traced.product),
      baseline: mainMs(traced.baseline),
      tracedRounds: TRACED_ROUNDS,
      byKind: { app: kinds(traced.product), baseline: kinds(traced.baseline) },
    },
    roundsWithLostKeys: lost,
    rounds: pairs.product.map((a, i) => ({ app: [a.frames, Math.round(a.p95 * 10) / 10], baseline: [pairs.baseline[i].frames, Math.round(pairs.baseline[i].p95 * 10) / 10] })),
  };
  console.log(
    `grid-hold: frames app ${frames.value} / baseline ${frames.baseline} (median of paired ratios ${frames.ratio.toFixed(3)}, target >= 0.9); ` +
      `p95 app ${p95.value.toFixed(1)} / baseline ${p95.baseline.toFixed(1)} ms; main thread per frame app ${detail.mainThreadMsPerFrame.app} / baseline ${detail.mainThreadMsPerFrame.baseline} ms`,
  );
  if (lost > 0) console.log(`grid-hold: ${lost} holds did not end on ${LAST}`);
  reportPaired('grid-hold', p95, { target: 1.3, detail });
} finally {
  await baseShell.close();
  rmSync(baseProfile, { recursive: true, force: true });
  await rig.close();
}
