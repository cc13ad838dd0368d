/**
 * Playlist entries as the catalogue's channel sections: one section per group,
 * in the order groups first appear; within a group, entries with the same tvg-id
 * (else the same name) are one channel whose first entry is its main stream and
 * the others its backups.
 *
 * A main stream carries no header text and no protection, so a channel whose
 * first entry needs headers or keys gets no main stream: that entry becomes its
 * first backup, which the player starts with when there is no main stream.
 */
import { hexToBase64Url } from './catalogue';
import { PlaylistParser, SKIP_REASONS, putQueryHeaders, type PlaylistEntry, type SkipReason } from './playlist';

export const UNGROUPED_SECTION_NAME = 'أخرى';

const NO_BACKUPS = Object.freeze([]) as unknown as Backup[];

interface Backup {
  id: string;
  name: string;
  url: string;
  streamType?: 'dash' | 'hls';
  headersJson?: string;
  licenseUrl?: string;
  licenseHeadersJson?: string;
}

interface ChannelRecord {
  id: string;
  name: string;
  logo?: string;
  qualityUrl?: string;
  backups: Backup[];
}

interface SectionRecord {
  id: string;
  name: string;
  channels: ChannelRecord[];
}

interface Group {
  section: SectionRecord;
  /** channels by tvg-id, and by name for entries without one */
  byId: Map<string, ChannelRecord>;
  byName: Map<string, ChannelRecord>;
}

export interface PlaylistStats {
  entries: number;
  channels: number;
  sections: number;
  skipped: Record<SkipReason | 'bad-key', number>;
}

/** The licence fields of a protected stream, or "bad" when its key cannot be read. */
type Licence = { licenseUrl?: string; licenseHeadersJson?: string } | 'bad' | null;

const HEX = /^[0-9a-fA-F]+$/;

function cleanHex(text: string): string | null {
  const t = text.trim().replace(/-/g, '');
  return t !== '' && t.length % 2 === 0 && HEX.test(t) ? t.toLowerCase() : null;
}

function keySet(pairs: Array<[string, string]>): string {
  return JSON.stringify({ keys: pairs.map(([kid, k]) => ({ kty: 'oct', kid: hexToBase64Url(kid), k: hexToBase64Url(k) })), type: 'temporary' });
}

/**
 * inputstream.adaptive.license_key as the app's licence fields:
 *   kid:key in hex                 → "kid:key", the hex pair the app reads
 *   kid1:key1,kid2:key2            → a JSON key set
 *   {"keys": [...]} (a JSON key set)→ as it is
 *   {"kid hex": "key hex", …}      → a JSON key set
 *   https://licence…|Name=v&…|…    → the licence address and its request headers
 */
