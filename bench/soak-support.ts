// Shared by the long soaks: the shell as `npm start` runs it, in a process of its
// own with its own Chromium (so its resident memory is its alone), the app page
// reached over DevTools, the viewer's road to a channel by remote keys, and the
// memory readings the soaks sample.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { enterWithKeyboard } from '../tests/e2e/keyboard-helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.resolve(process.env.VELMORA_DIST ?? path.join(ROOT, 'dist'));
export const MB = 1024 * 1024;

export async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

export async function pressUntil(page: Page, key: string, name: string, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press(key);
  }
  if ((await focusedName(page)) !== name) throw new Error(`could not reach ${name}`);
}

/** Resident memory of one process, from /proc. */
export async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb * 1024;
}

export interface AppInOwnShell {
  child: ChildProcess;
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** uncaught errors of the page */
  errors: string[];
  /** the page's JS heap after a collection */
  heap(): Promise<number>;
  close(): Promise<void>;
}

/** Starts the shell over `serviceUrl` with its own headless Chromium and finds the app page. */
export async function startAppInOwnShell(serviceUrl: string): Promise<AppInOwnShell> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-soak-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tests/e2e/fixtures/security/run-shell.ts'), profileDir, DIST, serviceUrl], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(profileDir, { recursive: true, force: true });
  };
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
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const ctx = browser.contexts()[0];
    await waitFor(async () => ctx.pages().some((p) => p.url().startsWith(shellUrl)), 'the app page');
    const page = ctx.pages().find((p) => p.url().startsWith(shellUrl))!;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await ctx.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    return { child, browser, ctx, page, cdp, errors, heap, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Signs in with the demo code by remote keys, waits out the interstitial, opens the section and
 * then the channel, walking the grid's first row with arrow left (the next card
 * in the right-to-left grid).
 */
export async function openChannel(page: Page, section: string, channel: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Activation code / username' });
  await field.waitFor();
  // the automatic entry check gives the field focus once it has found no session
  await waitFor(() => field.evaluate((f) => f === document.activeElement), 'the credential field');
  // typed on the on-screen keyboard with the remote, whose done key signs in
  await enterWithKeyboard(page, 'VELMORA-2025');
  await page.locator('[data-follow-prompt]').waitFor();
  await page.keyboard.press('Escape');
  await page.locator(`[data-screen="home"] [data-focusable][aria-label="${section}"]`).waitFor({ timeout: 30_000 });
  await pressUntil(page, 'ArrowDown', section);
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="channels"]').waitFor();
  await waitFor(async () => (await focusedName(page)) !== '' && (await focusedName(page)) !== section, 'the first channel');
  await pressUntil(page, 'ArrowLeft', channel);
  await page.keyboard.press('Enter');
  await page.locator('[data-route-key="player"] [data-player]').waitFor();
}
