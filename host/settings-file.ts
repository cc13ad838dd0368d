/**
 * The operator's configuration file (velmora.conf): the service address, the
 * interstitial page and the outside links, read when the shell starts. Lines are
 * `key = value`; `#` starts a comment line; a later file (the user's) overrides
 * an earlier one (the system's) key by key. A mistake stops the start with the
 * file and line, so a typo never silently falls back to another service.
 */
import { readFile } from 'node:fs/promises';
import type { WireAppSettings } from '../src/platform/bridge-wire';
import { parseWebAddress } from './web-address';

export interface OperatorSettings {
  /** the service base address: an origin, without a trailing slash */
  service?: string;
  app: WireAppSettings;
}

export class SettingsError extends Error {}

type Check = (value: string) => string;

function webAddress(value: string): string {
  const u = parseWebAddress(value);
  if (!u) throw new Error('needs an http or https address');
  return u.href;
}

function origin(value: string): string {
  const u = new URL(webAddress(value));
  if (u.pathname !== '/' || u.search || u.hash || u.username || u.password) {
    throw new Error('needs the service base address alone, like https://tv.example.com');
  }
  return u.origin;
}

function handle(value: string): string {
  if (!/^[A-Za-z0-9_]{1,64}$/.test(value)) throw new Error('needs a channel handle of letters, digits and _');
  return value;
}

export interface SettingDefinition {
  key: string;
  /** the build setting it stands in for */
  buildVariable: string;
  /** one line for the file's comment */
  help: string;
  check: Check;
  apply(out: OperatorSettings, value: string): void;
}

export const SETTINGS: readonly SettingDefinition[] = [
  {
    key: 'service',
    buildVariable: 'VITE_VELMORA_SERVICE_BASE',
    help: 'the service base address (scheme and host), e.g. https://tv.example.com',
    check: origin,
    apply: (o, v) => (o.service = v),
  },
  {
    key: 'interstitial',
    buildVariable: 'VITE_VELMORA_INTERSTITIAL_URL',
    help: 'the page shown for 15 seconds before the home screen (default: the service’s /interstitial)',
    check: webAddress,
    apply: (o, v) => (o.app.interstitialUrl = v),
  },
  {
    key: 'telegram_handle',
    buildVariable: 'VITE_VELMORA_TELEGRAM_HANDLE',
    help: 'the messaging channel’s handle (opened as tg://resolve?domain=HANDLE)',
    check: handle,
    apply: (o, v) => (o.app.telegramHandle = v),
  },
  {
    key: 'telegram_web',
    buildVariable: 'VITE_VELMORA_TELEGRAM_WEB',
    help: 'the messaging channel’s web address, used when no messaging app is installed',
    check: webAddress,
    apply: (o, v) => (o.app.telegramWebUrl = v),
  },
  {
    key: 'youtube',
    buildVariable: 'VITE_VELMORA_YOUTUBE_URL',
    help: 'the video channel’s address',
    check: webAddress,
    apply: (o, v) => (o.app.youtubeUrl = v),
  },
];

/** Reads one file's text into `out`; `name` is how errors name the file. */
export function parseSettings(text: string, name: string, out: OperatorSettings = { app: {} }): OperatorSettings {
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const at = `${name}:${i + 1}`;
    const eq = line.indexOf('=');
    if (eq < 0) throw new SettingsError(`${at}: expected "key = value"`);
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    const setting = SETTINGS.find((s) => s.key === key);
    if (!setting) throw new SettingsError(`${at}: unknown setting "${key}" (known: ${SETTINGS.map((s) => s.key).join(', ')})`);
    // an empty value leaves the setting to the earlier file or the build
    if (value === '') return;
    if (/[\u0000-\u001f\u007f]/.test(value)) throw new SettingsError(`${at}: ${key} holds a control character`);
    let checked: string;
    try {
      checked = setting.check(value);
    } catch (e) {
      throw new SettingsError(`${at}: ${key} ${(e as Error).message}`);
    }
    setting.apply(out, checked);
  });
  return out;
}

/** Reads the files in order, later ones overriding; a file that is not there is skipped. */
export async function loadSettings(files: readonly string[]): Promise<OperatorSettings> {
  const out: OperatorSettings = { app: {} };
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw new SettingsError(`${file}: cannot be read (${code ?? (e as Error).message})`);
    }
    parseSettings(text, file, out);
  }
  return out;
}

/**
 * The system file as the package installs it: every setting with its help line;
 * those the build set carry the build's value, the others are commented out.
 */
export function settingsFileText(build: Record<string, string | undefined>): string {
  const out = [
    '# Velmora TV settings, read each time velmora starts.',
    '# A user’s own file, ~/.config/velmora/velmora.conf (or velmora.conf in the',
    '# folder given with --profile), overrides these key by key; --service overrides',
    '# both. A setting left out keeps the value the app was built with.',
  ];
  for (const s of SETTINGS) {
    const v = build[s.buildVariable];
    out.push('', `# ${s.help}`);
    out.push(v ? `${s.key} = ${s.check(v)}` : `#${s.key} =`);
  }
  return out.join('\n') + '\n';
}
