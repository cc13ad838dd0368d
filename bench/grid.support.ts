// What the browsing benchmarks share: a build of the app, the service and the
// shell over it, and the system Chromium driven by Playwright.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/browser-path';
import { startShell, type RunningShell } from '../host/shell';
import { startService } from '../service/index';
import type { CatalogueFile } from '../service/index';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app built once into a temporary folder (or VELMORA_DIST when set). */
export function buildApp(entryRoot = root, outName = 'app'): string {
  if (entryRoot === root && process.env.VELMORA_DIST && existsSync(join(process.env.VELMORA_DIST, 'index.html'))) return process.env.VELMORA_DIST;
  const out = mkdtempSync(join(tmpdir(), `velmora-bench-${outName}-`));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: entryRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the ${outName} build failed`);
  return out;
}

export interface Rig {
  service: Awaited<ReturnType<typeof startService>>;
  shell: RunningShell;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function startRig(distDir: string, catalogue?: CatalogueFile, viewport = { width: 1920, height: 1080 }): Promise<Rig> {
  const service = await startService({ port: 0, ...(catalogue ? { catalogue } : {}) });
  const profileDir = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  const shell = await startShell({ serviceBase: service.url, profileDir, distDir, openBrowser: false, onExit: () => undefined });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({ viewport });
  return {
    service,
    shell,
    browser,
    page,
    async close() {
      await browser.close();
      await shell.close();
      await service.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The accessible name of the focused control. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
}

/** Signs in with the demo code by keys, closes the follow prompt and waits out the interstitial. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Activation code / username');
  await page.keyboard.type('VELMORA-2025');
  await page.keyboard.press('Enter');
  await page.locator('[data-follow-prompt]').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('[data-follow-prompt]').waitFor({ state: 'detached' });
  await page.locator('[data-screen="home"] [role="listitem"]').first().waitFor({ timeout: 30_000 });
}

/** Focuses the home row named `name` with arrow keys, up or down as needed. */
export async function focusRow(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const where = await page.evaluate((target) => {
      const rows = [...document.querySelectorAll('[data-screen="home"] [role="listitem"] [data-focusable]')].map((e) => e.getAttribute('aria-label'));
      const cur = rows.indexOf(document.activeElement?.getAttribute('aria-label') ?? null);
      return { cur, to: rows.indexOf(target) };
    }, name);
    if (where.cur >= 0 && where.cur === where.to) return;
    await page.keyboard.press(where.cur >= 0 && where.cur > where.to ? 'ArrowUp' : 'ArrowDown');
  }
  throw new Error(`row ${name} not reached`);
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export interface HoldOptions {
  presses: number;
  /** before the first repeat, as a remote's auto-repeat waits */
  firstRepeatMs: number;
  /** between repeats */
  repeatMs: number;
  /** frames after the last press still counted: its move and the 140 ms focus animation */
  settleMs: number;
}

/** Android's key-repeat timing: the first repeat after 500 ms, then every 50 ms. */
export const REMOTE_REPEAT: HoldOptions = { presses: 60, firstRepeatMs: 500, repeatMs: 50, settleMs: 250 };

export interface HoldResult {
  /** rAF-to-rAF intervals from the first key-down until the last one has settled, ms */
  frameDeltas: number[];
  /** key-downs that reached the page */
  keysSeen: number;
  /** page time from the first to the last key-down, ms */
  spanMs: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/**
 * Holds a key as a remote does: key-downs sent on a fixed schedule straight into
 * the browser's input pipeline, not waiting for the page to take the previous one
 * (a busy page gets them queued, as from a real remote). The page records only
 * rAF times and key-down times, so the recorder costs nothing worth measuring.
 */
export async function holdKey(page: Page, cdp: CDPSession, keyOrKeys: KeyStroke | KeyStroke[], o: HoldOptions): Promise<HoldResult> {
  const sequence = Array.isArray(keyOrKeys) ? keyOrKeys : [keyOrKeys];
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __keys: number[]; __recording: boolean; __keyRecorder?: boolean };
    w.__frames = [];
    w.__keys = [];
    w.__recording = true;
    // one recorder per page, however many holds it sees
    if (!w.__keyRecorder) window.addEventListener('keydown', (e) => void w.__keys.push(e.timeStamp), { capture: true, passive: true });
    w.__keyRecorder = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const ev = (k: KeyStroke) => ({ key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode });
  const sent: Promise<unknown>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < o.presses; i++) {
    await sleep(t0 + (i === 0 ? 0 : o.firstRepeatMs + (i - 1) * o.repeatMs) - performance.now());
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: i > 0, ...ev(sequence[i % sequence.length]) }));
  }
  await Promise.all(sent);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ev(sequence[(o.presses - 1) % sequence.length]) });
  await sleep(o.settleMs + 100);
  const { frames, keys } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __keys: number[]; __recording: boolean };
    w.__recording = false;
    return { frames: w.__frames, keys: w.__keys };
  });
  const from = keys[0];
  const to = keys[keys.length - 1] + o.settleMs;
  const frameDeltas: number[] = [];
  for (let i = 1; i < frames.length; i++) if (frames[i] > from && frames[i - 1] < to) frameDeltas.push(frames[i] - frames[i - 1]);
  return { frameDeltas, keysSeen: keys.length, spanMs: keys[keys.length - 1] - from };
}

export interface KeyStroke {
  key: string;
  code: string;
  keyCode: number;
}

export const ARROW_DOWN: KeyStroke = { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 };
export const ARROW_LEFT: KeyStroke = { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 };
export const ARROW_RIGHT: KeyStroke = { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 };
