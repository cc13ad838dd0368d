/**
 * Hands http, https and tg addresses to the desktop's opener (xdg-open), started
 * with an argument list (never through a shell) and detached. Anything else, or
 * an address with control characters, is refused.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants as fsc } from 'node:fs';
import path from 'node:path';

export const ALLOWED_SCHEMES = ['http:', 'https:', 'tg:'] as const;

export interface UrlOpenerOptions {
  /** the opener program; default xdg-open */
  command?: string;
  /** starts the opener; tests pass a recorder instead */
  run?: (command: string, args: string[]) => void;
  /** whether the opener program exists */
  commandExists?: (command: string) => boolean;
  /** whether the desktop has an application for a scheme other than http/https */
  hasHandler?: (scheme: string) => Promise<boolean>;
  /**
   * Shows an http(s) address in the app's own browser instead (on a TV, where a
   * desktop browser over the app could not be left with a remote); null when the
   * desktop's opener should have it.
   */
  openWeb?: (url: string) => Promise<boolean> | null;
}

export function onPath(command: string): boolean {
  const dirs = command.includes('/') ? [''] : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    try {
      accessSync(dir ? path.join(dir, command) : command, fsc.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

function startDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // the opener could not be started: nothing else to do
  }
}

/** Asks xdg-mime for the desktop's handler of a scheme; true when it cannot tell. */
function xdgHasHandler(scheme: string): Promise<boolean> {
  if (!onPath('xdg-mime')) return Promise.resolve(true);
  return new Promise((resolve) => {
    execFile('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { timeout: 3000 }, (err, stdout) => {
      resolve(!err && stdout.trim() !== '');
    });
  });
}

/** The address to hand over, or null when it is refused. */
export function allowedUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 8192) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!(ALLOWED_SCHEMES as readonly string[]).includes(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
  return url;
}

export class DesktopUrlOpener {
  private readonly command: string;
  private readonly run: (command: string, args: string[]) => void;
  private readonly commandExists: (command: string) => boolean;
  private readonly hasHandler: (scheme: string) => Promise<boolean>;
  private readonly openWeb: (url: string) => Promise<boolean> | null;

  constructor(options: UrlOpenerOptions = {}) {
    this.openWeb = options.openWeb ?? (() => null);
    this.command = options.command ?? 'xdg-open';
    this.run = options.run ?? startDetached;
    this.commandExists = options.commandExists ?? onPath;
    this.hasHandler = options.hasHandler ?? xdgHasHandler;
  }

  async canLaunch(raw: unknown): Promise<boolean> {
    const url = allowedUrl(raw);
    if (!url) return false;
    if (url.protocol === 'http:' || url.protocol === 'https:') return true;
    if (!this.commandExists(this.command)) return false;
    try {
      return await this.hasHandler(url.protocol.slice(0, -1));
    } catch {
      return false;
    }
  }

  /**
   * Starts the opener. A scheme no application handles is refused here rather than
   * reported as opened: the opener runs detached, so its own failure would go unseen
   * and the app's fallback (the web address) would never run.
   */
  async launch(raw: unknown): Promise<boolean> {
    const url = allowedUrl(raw);
    if (!url || !(await this.canLaunch(url.href))) return false;
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      const shown = this.openWeb(url.href);
      if (shown) return shown.catch(() => false);
    }
    if (!this.commandExists(this.command)) return false;
    try {
      this.run(this.command, [url.href]);
      return true;
    } catch {
      return false;
    }
  }
}
