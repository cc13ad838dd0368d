/**
 * Fixtures for the web view checks: the embedded service, a shell that drives
 * the browser over DevTools exactly as in production, and the page of the app's
 * origin it shows.
 *
 * - transport 'pipe' (default): the shell launches Chromium itself over
 *   --remote-debugging-pipe, as `npm start` does; the test reaches that browser
 *   through its debugging port.
 * - transport 'ws': the test launches Chromium and hands the shell its DevTools
 *   endpoint (the shell's cdpEndpoint option).
 *
 * `distDir: 'fixture'` serves a bare page that drives the web view component
 * (tests/e2e/webview-fixture); 'app' serves the built app.
 */
import { test as base, chromium, expect, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../../service/index';
import { startShell, type RunningShell } from '../../host/shell';
import { chromiumPath } from './browser-path';

export type RunningService = Awaited<ReturnType<typeof startService>>;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

let fixtureDist: Promise<string> | null = null;

/** Bundles the fixture page once per worker. */
function fixtureDir(): Promise<string> {
  fixtureDist ??= (async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'velmora-wv-fixture-'));
    await build({
      entryPoints: [path.join(HERE, 'webview-fixture/main.ts')],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      // the app page's scripts come from its asset folder only
      outfile: path.join(out, 'assets', 'main.js'),
      jsx: 'automatic',
      define: { 'import.meta.env': '{}' },
      logLevel: 'silent',
    });
    await copyFile(path.join(HERE, 'webview-fixture/index.html'), path.join(out, 'index.html'));
    return out;
  })();
  return fixtureDist;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The debugging port a browser started with --remote-debugging-port=0 wrote into its profile. */
export async function devToolsPort(profileDir: string): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    try {
      const port = Number((await readFile(file, 'utf8')).split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser did not open its debugging port');
}

export interface WebviewFixtures {
  transport: 'pipe' | 'ws';
  distDir: 'fixture' | 'app';
  service: RunningService;
  driven: { shell: RunningShell; page: Page; browser: Browser };
}

export const test = base.extend<WebviewFixtures>({
  transport: ['pipe', { option: true }],
  distDir: ['fixture', { option: true }],

  service: async ({}, use) => {
    const service = await startService({ port: 0 });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },

  driven: async ({ service, transport, distDir }, use) => {
    const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-wv-'));
    const dist = distDir === 'fixture' ? await fixtureDir() : path.resolve(process.env.VELMORA_DIST ?? path.join(ROOT, 'dist'));
    const size = '--window-size=1280,800';
    let shell: RunningShell;
    let browser: Browser;
    let page: Page;
    if (transport === 'pipe') {
      shell = await startShell({
        serviceBase: service.url,
        profileDir,
        distDir: dist,
        openBrowser: true,
        headless: true,
        browserArgs: ['--remote-debugging-port=0', size, '--disable-gpu', '--use-fake-device-for-media-stream'],
        onExit: (s) => s.close(),
      });
      const port = await devToolsPort(path.join(profileDir, 'browser'));
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const ctx = browser.contexts()[0];
      await expect.poll(() => ctx.pages().some((p) => p.url().startsWith(shell.url))).toBe(true);
      page = ctx.pages().find((p) => p.url().startsWith(shell.url))!;
    } else {
      const port = await freePort();
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [`--remote-debugging-port=${port}`, size, '--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream'],
      });
      shell = await startShell({ serviceBase: service.url, profileDir, distDir: dist, cdpEndpoint: `http://127.0.0.1:${port}`, onExit: (s) => s.close() });
      page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(shell.launchUrl());
    }
    try {
      await use({ shell, page, browser });
    } finally {
      await shell.close();
      await browser.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true });
    }
  },
});

export { expect };

/** A frame of the page by its address's start. */
export function frameAt(page: Page, urlStart: string) {
  return page.frames().find((f) => f.url().startsWith(urlStart)) ?? null;
}

/** Opens the fixture page's web page viewer at `url`. */
export async function openViewer(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => 'wv' in window);
  await page.evaluate((u) => (window as unknown as { wv: { viewer(u: string): void } }).wv.viewer(u), url);
}

/**
 * Pages of another origin for the tests of a file, served on 127.0.0.2 while they
 * run: `pageAt(path)` gives a page's HTML, or nothing for a 404. `url` is their
 * origin once the server listens.
 */
export function otherOriginPages(pageAt: (path: string) => string | undefined): { readonly url: string } {
  let server: Server;
  const pages = { url: '' };
  test.beforeAll(async () => {
    server = createHttpServer((req, res) => {
      const body = pageAt(new URL(req.url ?? '/', 'http://x').pathname);
      res.writeHead(body !== undefined ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    pages.url = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });
  return pages;
}
