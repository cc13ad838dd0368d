/*
 * Checks the window arguments through browserArgs, the launcher's full argument list, rather than
 * by calling windowPlan directly. A helper keeps just the mode, position and size arguments, so
 * the table compares those exactly and in order. The remaining tests look at the whole list for
 * the address's place and the root flags.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from './browser';
import type { DisplayFacts } from './window-rule';

/**
 * The app-window rows expect this address inside --app=, while kiosk mode passes it as a bare last
 * argument, which windowOf filters out.
 */
const URL_ = 'http://127.0.0.1:1/';

/** The window part of the launcher's arguments: mode, position and size. */
function windowOf(display: DisplayFacts | null, kiosk: boolean): string[] {
  // Filtering keeps the original order, so a row also fails when the right arguments come in
  // another order.
  return browserArgs({ url: URL_, profileDir: '/p', kiosk, display, root: false }).filter(
    (a) => a === '--kiosk' || a.startsWith('--app=') || a.startsWith('--window-'),
  );
}

const FULL_HD = { width: 1920, height: 1080 };

describe('the window rule', () => {
  // For 1366×768, 80 % of the width is 1092.8 and 80 % of the height allows 1092.27, so the width
  // rounds to 1092 and the height to 614; halving the spare 274 and 154 gives 137,77. The portrait
  // screen's 864 is raised to the least width of 960, and the 800-pixel screen then caps that at
  // 800, giving a height of 450.
  it.each<[string, DisplayFacts | null, boolean, string[]]>([
    // no window manager (a bare TV box): a kiosk window covering the screen, kiosk asked or not
    ['bare 1080p', { screen: FULL_HD, windowManager: false }, false, ['--window-position=0,0', '--window-size=1920,1081', '--kiosk']],
    ['bare 1080p, kiosk', { screen: FULL_HD, windowManager: false }, true, ['--window-position=0,0', '--window-size=1920,1081', '--kiosk']],
    ['bare 4K', { screen: { width: 3840, height: 2160 }, windowManager: false }, false, ['--window-position=0,0', '--window-size=3840,2161', '--kiosk']],
    ['bare 720p', { screen: { width: 1280, height: 720 }, windowManager: false }, false, ['--window-position=0,0', '--window-size=1280,721', '--kiosk']],
    // a window manager: kiosk is its full screen, with the same size should it not honour it
    ['desktop 1080p, kiosk', { screen: FULL_HD, windowManager: true }, true, ['--window-position=0,0', '--window-size=1920,1081', '--kiosk']],
    // a window manager, no kiosk: an app window of 16:9 at 80 %, centred
    ['desktop 1080p', { screen: FULL_HD, windowManager: true }, false, ['--window-position=192,108', '--window-size=1536,864', `--app=${URL_}`]],
    ['desktop 1366×768', { screen: { width: 1366, height: 768 }, windowManager: true }, false, ['--window-position=137,77', '--window-size=1092,614', `--app=${URL_}`]],
    ['desktop 4K', { screen: { width: 3840, height: 2160 }, windowManager: true }, false, ['--window-position=384,216', '--window-size=3072,1728', `--app=${URL_}`]],
    ['desktop portrait 1080×1920', { screen: { width: 1080, height: 1920 }, windowManager: true }, false, ['--window-position=60,690', '--window-size=960,540', `--app=${URL_}`]],
    ['desktop smaller than the least size', { screen: { width: 800, height: 600 }, windowManager: true }, false, ['--window-position=0,75', '--window-size=800,450', `--app=${URL_}`]],
    // the screen unknown: Chromium's own placement, in the mode asked
    ['unknown screen, no window manager', { screen: null, windowManager: false }, false, ['--kiosk']],
    ['unknown screen, app', { screen: null, windowManager: true }, false, [`--app=${URL_}`]],
    ['unknown screen, kiosk', { screen: null, windowManager: true }, true, ['--kiosk']],
    ['headless (no display facts)', null, false, [`--app=${URL_}`]],
  ])('%s', (_name, display, kiosk, expected) => {
    expect(windowOf(display, kiosk)).toEqual(expected);
  });

  it('keeps the address last, after the kiosk flag', () => {
    // No kiosk option is given; the missing window manager alone brings the kiosk flag.
    const args = browserArgs({ url: URL_, profileDir: '/p', display: { screen: FULL_HD, windowManager: false }, root: false });
    expect(args.slice(-2)).toEqual(['--kiosk', URL_]);
  });

  it('as root, turns the sandbox off with the flag that keeps its warning bar away', () => {
    const root = browserArgs({ url: URL_, profileDir: '/p', root: true });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    const user = browserArgs({ url: URL_, profileDir: '/p', root: false });
    // Filtering for either flag makes the test fail even if just one of them appears for an
    // ordinary user.
    expect(user.filter((a) => a === '--no-sandbox' || a === '--test-type')).toEqual([]);
  });
});
