// What a service check finds, as data: the readable table and --json are both
// made from this. Nothing here holds the access code or the session cookie's value.
import type { ExchangeSummary } from './net';

export type Level = 'ok' | 'note' | 'warn' | 'fail';

export type Area = 'sign-in' | 'session' | 'channel sections' | 'site sections' | 'settings' | 'streams' | 'images' | 'limits';

export interface Finding {
  level: Level;
  area: Area;
  /** what it is about: a path, a section, a stream */
  subject: string;
  text: string;
}

export interface CookieLine {
  /** 1-based, in the order the lines came */
  line: number;
  /** the cookie's name */
  name: string;
  /** the attributes after the value (Path, HttpOnly, Max-Age, …) */
  attributes: string;
  /** for app_session only: how long its value is (the value itself is never shown) */
  valueLength?: number;
}

export interface SignInReport {
  request: ExchangeSummary;
  outcome: 'signed in' | 'refused' | 'no cookie' | 'no answer';
  /** the JSON text of `ok`, or "missing" */
  ok: string;
  bodyIsObject: boolean;
  message: string | null;
  user: { id: string; displayName: string } | null;
  setCookieLines: CookieLine[];
  /** which line holds app_session, 1-based */
  sessionCookieLine: number | null;
  /** what each rule finds in the joined Set-Cookie value */
  rules: { strict: 'found' | 'none'; simple: 'found' | 'none'; agree: boolean };
  /** the session's lifetime as the cookie states it (Max-Age or Expires) */
  lifetime: string | null;
  /** the app's own message for a viewer whose sign-in fails */
  viewerSees: string | null;
}

export interface SessionReport {
  /** the start-up probe: GET /api/app-sections with Accept and the cookie */
  startupProbe: { status: number | null; leadsTo: 'home shell' | 'silent sign-in' };
  /** the sign-in screen's probe: GET /api/app-ping with the cookie */
  ping: { status: number | null; works: boolean };
  /** the home shell's identity ping, GET /api/app-me */
  identity: { status: number | null; renewed: boolean; ended: boolean };
  /** a GET without a cookie, as the app sends it when it holds none */
  refused: { status: number | null; seenAsRefused: boolean };
  /** the renewal the app makes after a refusal: the code again, with the old cookie */
  renewal: { renewed: boolean; newCookie: boolean };
  expiry: string;
}

export interface RecordNote {
  /** where in the answer: sections[2].channels[5] */
  at: string;
  text: string;
}

export interface SectionSummary {
  at: string;
  id: string;
  name: string;
  kind: 'channels' | 'sites';
  /** the hidden name it matches; the app does not show it */
  hiddenBy: string | null;
  /** the key the picture came from, or null */
  pictureKey: string | null;
  /** channels (or links) kept, and elements dropped */
  kept: number;
  dropped: number;
  /** site sections: the key the links came from */
  listKey?: string | null;
}

export interface ChannelSectionsReport {
  request: ExchangeSummary | null;
  shape: 'array' | 'data' | null;
  /** the store's error text the viewer would see, or null */
  error: string | null;
  sections: SectionSummary[];
  /** every record kept or dropped for a reason worth telling, and every alternative key met */
  notes: RecordNote[];
  alternativeKeys: Record<string, number>;
  totals: { elements: number; sections: number; visible: number; channels: number; backups: number; dropped: number };
}

export interface CandidateReport {
  path: string;
  request: ExchangeSummary | null;
  outcome: 'used' | 'next' | 'not tried';
  why: string;
}

export interface SiteSectionsReport {
  candidates: CandidateReport[];
  used: string | null;
  shape: 'array' | 'data' | null;
  sections: SectionSummary[];
  notes: RecordNote[];
  alternativeKeys: Record<string, number>;
}

export interface SettingsReport {
  request: ExchangeSummary | null;
  isObject: boolean;
  image: { key: string | null; kind: 'none' | 'data address' | 'Base64' | 'address' | 'undecodable'; bytes?: number; url?: string };
  text: { key: string | null; text: string | null };
  /** what the banner shows */
  shows: 'image' | 'text' | 'default text';
  /** the text the banner shows without an image, or when its image fails */
  fallbackText: string;
}

export interface HeaderShown {
  name: string;
  /** the value, or "‹N characters›" for a cookie or credential */
  value: string;
}

export interface ManifestReport {
  request: ExchangeSummary;
  finalUrl: string;
  redirects: number;
  /** what the first bytes are */
  content: string;
}

export interface DrmReport {
  rule: 'clearkey-json' | 'clearkey-hex' | 'licence-server' | 'none';
  /** ClearKey: how many keys, and their key ids (hex); the keys are never shown */
  keys?: number;
  kids?: string[];
  licenceUrl?: string;
  licenceHeaders?: HeaderShown[];
  licence?: ExchangeSummary;
  oddHex: boolean;
}

export interface StreamReport {
  section: string;
  channel: string;
  /** "main", or the backup's id */
  source: string;
  label: string;
  address: string;
  refused: 'blank' | 'zip' | null;
  format: string | null;
  extensionHint: string | null;
  formatFrom: string;
  adaptive: boolean;
  /** only the defaults (User-Agent, Accept, Accept-Language) */
  defaultHeaders: boolean;
  headers: HeaderShown[];
  drm: DrmReport;
  manifest: ManifestReport | null;
  level: Level;
  notes: string[];
}

export interface ImageReport {
  url: string;
  /** where it is used first, and how many records use it */
  usedBy: string;
  uses: number;
  request: ExchangeSummary | null;
  content: string | null;
  level: Level;
}

export interface CheckReport {
  service: string;
  /** when the check started (ISO 8601) */
  started: string;
  durationMs: number;
  works: boolean;
  exitCode: 0 | 1;
  limits: { maxPerHost: number; timeoutMs: number; deadlineMs: number; maxImages: number };
  requests: { total: number; perHost: Record<string, number> };
  signIn: SignInReport;
  session: SessionReport | null;
  channelSections: ChannelSectionsReport | null;
  siteSections: SiteSectionsReport | null;
  settings: SettingsReport;
  streams: StreamReport[];
  images: ImageReport[];
  /** images found but not checked (over the limit) */
  imagesNotChecked: number;
  findings: Finding[];
}

/**
 * Replaces every occurrence of the secrets in a finished text (the table, the
 * JSON): whatever a service echoes back, the code and the cookie's value never
 * reach the output.
 */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) {
    if (s.length < 3) continue;
    for (const form of new Set([s, JSON.stringify(s).slice(1, -1)])) out = out.split(form).join('‹hidden›');
  }
  return out;
}
