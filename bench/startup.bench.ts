// With a stored session: from navigation to the first focusable section row of
// the home list, against a bare page of the same toolchain that renders one
// focusable row, both served by the shell in the same run. Also the JavaScript
// (gzip) fetched before that row appears.
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startShell } from '../host/shell';
import { median, report } from './report';
import { buildApp, root, signIn, startRig } from './grid.support';

const ROUNDS = 10;
const ROW = '[data-bench-row], [data-screen="home"] [role="listitem"] [data-focusable]';
// the shell's body as soon as it shows (the timed interstitial stands before the list for 15 s)
const SHELL = '[data-bench-row], [data-screen="root"]';

const appDist = buildApp();
const baseDist = buildApp(join(root, 'bench', 'startup.baseline'), 'baseline');
const rig = await startRig(appDist);
const baseProfile = mkdtempSync(join(tmpdir(), 'velmora-bench-base-'));
const baseShell = await startShell({ serviceBase: rig.service.url, profileDir: baseProfile, distDir: baseDist, openBrowser: false, onExit: () => undefined });

await rig.page.addInitScript(([sel, shellSel]: string[]) => {
  const w = window as unknown as { __row: Promise<number>; __shell: Promise<number> };
  const when = (s: string) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (!document.querySelector(s)) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const mo = new MutationObserver(() => {
        if (check()) mo.disconnect();
      });
      document.addEventListener('DOMContentLoaded', () => {
        if (!check()) mo.observe(document.body, { childList: true, subtree: true });
      });
    });
  w.__shell = when(shellSel);
  w.__row = when(sel);
}, [ROW, SHELL]);

interface Run {
  ms: number;
  shellMs: number;
  scriptGzipBytes: number;
}

async function load(page: Page, url: string): Promise<Run> {
  const scripts: Promise<number>[] = [];
  let counting = true;
  const onResponse = (r: import('@playwright/test').Response) => {
    if (counting && r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b).length, () => 0));
  };
  page.on('response', onResponse);
  await page.goto(url);
  const ms = await page.evaluate(() => (window as unknown as { __row: Promise<number> }).__row);
  const shellMs = await page.evaluate(() => (window as unknown as { __shell: Promise<number> }).__shell);
  counting = false;
  page.off('response', onResponse);
  const bytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  return { ms, shellMs, scriptGzipBytes: bytes };
}

try {
  // one sign-in stores the session; every later start uses it
  await signIn(rig.page, rig.shell.url);
  const app: Run[] = [];
  const base: Run[] = [];
  await load(rig.page, rig.shell.url);
  await load(rig.page, baseShell.url);
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      app.push(await load(rig.page, rig.shell.url));
      base.push(await load(rig.page, baseShell.url));
    } else {
      base.push(await load(rig.page, baseShell.url));
      app.push(await load(rig.page, rig.shell.url));
    }
  }
  const appJs = Math.max(...app.map((r) => r.scriptGzipBytes));
  report('startup', {
    value: median(app.map((r) => r.ms)),
    baseline: median(base.map((r) => r.ms)),
    target: 1.5,
    detail: {
      firstRowMs: { app: app.map((r) => Math.round(r.ms)), baseline: base.map((r) => Math.round(r.ms)) },
      // the list waits for the 15 s interstitial; the shell itself is up much sooner
      shellShownMs: { app: median(app.map((r) => r.shellMs)), ratioToBaseline: Math.round((median(app.map((r) => r.shellMs)) / median(base.map((r) => r.shellMs))) * 100) / 100 },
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
