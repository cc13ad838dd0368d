// The catalogue records and their JSON mapping. Every constructor accepts any JSON
// value: a missing key, a null or a value of an unexpected type gives the field's
// default, so a sloppy catalogue never breaks a screen.

import { config } from '../config';
import { isJsonObject, jsonText, member, type JsonObject } from '../session/json_text';

export { isJsonObject, type JsonObject };

/** Missing, null or blank gives null; anything else its text, untrimmed. */
export function _nullIfEmpty(value: unknown): string | null {
  const t = jsonText(value);
  return t.trim() === '' ? null : t;
}

/** The elements of an array that are JSON objects, in order; anything else gives []. */
function objectsOf(v: unknown): JsonObject[] {
  if (!Array.isArray(v)) return [];
  const out: JsonObject[] = [];
  for (const e of v) if (isJsonObject(e)) out.push(e);
  return out;
}

/** The first key whose value is present and not null; null when none is. */
export function firstPresentKey(o: unknown, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = member(o, k);
    if (v !== undefined && v !== null) return k;
  }
  return null;
}

/** The value of the first key whose value is present and not null; "" when none is. */
function firstPresent(o: JsonObject, keys: readonly string[]): unknown {
  const k = firstPresentKey(o, keys);
  return k === null ? '' : o[k];
}

export type StreamType = 'hls' | 'dash';

export class BackupStream {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly headersJson: string,
    readonly streamType: StreamType,
    readonly licenseUrl: string,
    readonly licenseHeadersJson: string,
  ) {}

  static fromJson(json: unknown): BackupStream {
    const raw = member(json, 'streamType');
    const t = raw === undefined || raw === null ? 'hls' : jsonText(raw).toLowerCase();
    return new BackupStream(
      jsonText(member(json, 'id')),
      jsonText(member(json, 'name')),
      jsonText(member(json, 'url')),
      jsonText(member(json, 'headersJson')),
      t === 'dash' || t === 'mpd' ? 'dash' : 'hls',
      jsonText(member(json, 'licenseUrl')),
      jsonText(member(json, 'licenseHeadersJson')),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      headersJson: this.headersJson,
      streamType: this.streamType,
      licenseUrl: this.licenseUrl,
      licenseHeadersJson: this.licenseHeadersJson,
    };
  }
}

export class Channel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly logo: string | null,
    readonly qualityUrl: string | null,
    readonly backups: readonly BackupStream[],
  ) {}

  static fromJson(json: unknown): Channel {
    return new Channel(
      jsonText(member(json, 'id')),
      jsonText(member(json, 'name')),
      _nullIfEmpty(member(json, 'logo')),
      _nullIfEmpty(member(json, 'qualityUrl')),
      objectsOf(member(json, 'backups')).map((b) => BackupStream.fromJson(b)),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      logo: this.logo ?? '',
      qualityUrl: this.qualityUrl ?? '',
      backups: this.backups.map((b) => b.toJson()),
    };
  }
}

export class SiteItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly icon: string | null,
    readonly note: string | null,
  ) {}

  static fromJson(json: unknown): SiteItem {
    const icon = member(json, 'icon');
    return new SiteItem(
      jsonText(member(json, 'id')),
      jsonText(member(json, 'name')),
      jsonText(member(json, 'url')),
      _nullIfEmpty(icon === undefined || icon === null ? member(json, 'logo') : icon),
      _nullIfEmpty(member(json, 'note')),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, url: this.url, icon: this.icon ?? '', note: this.note ?? '' };
  }
}

export type SectionKind = 'channels' | 'sites';

export class Section {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string | null,
    readonly channels: readonly Channel[],
    readonly sites: readonly SiteItem[],
    readonly kind: SectionKind,
  ) {}

  /** One channel-section object, after `_normalizeSection`. */
  static fromChannelsJson(json: unknown): Section {
    return new Section(
      jsonText(member(json, 'id')),
      jsonText(member(json, 'name')),
      _nullIfEmpty(member(json, 'iconUrl')),
      objectsOf(member(json, 'channels')).map((c) => Channel.fromJson(c)),
      [],
      'channels',
    );
  }

  static fromSitesJson(json: unknown): Section {
    const key = siteListKey(json);
    const list: unknown = key === null ? [] : member(json, key);
    return new Section(
      jsonText(member(json, 'id')),
      jsonText(member(json, 'name')),
      _nullIfEmpty(member(json, 'icon')),
      [],
      objectsOf(list).map((s) => SiteItem.fromJson(s)),
      'sites',
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon ?? '',
      kind: this.kind,
      channels: this.channels.map((c) => c.toJson()),
      sites: this.sites.map((s) => s.toJson()),
    };
  }
}

export const SECTION_PICTURE_KEYS = ['iconUrl', 'icon', 'image', 'logo'] as const;
export const CHANNEL_LOGO_KEYS = ['logo', 'image', 'icon'] as const;
export const SITE_LIST_KEYS = ['sites', 'items', 'links'] as const;

/** The key a site section's links are read from: the first whose value is an array; null for none. */
export function siteListKey(json: unknown): (typeof SITE_LIST_KEYS)[number] | null {
  for (const k of SITE_LIST_KEYS) if (Array.isArray(member(json, k))) return k;
  return null;
}

/**
 * A copy of a channel-section object with its picture under `iconUrl` and each
 * channel's picture under `logo`; other keys are copied unchanged.
 */
export function _normalizeSection(section: unknown): JsonObject {
  const src: JsonObject = isJsonObject(section) ? section : {};
  const channels: JsonObject[] = [];
  for (const c of objectsOf(member(src, 'channels'))) {
    const copy: JsonObject = { ...c };
    copy.logo = firstPresent(c, CHANNEL_LOGO_KEYS);
    channels.push(copy);
  }
  const out: JsonObject = { ...src };
  out.channels = channels;
  out.iconUrl = firstPresent(src, SECTION_PICTURE_KEYS);
  return out;
}

/**
 * A catalogue image value as a full address: "" for none or empty, http(s)
 * addresses unchanged (the scheme test is case-sensitive), anything else joined
 * to the service base address.
 */
export function resolveImageUrl(value: string | null | undefined, baseUrl: string = config.serviceBaseUrl): string {
  if (value === null || value === undefined || value === '') return '';
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  if (value.startsWith('/')) return baseUrl + value;
  return `${baseUrl}/${value}`;
}
