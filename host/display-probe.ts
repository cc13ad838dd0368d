/**
 * What the launcher needs to know of the display before the window opens: the
 * screen's size and whether a window manager runs. Asked of the X server with
 * xwininfo and xprop (Debian's x11-utils, which Chromium's package already needs);
 * a window manager announces itself with _NET_SUPPORTING_WM_CHECK on the root
 * window, naming a window of its own that carries the same property. Under
 * Wayland the compositor is the window manager. When the tools are missing or do
 * not answer, a window manager is assumed and the size is left unknown, so
 * Chromium's own defaults stand.
 */
import { execFile } from 'node:child_process';
import type { DisplayFacts, ScreenSize } from './window-rule';

const TIMEOUT_MS = 3000;

export type RunTool = (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;

const runTool: RunTool = (command, args, env) =>
  new Promise((resolve) => {
    execFile(command, args, { env, timeout: TIMEOUT_MS, maxBuffer: 1 << 20 }, (err, stdout) => resolve(err ? null : stdout));
  });

/** "Width: 1920" / "Height: 1080" of `xwininfo -root`. */
export function parseRootSize(out: string): ScreenSize | null {
  const w = /^\s*Width:\s*(\d+)\s*$/m.exec(out);
  const h = /^\s*Height:\s*(\d+)\s*$/m.exec(out);
  if (!w || !h) return null;
  return { width: Number(w[1]), height: Number(h[1]) };
}

/** The window id in `xprop -notype _NET_SUPPORTING_WM_CHECK` output, or null. */
export function parseWmCheck(out: string): string | null {
  const m = /^_NET_SUPPORTING_WM_CHECK(?::\s*window id #|\s*=)\s*(0x[0-9a-f]+|\d+)\s*$/im.exec(out);
  return m ? `0x${Number(m[1]).toString(16)}` : null;
}

export async function probeDisplay(env: NodeJS.ProcessEnv = process.env, run: RunTool = runTool): Promise<DisplayFacts> {
  if (!env.DISPLAY) return { screen: null, windowManager: true };
  const [size, root] = await Promise.all([
    run('xwininfo', ['-root'], env),
    run('xprop', ['-root', '-notype', '_NET_SUPPORTING_WM_CHECK'], env),
  ]);
  const screen = size === null ? null : parseRootSize(size);
  if (root === null) return { screen, windowManager: true };
  const wm = parseWmCheck(root);
  if (wm === null) return { screen, windowManager: false };
  // a window manager that has gone leaves the root's property behind
  const own = await run('xprop', ['-id', wm, '-notype', '_NET_SUPPORTING_WM_CHECK'], env);
  return { screen, windowManager: own !== null && parseWmCheck(own) === wm };
}
