/**
 * The shell's command line:
 *
 *   --port N         the shell's port on 127.0.0.1 (default: a free one)
 *   --no-browser     only serve; print the address
 *   --profile DIR    preferences and the browser profile (default $XDG_CONFIG_HOME/velmora or ~/.config/velmora)
 *   --kiosk          a kiosk window instead of an app window
 *   --service URL    the service's base address (overrides the configuration files)
 *   --playlist FILE_OR_URL   (npm start) the embedded service's catalogue from an M3U playlist
 *   --code CODE      with --playlist: the access code that signs in (- reads it from stdin)
 *
 * The service and the app's settings come from the configuration files the
 * entry names (host/installed.ts: /etc/velmora/velmora.conf, then the user's
 * velmora.conf in the profile folder); `npm start` (host/dev.ts) reads none and
 * runs the embedded demo service when --service is not given.
 *
 * Without a browser (asked, or no display, or no Chromium) it prints one line,
 * "Velmora running at http://127.0.0.1:PORT/?ticket=…", and runs until
 * SIGINT/SIGTERM. The ticket in that address lets the first browser that opens
 * it have the app's launch token; with a browser of its own the line names the
 * bare address (that browser has its own ticket).
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { startShell, type RunningShell } from './shell';
import { findChromium } from './browser';
import { loadSettings, SettingsError, type OperatorSettings } from './settings-file';
import { parseWebAddress } from './web-address';

export interface CliOptions {
  port: number;
  browser: boolean;
  profileDir: string;
  kiosk: boolean;
  service: string | null;
  playlist: string | null;
  /** "-" means: read it from standard input */
  code: string | null;
}

export class UsageError extends Error {}

export const USAGE =
  'usage: velmora [--port N] [--no-browser] [--profile DIR] [--kiosk] [--service URL]  (in a clone: npm start -- …, also --playlist FILE_OR_URL [--code CODE|-])';

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
  return path.join(base, 'velmora');
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const out: CliOptions = { port: 0, browser: true, profileDir: defaultProfileDir(env), kiosk: false, service: null, playlist: null, code: null };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const take = (): string => (inline !== undefined ? inline : value(i++, flag));
    switch (flag) {
      case '--port': {
        const v = take();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new UsageError('--port needs a number from 0 to 65535');
        out.port = n;
        break;
      }
      case '--no-browser':
        out.browser = false;
        break;
      case '--profile':
        out.profileDir = path.resolve(take());
        break;
      case '--kiosk':
        out.kiosk = true;
        break;
      case '--service': {
        const u = parseWebAddress(take());
        if (!u) throw new UsageError('--service needs an http or https address');
        out.service = u.origin;
        break;
      }
      case '--playlist': {
        const v = take();
        out.playlist = /^https?:\/\//i.test(v) ? v : path.resolve(v);
        break;
      }
      case '--code':
        out.code = take();
        break;
      default:
        throw new UsageError(`unknown argument ${a}`);
    }
  }
  if (out.playlist !== null && out.service !== null) throw new UsageError('--playlist feeds the embedded service; it cannot go with --service');
  if (out.code !== null && out.playlist === null) throw new UsageError('--code goes with --playlist');
  return out;
}

interface Closable {
  close(): Promise<void>;
}

export interface CliHooks {
  /** the configuration files, read in order (later ones override); none by default */
  settingsFiles?: (opts: CliOptions) => string[];
  /** a service of its own, started when none is set (the embedded demo of `npm start`) */
  demoService?: (opts: CliOptions) => Promise<Closable & { url: string }>;
  /** the built app; default VELMORA_DIST, else dist/ */
  distDir?: string;
}

export const NO_SERVICE =
  'No service is set: put "service = https://…" in /etc/velmora/velmora.conf (or velmora.conf in the profile folder, ~/.config/velmora), or pass --service URL.';

export async function main(argv: string[], hooks: CliHooks = {}): Promise<void> {
  let opts: CliOptions;
  let settings: OperatorSettings;
  try {
    opts = parseArgs(argv);
    settings = await loadSettings(hooks.settingsFiles?.(opts) ?? []);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${USAGE}`);
      process.exit(2);
    }
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  if (opts.playlist !== null && !hooks.demoService) {
    console.error(`--playlist feeds the embedded service of npm start\n${USAGE}`);
    process.exit(2);
  }
  if (!opts.service && !settings.service && !hooks.demoService) {
    console.error(NO_SERVICE);
    process.exit(2);
  }

  const closables: Closable[] = [];
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    for (const c of closables.reverse()) await c.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // a playlist is for the embedded service, whatever the configuration names
    let serviceBase = opts.playlist !== null ? null : (opts.service ?? settings.service ?? null);
    if (serviceBase === null) {
      const service = await hooks.demoService!(opts);
      closables.push(service);
      serviceBase = service.url;
    }
    const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const openBrowser = opts.browser && display && findChromium() !== null;
    const common = {
      port: opts.port,
      serviceBase,
      appSettings: settings.app,
      profileDir: opts.profileDir,
      distDir: hooks.distDir,
      kiosk: opts.kiosk,
      onExit: () => stop(0),
    };
    let shell: RunningShell;
    try {
      shell = await startShell({ ...common, openBrowser });
    } catch (e) {
      if (!openBrowser) throw e;
      // the window could not open: keep serving
      console.error(`Chromium could not start (${e instanceof Error ? e.message : String(e)}); serving only.`);
      shell = await startShell({ ...common, openBrowser: false });
    }
    closables.push(shell);
    console.log(`Velmora running at ${shell.browser ? shell.url : shell.launchUrl()}`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') console.error(`The port ${opts.port} is in use; choose another with --port N.`);
    else console.error(`Velmora could not start: ${err.message ?? String(e)}`);
    await stop(1);
  }
}
