/**
 * Settings of the browser's own profile the shell keeps before each start.
 *
 * Chromium offers to translate every page whose language is not its own, in a bubble
 * over the top of the window that a remote cannot reach; on an Arabic TV app that
 * opens Arabic pages it only ever covers the picture. The offer is a profile
 * preference (there is no switch for it any more), so it is written into the
 * profile's Preferences file, keeping everything else the file holds.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Turns the translation offer off in the browser profile at `userDataDir`; a file it cannot read is left as it is. */
export function turnOffTranslateOffers(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) return;
    prefs = parsed;
  } catch (e) {
    // a missing file is written afresh; one that cannot be read is Chromium's to mend
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.velmora-${process.pid}`;
    writeFileSync(tmp, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    // the browser starts with its own choice
  }
}
