// With a stored session: from navigation to the first focusable section row of
// the home list, against a bare page of the same toolchain that renders one
// focusable row, both served by the shell in the same run. The home shell puts
// the timed interstitial before the list (15 seconds, once per run, no skipping);
// the time its card stands on screen is a fixed wait, not start-up work, so it is
// taken out: value = first row − (card gone − card shown). Also the JavaScript
// (gzip) fetched before the row appears. Each load, of either page, runs in a
// fresh page of that side's own browser context (so no load follows a page's
// teardown in the same renderer, and each side keeps its own warm cache); the
// figure is the median of the rounds' app ÷ bare, in paired rounds.
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startShell } from '../host/shell';
import { median, pairedRounds, reportPaired, summarise } from './report';
import { buildApp, root, signIn, startRig } from './grid.support';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 16);
const ROW = '[data-bench-row], [data-screen="home"] [role="listitem"] [data-focusable]';
const CARD = '[data-screen="ad-gate"]';

const appDist = buildApp();
const baseDist = buildApp(join(root, 'bench', 'startup.baseline'), 'baseline');
const rig = await startRig(appDist);
const baseProfile = mkdtempSync(join(tmpdir(), 'velmora-bench-base-'));
const baseShell = await startShell({ serviceBase: rig.service.url, profileDir: baseProfile, distDir: baseDist, openBrowser: false, onExit: () => undefined });

// Marks are sent to the bench through a binding as they happen: a Playwright
// query during start-up would inject its own script into the page and delay it.
type Mark = 'row' | 'cardShown' | 'cardGone';
let onMark: (name: Mark, t: number) => void = () => undefined;

/** A context with the marks' binding and their script, at the rig's viewport. */
async function markedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.exposeFunction('__benchMark', (name: Mark, t: number) => onMark(name, t));
  await context.addInitScript(
    ([row, card]: string[]) => {
      const send = (window as unknown as { __benchMark: (name: string, t: number) => void }).__benchMark;
      /** when `present(sel)` first holds, after the frame that shows it has been drawn */
      const when = (s: string, present = true) =>
        new Promise<number>((resolve) => {
          const check = () => {
            if (!!document.querySelector(s) !== present) return false;
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
            return true;
          };
          const mo = new MutationObserver(() => {
            if (check()) mo.disconnect();
          });
          const start = () => {
            if (!check()) mo.observe(document.body, { childList: true, subtree: true });
          };
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
          else start();
        });
      void when(row).then((t) => send('row', t));
      void when(card).then((t) => {
        send('cardShown', t);
        return when(card, false).then((g) => send('cardGone', g));
      });
    },
    [ROW, CARD],
  );
  return context;
}

interface Run {
  /** to the first row, the interstitial's time on screen taken out */
  ms: number;
  /** to the first row as it happened */
  rowMs: number;
  cardShownMs: number;
  afterHandOverMs: number;
  scriptGzipBytes: number;
}

async function load(context: BrowserContext, url: string): Promise<Run> {
  const gate = !url.startsWith(baseShell.url);
  const page = await context.newPage();
  const marks: Partial<Record<Mark, number>> = {};
  const complete = new Promise<void>((resolve) => {
    onMark = (name, t) => {
      marks[name] = t;
      // the bare page has no interstitial
      if (marks.row !== undefined && (!gate || marks.cardGone !== undefined)) resolve();
    };
  });
  const scripts: Promise<number>[] = [];
  let counting = true;
  const onResponse = (r: import('@playwright/test').Response) => {
    if (counting && r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b).length, () => 0));
  };
  page.on('response', onResponse);
  await page.goto(url);
  await complete;
  counting = false;
  page.off('response', onResponse);
  const bytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await page.close();
  const rowMs = marks.row!;
  const shown = gate ? marks.cardShown! : 0;
  const gone = gate ? marks.cardGone! : 0;
  return { ms: rowMs - (gone - shown), rowMs, cardShownMs: shown, afterHandOverMs: rowMs - gone, scriptGzipBytes: bytes };
}

try {
  // one sign-in stores the session; every later start uses it
  await signIn(rig.page, rig.shell.launchUrl());
  // the signed-in page's timers stay out of the measured loads
  await rig.page.goto('about:blank');
  const appContext = await markedContext(rig.browser);
  const baseContext = await markedContext(rig.browser);
  const pairs = await pairedRounds({ rounds: ROUNDS, warmup: 2, product: () => load(appContext, rig.shell.launchUrl()), baseline: () => load(baseContext, baseShell.launchUrl()) });
  await appContext.close();
  await baseContext.close();
  const app = pairs.product;
  const base = pairs.baseline;
  const appJs = Math.max(...app.map((r) => r.scriptGzipBytes));
  reportPaired('startup', summarise(pairs, (r) => r.ms), {
    target: 1.5,
    detail: {
      firstRowMs: {
        app: app.map((r) => Math.round(r.ms)),
        baseline: base.map((r) => Math.round(r.ms)),
        note: 'the interstitial card\'s 15 s on screen taken out',
      },
      firstRowAsSeenMs: median(app.map((r) => r.rowMs)),
      // the two parts of the value: up to the interstitial's card, and from its end to the row
      cardShownMs: median(app.map((r) => r.cardShownMs)),
      rowAfterHandOverMs: median(app.map((r) => r.afterHandOverMs)),
      scriptGzipKB: Math.round(appJs / 102.4) / 10,
      scriptGzipTargetKB: 200,
      baselineScriptGzipKB: Math.round(Math.max(...base.map((r) => r.scriptGzipBytes)) / 102.4) / 10,
    },
  });
} finally {
  await baseShell.close();
  rmSync(baseProfile, { recursive: true, force: true });
  await rig.close();
}
