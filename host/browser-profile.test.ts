/*
 * Each case runs turnOffTranslateOffers on a real temporary folder and looks at the Preferences
 * file it leaves behind. profileWith seeds the folder, the call under test works synchronously,
 * and prefsOf reads the file straight after. The folders gather in dirs and are deleted once the
 * tests are over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { turnOffTranslateOffers } from './browser-profile';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * With null neither Default nor Preferences exists, so the function has to create both.
 */
async function profileWith(prefs: string | null): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'velmora-profile-'));
  dirs.push(d);
  if (prefs !== null) {
    await mkdir(path.join(d, 'Default'));
    await writeFile(path.join(d, 'Default', 'Preferences'), prefs);
  }
  return d;
}

const prefsOf = async (d: string) => readFile(path.join(d, 'Default', 'Preferences'), 'utf8');

describe('the browser profile', () => {
  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    ['a profile of Chromium\'s own, every other setting kept', '{"browser":{"has_seen_welcome_page":true},"translate":{"enabled":true,"x":1}}', { browser: { has_seen_welcome_page: true }, translate: { enabled: false, x: 1 } }],
    ['a translate setting of another shape', '{"translate":7}', { translate: { enabled: false } }],
  ])('turns the translation offer off in %s', async (_name, before, after) => {
    const d = await profileWith(before);
    turnOffTranslateOffers(d);
    // Compared as parsed JSON, so key order and spacing do not matter.
    expect(JSON.parse(await prefsOf(d))).toEqual(after);
  });

  it.each([
    ['a file that is not JSON', '{"translate":'],
    ['a file that holds no object', '[1,2]'],
  ])('leaves %s as it is', async (_name, before) => {
    const d = await profileWith(before);
    turnOffTranslateOffers(d);
    // Compared as raw text, so even an equivalent rewrite fails. '[1,2]' parses, but isRecord
    // turns arrays away.
    expect(await prefsOf(d)).toBe(before);
  });
});
