/**
 * Starts the system Chromium at the app: its own profile folder, an app (or
 * kiosk) window placed by the window rule (host/window-rule.ts), media without a
 * user gesture, the background services off, and a DevTools connection over
 * --remote-debugging-pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { onPath } from './url-opener';
import { pipeConnection, type CdpConnection } from './cdp';
import { probeDisplay } from './display-probe';
import { windowPlan, type DisplayFacts } from './window-rule';
import { turnOffTranslateOffers } from './browser-profile';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** VELMORA_BROWSER, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.VELMORA_BROWSER;
  if (set) return existsSync(set) ? set : null;
  for (const name of CANDIDATES) {
    if (onPath(name)) return name;
  }
  return null;
}

export interface BrowserOptions {
  url: string;
  profileDir: string;
  kiosk?: boolean;
  headless?: boolean;
  extraArgs?: string[];
  executable?: string;
  /** the screen and window manager; null for none known (headless); probed when missing */
  display?: DisplayFacts | null;
  /** whether the process runs as root (default: asks the process) */
  root?: boolean;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** the window covers the screen (kiosk, or no window manager): the app is all the viewer sees */
  readonly kiosk: boolean;
  /** resolves with the exit code when the browser has gone */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

export function browserArgs(options: BrowserOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  // Chromium will not start its sandbox as root; --test-type keeps the warning
  // bar for --no-sandbox from covering the top of the app (the shell warns instead)
  if (options.root ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  const plan = options.display ? windowPlan(options.display, options.kiosk ?? false) : { kiosk: options.kiosk ?? false, args: [] };
  args.push(...plan.args);
  args.push(...(options.extraArgs ?? []));
  if (plan.kiosk) args.push('--kiosk', options.url);
  else args.push(`--app=${options.url}`);
  return args;
}

/**
 * Chromium keeps its disk cache (and GTK its dconf cache) under XDG_CACHE_HOME and
 * its crash reports under ~/.config/chromium whatever --user-data-dir says: both
 * are pointed into the profile, so the app writes nowhere else.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, XDG_CACHE_HOME: path.join(profileDir, 'cache'), BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'crash-reports') };
}

export const ROOT_WARNING = 'Velmora runs as root, so Chromium runs without its sandbox: run it as an ordinary user.';

export async function launchBrowser(options: BrowserOptions): Promise<LaunchedBrowser> {
  const executable = options.executable ?? findChromium();
  if (!executable) throw new Error('No Chromium found: install it or set VELMORA_BROWSER');
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  turnOffTranslateOffers(options.profileDir);
  const display = options.display !== undefined || options.headless ? (options.display ?? null) : await probeDisplay();
  const args = browserArgs({ ...options, display });
  if (args.includes('--no-sandbox') && !options.headless) console.error(ROOT_WARNING);
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    shell: false,
    env: browserEnv(options.profileDir),
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = pipeConnection(toBrowser, fromBrowser);
  void exited.then(() => cdp.close());
  let readyTimer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error('Chromium ended before it was ready');
      }),
      new Promise((_, reject) => {
        readyTimer = setTimeout(() => reject(new Error('Chromium did not answer on its DevTools pipe')), 30_000);
      }),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  } finally {
    clearTimeout(readyTimer);
  }
  let closing: Promise<void> | null = null;
  return {
    process: child,
    cdp,
    kiosk: args.includes('--kiosk'),
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await Promise.race([cdp.send('Browser.close').catch(() => undefined), exited]);
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