export function licenceFields(kodi: Readonly<Record<string, string>>): Licence {
  const key = (kodi['inputstream.adaptive.license_key'] ?? '').trim();
  const type = (kodi['inputstream.adaptive.license_type'] ?? '').trim().toLowerCase();
  if (key === '') return type === '' ? null : 'bad';
  if (/^https?:\/\//i.test(key)) {
    const [url, headerText = ''] = key.split('|');
    const headers = new Map<string, string>();
    putQueryHeaders(headers, headerText);
    return headers.size > 0 ? { licenseUrl: url, licenseHeadersJson: JSON.stringify(Object.fromEntries(headers)) } : { licenseUrl: url };
  }
  if (key.startsWith('{')) {
    let v: unknown;
    try {
      v = JSON.parse(key);
    } catch {
      return 'bad';
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return 'bad';
    if (Array.isArray((v as { keys?: unknown }).keys)) return { licenseHeadersJson: key };
    const pairs: Array<[string, string]> = [];
    for (const [kid, k] of Object.entries(v)) {
      const a = cleanHex(kid);
      const b = typeof k === 'string' ? cleanHex(k) : null;
      if (!a || !b) return 'bad';
      pairs.push([a, b]);
    }
    return pairs.length > 0 ? { licenseHeadersJson: keySet(pairs) } : 'bad';
  }
  const pairs: Array<[string, string]> = [];
  for (const part of key.split(',')) {
    const bits = part.split(':');
    const a = bits.length === 2 ? cleanHex(bits[0]) : null;
    const b = bits.length === 2 ? cleanHex(bits[1]) : null;
    if (!a || !b) return 'bad';
    pairs.push([a, b]);
  }
  return pairs.length === 1 ? { licenseHeadersJson: `${pairs[0][0]}:${pairs[0][1]}` } : { licenseHeadersJson: keySet(pairs) };
}

function streamTypeOf(entry: PlaylistEntry): 'dash' | 'hls' | undefined {
  const manifest = (entry.kodi['inputstream.adaptive.manifest_type'] ?? '').toLowerCase();
  if (manifest === 'mpd' || manifest === 'dash') return 'dash';
  if (manifest === 'hls') return 'hls';
  const url = entry.url;
  let end = url.indexOf('?');
  const hash = url.indexOf('#');
  if (end < 0 || (hash >= 0 && hash < end)) end = hash;
  if (end < 0) end = url.length;
  return end >= 4 && url.slice(end - 4, end).toLowerCase() === '.mpd' ? 'dash' : undefined;
}

/** Builds the sections while the parser reads; `sections()` gives them in order. */
export class PlaylistCatalogueBuilder {
  readonly parser: PlaylistParser;
  private readonly groups = new Map<string, Group>();
  /** header sets repeat across a provider's entries: each JSON text is made once */
  private readonly headerTexts = new Map<string, string>();
  private last: Group | null = null;
  private entries = 0;
  private channels = 0;
  private badKeys = 0;

  constructor() {
    this.parser = new PlaylistParser((e) => this.add(e));
  }

  private add(entry: PlaylistEntry): void {
    const licence = licenceFields(entry.kodi);
    if (licence === 'bad') {
      this.badKeys++;
      return;
    }
    this.entries++;
    const groupName = entry.group.trim() === '' ? UNGROUPED_SECTION_NAME : entry.group;
    // a list's entries mostly come group by group: the last group is asked first
    let group = this.last !== null && this.last.section.name === groupName ? this.last : this.groups.get(groupName);
    if (!group) {
      group = { section: { id: `group-${this.groups.size + 1}`, name: groupName, channels: [] }, byId: new Map(), byName: new Map() };
      this.groups.set(groupName, group);
    }
    this.last = group;
    const tvgId = entry.tvgId;
    const index = tvgId !== '' ? group.byId : group.byName;
    const key = tvgId !== '' ? tvgId : entry.name;
    let channel = index.get(key);
    const plain = entry.headers.size === 0 && licence === null;
    if (!channel) {
      // members in the order the app's records list them; unset ones are left out of the JSON
      channel = { id: tvgId !== '' ? tvgId : entry.name, name: entry.name, logo: undefined, qualityUrl: undefined, backups: NO_BACKUPS };
      index.set(key, channel);
      group.section.channels.push(channel);
      this.channels++;
      if (plain) {
        channel.qualityUrl = entry.url;
        setLogo(channel, entry);
        return;
      }
    }
    setLogo(channel, entry);
    const n = channel.backups.length + (channel.qualityUrl === undefined ? 1 : 2);
    const backup: Backup = {
      id: `s${n}`,
      name: entry.name === channel.name && n > 1 ? `${entry.name} ${n}` : entry.name,
      url: entry.url,
    };
    const type = streamTypeOf(entry);
    if (type) backup.streamType = type;
    if (entry.headers.size > 0) backup.headersJson = this.headerText(entry.headers);
    if (licence) Object.assign(backup, licence);
    // channels without backups share one empty list: a large playlist has many
    if (channel.backups === NO_BACKUPS) channel.backups = [backup];
    else channel.backups.push(backup);
  }

  private headerText(headers: ReadonlyMap<string, string>): string {
    let key = '';
    for (const [n, v] of headers) key += `${n}\n${v}\n`;
    let text = this.headerTexts.get(key);
    if (text === undefined) {
      text = JSON.stringify(Object.fromEntries(headers));
      if (this.headerTexts.size >= 1024) this.headerTexts.clear();
      this.headerTexts.set(key, text);
    }
    return text;
  }

  sections(): SectionRecord[] {
    return [...this.groups.values()].map((g) => g.section);
  }

  stats(): PlaylistStats {
    return {
      entries: this.entries,
      channels: this.channels,
      sections: this.groups.size,
      skipped: { ...this.parser.skipped, 'bad-key': this.badKeys },
    };
  }
}

function setLogo(channel: ChannelRecord, entry: PlaylistEntry): void {
  if (channel.logo === undefined && entry.logo !== '') channel.logo = entry.logo;
}

/** "12 skipped: 10 not an http(s) address, 2 without an address", or "". */
export function describeSkipped(skipped: PlaylistStats['skipped']): string {
  const reasons: Record<string, string> = { ...SKIP_REASONS, 'bad-key': 'an unreadable licence key' };
  const parts = Object.entries(skipped)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${n} ${reasons[k]}`);
  const total = Object.values(skipped).reduce((a, b) => a + b, 0);
  return total === 0 ? '' : `${total} skipped: ${parts.join(', ')}`;
}

/** One line for the operator: what the playlist gave. */
export function describePlaylist(stats: PlaylistStats): string {
  const skipped = describeSkipped(stats.skipped);
  return `Playlist: ${stats.entries} entries, ${stats.channels} channels in ${stats.sections} sections${skipped ? `; ${skipped}` : ''}`;
}
