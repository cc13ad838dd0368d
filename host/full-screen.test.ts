// The window rule on a real X server without a window manager (as on a TV box):
// the display probe, and Chromium's window covering the screen with no bars.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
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

const rootId = async () => Number(/Window id: (0x[0-9a-f]+)/.exec(await x('xwininfo', ['-root']))![1]);
const setCheck = (id: number) => x('xprop', ['-root', '-f', '_NET_SUPPORTING_WM_CHECK', '32c', '-set', '_NET_SUPPORTING_WM_CHECK', String(id)]);
const clearCheck = () => x('xprop', ['-root', '-remove', '_NET_SUPPORTING_WM_CHECK']);

beforeAll(async () => {
  if (haveX) await startXvfb();
});
afterAll(async () => {
  xvfb?.kill();
  for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }); // Chromium's helpers may still be writing its profile
});

describe.skipIf(!haveX)('on an X server without a window manager', () => {
  it('the probe finds the screen, and a window manager only while its check window stands', async () => {
    const env = { ...process.env, DISPLAY: display };
    expect(await probeDisplay(env)).toEqual({ screen: { width: 1920, height: 1080 }, windowManager: false });
    try {
      // a window manager names a window that carries the same property (here the root itself)
      await setCheck(await rootId());
      expect((await probeDisplay(env)).windowManager).toBe(true);
      // one that has gone leaves the property naming a window that is no more
      await setCheck(0x7ffff0);
      expect((await probeDisplay(env)).windowManager).toBe(false);
    } finally {
      await clearCheck();
    }
  });

  // With the check window of a window manager announced (no manager really runs, so
  // the window stays where it is put) the app window opens centred at 16:9.
  it.skipIf(findChromium() === null).each([
    ['no window manager: a kiosk window over the whole screen', false, { left: 0, top: 0, width: 1920, height: 1081 }],
    ['a window manager: an app window', true, { left: 192, top: 108, width: 1536, height: 864 }],
  ])('%s, with no bars (as root too)', async (_name, manager, expected) => {
    const work = await mkdtemp(path.join(tmpdir(), 'velmora-fullscreen-'));
    dirs.push(work);
    const dist = path.join(work, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Velmora size</title></head><body style="margin:0"></body></html>');
    if (manager) await setCheck(await rootId());
    // a home of its own, to see where the browser writes
    const home = path.join(work, 'home');
    const profileDir = path.join(home, '.config', 'velmora');
    const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME };
    Object.assign(process.env, { DISPLAY: display, HOME: home });
    const shell = await startShell({
      serviceBase: 'http://127.0.0.1:9',
      profileDir,
      distDir: dist,
      openBrowser: true,
      browserArgs: ['--disable-gpu'],
      onExit: (s) => s.close(),
    }).finally(async () => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      if (manager) await clearCheck();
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
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const view = async () =>
        (await cdp.send<{ result: { value: string } }>('Runtime.evaluate', { expression: '`${screenX},${screenY} ${innerWidth}x${innerHeight}`' }, sessionId)).result
          .value;
      // the page fills the window: no tab strip, no title bar, no warning bar
      await expect.poll(view).toBe(`${expected.left},${expected.top} ${expected.width}x${expected.height}`);
      const { bounds } = await cdp.send<{ bounds: Record<string, number> }>('Browser.getWindowForTarget', { targetId });
      expect(bounds).toMatchObject(expected);
    } finally {
      await shell.close();
    }
    // caches, crash reports and all stay in the profile
    const entries = await readdir(home, { recursive: true });
    expect(entries.filter((e) => !`${e}/`.startsWith(path.join('.config', 'velmora') + '/') && e !== '.config')).toEqual([]);
  });
});
