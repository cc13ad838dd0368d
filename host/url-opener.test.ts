import { describe, expect, it } from 'vitest';
import { DesktopUrlOpener } from './url-opener';

/**
 * Both conditions default to true, so a test names only the one it takes away. Calls to run land
 * in runs, and no process starts.
 */
function opener(opts: { exists?: boolean; handler?: boolean } = {}) {
  const runs: Array<[string, string[]]> = [];
  const o = new DesktopUrlOpener({
    run: (cmd, args) => runs.push([cmd, args]),
    commandExists: () => opts.exists ?? true,
    hasHandler: async () => opts.handler ?? true,
  });
  return { o, runs };
}

describe('DesktopUrlOpener', () => {
  // URL parsing silently drops line breaks, so the rows with control characters pass only because
  // the raw text is tested before it is parsed.
  it.each([
    ['https://t.me/velmoratv', true],
    ['http://example.com/a?b=c', true],
    ['tg://resolve?domain=velmoratv', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['mailto:a@b.c', false],
    ['intent://x#Intent;end', false],
    ['--help', false],
    ['relative/path', false],
    ['', false],
    ['https://example.com/\nother', false],
    ['https://example.com/\u0000', false],
    ['tg://resolve?domain=a\r\n', false],
    ['https://example.com/\u0085', false],
    ['http://', false],
  ])('%j → %s, and only allowed addresses are handed to xdg-open as one argument', async (url, allowed) => {
    const { o, runs } = opener();
    expect(await o.canLaunch(url)).toBe(allowed);
    expect(await o.launch(url)).toBe(allowed);
    expect(runs).toEqual(allowed ? [['xdg-open', [new URL(url).href]]] : []);
  });

  it.each([
    ['https://t.me/velmoratv', 'shown', true, []],
    ['https://t.me/velmoratv', 'failed', false, []],
    ['https://t.me/velmoratv', 'desktop', true, [['xdg-open', ['https://t.me/velmoratv']]]],
    ['tg://resolve?domain=velmoratv', 'shown', true, [['xdg-open', ['tg://resolve?domain=velmoratv']]]],
  ] as const)('on a TV, %s with the in-app window %s → %s', async (url, web, ok, expected) => {
    const runs: Array<[string, string[]]> = [];
    const shown: string[] = [];
    const o = new DesktopUrlOpener({
      run: (cmd, args) => runs.push([cmd, args]),
      commandExists: () => true,
      hasHandler: async () => true,
      // A null return passes the address on to xdg-open, whereas a rejected promise makes launch
      // answer false without trying the desktop.
      openWeb: (u) => {
        if (web === 'desktop') return null;
        shown.push(u);
        return web === 'shown' ? Promise.resolve(true) : Promise.reject(new Error('gone'));
      },
    });
    expect(await o.launch(url)).toBe(ok);
    expect(runs).toEqual(expected);
    // A tg address must skip the in-app window even when one is available.
    expect(shown).toEqual(url.startsWith('https') && web !== 'desktop' ? [url] : []);
  });

  it('http and https can always launch; tg needs the opener and an application for it', async () => {
    const none = opener({ exists: false });
    // For web addresses canLaunch answers before looking for the program; launch does look, hence
    // true here and false two lines below.
    expect(await none.o.canLaunch('https://t.me/x')).toBe(true);
    expect(await none.o.canLaunch('tg://resolve?domain=x')).toBe(false);
    expect(await none.o.launch('https://t.me/x')).toBe(false);
    expect(none.runs).toEqual([]);
    expect(await opener({ handler: false }).o.canLaunch('tg://resolve?domain=x')).toBe(false);
  });

  it('a tg launch with no application for it is refused, not reported as opened', async () => {
    const { o, runs } = opener({ handler: false });
    expect(await o.launch('tg://resolve?domain=x')).toBe(false);
    expect(await o.launch('https://t.me/x')).toBe(true);
    expect(runs).toEqual([['xdg-open', ['https://t.me/x']]]);
  });

  it('a missing opener program does not crash the real spawner', async () => {
    // Forcing commandExists to true lets the call reach spawn, which reports the missing file
    // later through an error event. Without a listener that event would be thrown, and launch has
    // already answered true by then.
    const o = new DesktopUrlOpener({ command: '/nonexistent/velmora-opener', commandExists: () => true });
    expect(await o.launch('https://example.com/')).toBe(true);
  });
});
