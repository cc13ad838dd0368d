import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The system Chromium: VELMORA_BROWSER, else the first chromium on PATH. */
export function chromiumPath(): string {
  const set = process.env.VELMORA_BROWSER;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set VELMORA_BROWSER');
}
