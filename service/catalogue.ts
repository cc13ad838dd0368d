import { readFileSync } from 'node:fs';
import { parseHash } from './access';
import type { SessionUser } from './sessions';

/** The operator's file: access codes, catalogue, settings, and the rules of the protected streams. */
export interface CatalogueFile {
  accessCodes: { hash: string; user: SessionUser; label?: string }[];
  /** "array" answers the channel sections as a bare array, "data" as {"data": [...]} */
  sectionsForm?: Form;
  siteSectionsForm?: Form;
  /** which of the six site-section paths answers (1-based); the others answer 404 */
  siteSectionsPath?: number;
  /** request headers the header-gated stream needs, compared exactly */
  gate?: { referer: string; userAgent: string };
  /** request headers the guarded licence path needs, compared exactly */
  licence?: { requiredHeaders: Record<string, string> };
  settings: Record<string, unknown>;
  sections: unknown[];
  siteSections: unknown[];
}

export type Form = 'array' | 'data';

export interface ClearKeyPair {
  /** hex */
  kid: string;
  /** hex */
  key: string;
}

export interface Catalogue extends CatalogueFile {
  sectionsForm: Form;
  siteSectionsForm: Form;
  siteSectionsPath: number;
  clearKey?: ClearKeyPair;
}

export interface Addresses {
  service: string;
  media: string;
  sites: string;
}

export function readCatalogueFile(path: string): CatalogueFile {
  return JSON.parse(readFileSync(path, 'utf8')) as CatalogueFile;
}

/** Reads {"kid": hex, "key": hex}; absent or malformed gives none. */
export function readClearKey(path: string): ClearKeyPair | undefined {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as { kid?: unknown; key?: unknown };
    const hex = /^[0-9a-fA-F]{32}$/;
    if (typeof v.kid === 'string' && typeof v.key === 'string' && hex.test(v.kid) && hex.test(v.key)) {
      return { kid: v.kid.toLowerCase(), key: v.key.toLowerCase() };
    }
  } catch {
    // not there yet or unreadable: protected streams then cannot play
  }
  return undefined;
}

export function hexToBase64Url(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64url');
}

export function clearKeyLicence(pair: ClearKeyPair): { keys: { kty: 'oct'; kid: string; k: string }[]; type: 'temporary' } {
  return { keys: [{ kty: 'oct', kid: hexToBase64Url(pair.kid), k: hexToBase64Url(pair.key) }], type: 'temporary' };
}

const TOKEN = /\{(service|media|sites|clearkey\.kid|clearkey\.key|clearkey\.jwks)\}/g;

/** The texts the placeholders of a catalogue stand for. */
export function placeholderValues(at: Addresses, clearKey: ClearKeyPair | undefined): Record<string, string> {
  return {
    service: at.service,
    media: at.media,
    sites: at.sites,
    'clearkey.kid': clearKey?.kid ?? '',
    'clearkey.key': clearKey?.key ?? '',
    'clearkey.jwks': clearKey ? JSON.stringify(clearKeyLicence(clearKey)) : '',
  };
}

/** One text with its placeholders replaced. */
export function expandText(text: string, values: Record<string, string>): string {
  return text.includes('{') ? text.replace(TOKEN, (_, name: string) => values[name]) : text;
}

/** Replaces the address and key placeholders in every string of the file. */
export function expandCatalogue(file: CatalogueFile, at: Addresses, clearKey: ClearKeyPair | undefined): Catalogue {
  const values = placeholderValues(at, clearKey);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return expandText(v, values);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return completeCatalogue(walk(file) as CatalogueFile, clearKey);
}

/** Checks a catalogue whose texts are final and fills in the defaults. */
export function completeCatalogue(expanded: CatalogueFile, clearKey: ClearKeyPair | undefined): Catalogue {
  validate(expanded);
  return {
    ...expanded,
    sectionsForm: expanded.sectionsForm ?? 'array',
    siteSectionsForm: expanded.siteSectionsForm ?? 'data',
    siteSectionsPath: expanded.siteSectionsPath ?? 3,
    clearKey,
  };
}

function validate(c: CatalogueFile): void {
  const fail = (what: string) => {
    throw new Error(`catalogue: ${what}`);
  };
  if (!Array.isArray(c.accessCodes)) fail('accessCodes must be a list');
  c.accessCodes.forEach((a, i) => {
    if (!a || typeof a.hash !== 'string' || !parseHash(a.hash)) fail(`accessCodes[${i}].hash is not a scrypt hash (make one with: npx tsx service/cli.ts hash-code)`);
    if (!a.user || typeof a.user !== 'object') fail(`accessCodes[${i}].user must be an object`);
  });
  if (!Array.isArray(c.sections)) fail('sections must be a list');
  if (!Array.isArray(c.siteSections)) fail('siteSections must be a list');
  if (!c.settings || typeof c.settings !== 'object' || Array.isArray(c.settings)) fail('settings must be an object');
  for (const key of ['sectionsForm', 'siteSectionsForm'] as const) {
    if (c[key] !== undefined && c[key] !== 'array' && c[key] !== 'data') fail(`${key} must be "array" or "data"`);
  }
  const p = c.siteSectionsPath;
  if (p !== undefined && !(Number.isInteger(p) && p >= 1 && p <= 6)) fail('siteSectionsPath must be 1 to 6');
}
