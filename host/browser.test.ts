/*
 * Checks the browser launcher at three depths: the argument list as plain data, the lookup of the
 * executable, and a real headless Chromium started through startShell. The real run is skipped
 * where no Chromium is found; it follows one browser from its first DevTools reply to its end,
 * which must end the shell too. Temporary folders are shared through dirs and removed after the
 * last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserArgs, findChromium, launchBrowser } from './browser';
import { startShell } from './shell';

const dirs: string[] = [];
const temp = async () => {
  const d = await mkdtemp(path.join(tmpdir(), 'velmora-browser-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }); // Chromium's helpers may still be writing its profile
});

describe('browser launcher', () => {
  it('builds an app or kiosk window with media allowed and background services off', () => {
    const app = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p' });
    expect(app).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--app=http://127.0.0.1:1/',
      ]),
    );
    // Root gets --no-sandbox and an ordinary user does not, so the expected value follows whoever
    // runs the tests.
    expect(app.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const kiosk = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p', kiosk: true });
    // In kiosk mode the address is an argument of its own and comes last, instead of being part of
    // --app=.
    expect(kiosk.slice(-2)).toEqual(['--kiosk', 'http://127.0.0.1:1/']);
    expect(kiosk.some((a) => a.startsWith('--app='))).toBe(false);
  });

  it('finds Chromium from VELMORA_BROWSER, and nothing when it points nowhere', () => {
    // A set VELMORA_BROWSER is final: a path that does not exist gives null without a search of
    // PATH, even on a machine that has Chromium.
    expect(findChromium({ VELMORA_BROWSER: '/nonexistent/chromium' })).toBeNull();
    // Node's own executable will do here, because findChromium checks only that the path exists.
    expect(findChromium({ VELMORA_BROWSER: process.execPath })).toBe(process.execPath);
  });

  it.skipIf(findChromium() === null)('drives the real Chromium over the DevTools pipe, and the shell ends when it goes', async () => {
    const profileDir = await temp();
    const dist = await temp();
    const exits: string[] = [];
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Velmora probe</title></head><body>ok</body></html>');
    const shell = await startShell({
      serviceBase: 'http://127.0.0.1:9',
      profileDir,
      distDir: dist,
      openBrowser: true,
      headless: true,
      browserArgs: ['--disable-gpu'],
      onExit: async (s) => {
        exits.push('exit');
        await s.close();
      },
    });
    const browser = shell.browser!;
    expect(shell.context.cdp()).toBe(browser.cdp);
    const version = await browser.cdp.send<{ product: string }>('Browser.getVersion');
    expect(version.product).toMatch(/Chrom/);
    // the app window is a page target at the shell's address, with a ticket of its own
    let targets: Array<{ type: string; url: string; title: string }> = [];
    // Chromium answers on the pipe before its page has to be loaded, so the title is polled: 100
    // tries with 100 ms between them, about ten seconds. When the tries run out the loop just
    // ends, and the address check below decides.
    for (let i = 0; i < 100; i++) {
      ({ targetInfos: targets } = await browser.cdp.send<{ targetInfos: typeof targets }>('Target.getTargets'));
      if (targets.some((t) => t.type === 'page' && t.title === 'Velmora probe')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The dots and any question mark in the shell's address are escaped to match literally; a
    // ticket of exactly 32 characters must follow.
    expect(targets.find((t) => t.type === 'page')?.url).toMatch(new RegExp(`^${shell.url.replace(/[.?]/g, '\\$&')}\\?ticket=[\\w-]{32}$`));
    expect(existsSync(path.join(profileDir, 'browser'))).toBe(true);

    browser.process.kill('SIGTERM');
    await shell.exitRequested;
    await browser.exited;
    // One entry means onExit ran once, although it closes the shell itself while the browser is
    // already going.
    expect(exits).toEqual(['exit']);
  });
});

describe('launchBrowser', () => {
  it('fails cleanly when the program is not there', async () => {
    // spawn reports a missing program through its error event, which settles exited with null.
    // That makes the startup race reject at once instead of waiting out its 30-second timer.
    await expect(launchBrowser({ url: 'http://127.0.0.1:1/', profileDir: await temp(), executable: '/nonexistent/chromium' })).rejects.toThrow();
  });
});
