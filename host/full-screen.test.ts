// The window rule on a real X server without a window manager (as on a TV box):
// the display probe, and Chromium's window covering the screen with no bars.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from './browser';
import { probeDisplay } from './display-probe';
import { onPath } from './url-opener';
import { startShell } from './shell';

const haveX = onPath('Xvfb') && onPath('xprop') && onPath('xwininfo');

let xvfb: ChildProcess | null = null;
let display = '';
const dirs: string[] = [];

/** Xvfb on a free display of 1920×1080; -noreset keeps root properties between clients. */
async function startXvfb(): Promise<void> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = child;
  display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.stdio[3]!.on('data', (c: Buffer) => {
      got += c.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
}

function x(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} ended with ${code}`))));
  });
}

beforeAll(async () => {
  if (haveX) await startXvfb();
});
afterAll(async () => {
  xvfb?.kill();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe.skipIf(!haveX)('on an X server without a window manager', () => {
  it('the probe finds the screen, and a window manager only while its check window stands', async () => {
    const env = { ...process.env, DISPLAY: display };
    expect(await probeDisplay(env)).toEqual({ screen: { width: 1920, height: 1080 }, windowManager: false });
    const root = /Window id: (0x[0-9a-f]+)/.exec(await x('xwininfo', ['-root']))![1];
    const setCheck = (id: number) => x('xprop', ['-root', '-f', '_NET_SUPPORTING_WM_CHECK', '32c', '-set', '_NET_SUPPORTING_WM_CHECK', String(id)]);
    try {
      // a window manager names a window that carries the same property (here the root itself)
      await setCheck(Number(root));
      expect((await probeDisplay(env)).windowManager).toBe(true);
      // one that has gone leaves the property naming a window that is no more
      await setCheck(0x7ffff0);
      expect((await probeDisplay(env)).windowManager).toBe(false);
    } finally {
      await x('xprop', ['-root', '-remove', '_NET_SUPPORTING_WM_CHECK']);
    }
  });

  it.skipIf(findChromium() === null)('Chromium’s window covers the whole screen with no bars, even as root', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'velmora-fullscreen-'));
    dirs.push(work);
    const dist = path.join(work, 'dist');
    await (await import('node:fs/promises')).mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Velmora size</title></head><body style="margin:0"></body></html>');
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const shell = await startShell({
      serviceBase: 'http://127.0.0.1:9',
      profileDir: path.join(work, 'profile'),
      distDir: dist,
      openBrowser: true,
      browserArgs: ['--disable-gpu'],
      onExit: (s) => s.close(),
    }).finally(() => {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    try {
      const cdp = shell.browser!.cdp;
      let targetId = '';
      await expect
        .poll(async () => {
          const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; title: string }> }>('Target.getTargets');
          targetId = targetInfos.find((t) => t.type === 'page' && t.title === 'Velmora size')?.targetId ?? '';
          return targetId;
        })
        .not.toBe('');
      const { bounds } = await cdp.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowForTarget', { targetId });
      expect(bounds).toMatchObject({ left: 0, top: 0, width: 1920 });
      expect(bounds.height).toBeGreaterThanOrEqual(1080);
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const view = async () =>
        (await cdp.send<{ result: { value: string } }>('Runtime.evaluate', { expression: '`${innerWidth}x${innerHeight} ${screen.width}x${screen.height}`' }, sessionId)).result
          .value;
      // the page fills the window: no tab strip, no title bar, no warning bar
      await expect.poll(view).toBe(`1920x${bounds.height} 1920x1080`);
    } finally {
      await shell.close();
    }
  });
});
