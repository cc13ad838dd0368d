/*
 * Exercises the settings parser, the file loader and the generated system file against each other.
 * Parsing cases pass text directly with a short name that turns up in the errors, while the
 * layering case writes real files to a temporary folder, since the loader reads from disk. The
 * last case feeds generated text back into the parser, so the two must agree on the format.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, parseSettings, SettingsError, settingsFileText } from './settings-file';

const dirs: string[] = [];
afterAll(async () => {
  // `force` keeps cleanup from failing when a folder is already gone.
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the configuration file', () => {
  it('reads every setting, with comments, blanks and spaces around the sign', () => {
    const text = [
      '# a comment',
      '',
      'service = https://tv.example.com/',
      '  interstitial=https://ads.example.com/card?x=1#top  ',
      'telegram_handle = my_channel',
      'telegram_web = https://t.me/my_channel',
      'youtube = https://www.youtube.com/@mine',
      'youtube =',
    ].join('\r\n');
    // The service loses its trailing slash because only the origin is kept, while the interstitial
    // keeps its query and fragment. The later empty `youtube =` returns before applying anything,
    // so the earlier address stays.
    expect(parseSettings(text, 'f')).toEqual({
      service: 'https://tv.example.com',
      app: {
        interstitialUrl: 'https://ads.example.com/card?x=1#top',
        telegramHandle: 'my_channel',
        telegramWebUrl: 'https://t.me/my_channel',
        youtubeUrl: 'https://www.youtube.com/@mine',
      },
    });
  });

  it.each([
    ['servce = https://x.example', 'f:1: unknown setting "servce"'],
    ['service https://x.example', 'f:1: expected "key = value"'],
    ['\nservice = ftp://x.example', 'f:2: service needs an http or https address'],
    ['service = https://x.example/api', 'f:1: service needs the service base address alone'],
    ['service = https://user:pw@x.example', 'f:1: service needs the service base address alone'],
    ['interstitial = not a url', 'f:1: interstitial needs an http or https address'],
    ['youtube = javascript:alert(1)', 'f:1: youtube needs an http or https address'],
    ['telegram_handle = a&domain=evil', 'f:1: telegram_handle needs a channel handle'],
    ['telegram_web = https://t.me/x\u0007', 'f:1: telegram_web holds a control character'],
  ])('refuses %j with the file and line', (text, message) => {
    expect(() => parseSettings(text, 'f')).toThrow(SettingsError);
    expect(() => parseSettings(text, 'f')).toThrow(message);
  });

  it('layers the user’s file over the system’s key by key, and skips a missing file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-settings-'));
    // Registered before the first write, so the folder is removed even when an expectation fails.
    dirs.push(dir);
    const system = path.join(dir, 'system.conf');
    const user = path.join(dir, 'user.conf');
    await writeFile(system, 'service = https://a.example\nyoutube = https://a.example/yt\n');
    await writeFile(user, 'service = https://b.example\n');
    // The user's file names only `service`, so `youtube` survives from the system's.
    expect(await loadSettings([system, path.join(dir, 'missing.conf'), user])).toEqual({
      service: 'https://b.example',
      app: { youtubeUrl: 'https://a.example/yt' },
    });
    expect(await loadSettings([])).toEqual({ app: {} });
    // something there that cannot be read stops the start
    await expect(loadSettings([dir])).rejects.toThrow(`${dir}: cannot be read (EISDIR)`);
  });

  it('writes the system file with the build’s values, the rest commented out, and reads it back', () => {
    const text = settingsFileText({ VITE_VELMORA_SERVICE_BASE: 'https://tv.example.com/', VITE_VELMORA_TELEGRAM_HANDLE: 'tvchan' });
    expect(text).toMatch(/^service = https:\/\/tv\.example\.com$/m);
    expect(text).toMatch(/^#interstitial =$/m);
    expect(parseSettings(text, 'built')).toEqual({ service: 'https://tv.example.com', app: { telegramHandle: 'tvchan' } });
    // With no build values each setting is commented out, so nothing is applied.
    expect(parseSettings(settingsFileText({}), 'empty')).toEqual({ app: {} });
  });
});
