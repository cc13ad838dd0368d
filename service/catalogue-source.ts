/**
 * Where the service's catalogue comes from: the operator's JSON file (the demo's
 * catalogue.json), a catalogue given in code, or a standard M3U playlist (a file
 * or an http(s) address) read as a stream.
 */
import { createReadStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { hashAccessCode } from './access';
import {
  completeCatalogue,
  expandCatalogue,
  expandText,
  placeholderValues,
  readCatalogueFile,
  type Addresses,
  type Catalogue,
  type CatalogueFile,
  type ClearKeyPair,
} from './catalogue';
import { PlaylistCatalogueBuilder, type PlaylistStats } from './playlist-catalogue';

export interface CatalogueSource {
  /** what it reads, for messages */
  readonly label: string;
  load(at: Addresses, clearKey: ClearKeyPair | undefined): Promise<Catalogue>;
}

export function fileSource(path: string): CatalogueSource {
  return { label: path, load: async (at, clearKey) => expandCatalogue(readCatalogueFile(path), at, clearKey) };
}

export function inlineSource(file: CatalogueFile): CatalogueSource {
  return { label: 'inline catalogue', load: async (at, clearKey) => expandCatalogue(file, at, clearKey) };
}

export interface PlaylistSourceOptions {
  /** the file whose access codes, stream gate and licence rules the playlist's catalogue keeps */
  baseFile: string;
  /** the only access code that signs in, instead of the base file's; kept only as its hash */
  code?: string;
}

export interface PlaylistSource extends CatalogueSource {
  /** what the last load read; null before */
  readonly stats: PlaylistStats | null;
}

const MAX_REDIRECTS = 5;
const IDLE_MS = 30_000;

/** An http(s) playlist as a byte stream, redirects followed; fails on any status but 2xx. */
function fetchStream(address: string, hops = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { Accept: 'audio/x-mpegurl, application/vnd.apple.mpegurl, */*' } }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location && hops < MAX_REDIRECTS) {
        res.resume();
        fetchStream(new URL(res.headers.location, url).toString(), hops + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        reject(new Error(`the playlist address answered HTTP ${status}`));
        return;
      }
      res.setTimeout(IDLE_MS, () => res.destroy(new Error('the playlist stopped arriving')));
      resolve(res);
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('the playlist address did not answer')));
    req.on('error', reject);
  });
}

/** A file path or an http(s) address, as a byte stream. */
export async function openPlaylist(location: string): Promise<Readable> {
  if (/^https?:\/\//i.test(location)) return fetchStream(location);
  const stream = createReadStream(location);
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  return stream;
}

/**
 * Every line of a stream, in order, without its line ending (LF or CRLF). Lines
 * are cut straight out of each decoded chunk, which is several times cheaper
 * than node:readline on a playlist of a hundred thousand entries.
 */
export async function forEachLine(input: Readable, onLine: (line: string) => void): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const cut = (text: string, from: number, to: number) => onLine(text.slice(from, to > from && text.charCodeAt(to - 1) === 13 ? to - 1 : to));
  for await (const chunk of input) {
    const text = rest === '' ? decoder.write(chunk as Buffer) : rest + decoder.write(chunk as Buffer);
    let start = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
      cut(text, start, nl);
      start = nl + 1;
    }
    rest = start === 0 ? text : text.slice(start);
  }
  const last = rest + decoder.end();
  if (last !== '') cut(last, 0, last.length);
}

/** Reads a playlist into channel sections, placeholders in its lines replaced by `values`. */
export async function readPlaylistSections(input: Readable, values: Record<string, string>): Promise<PlaylistCatalogueBuilder> {
  const builder = new PlaylistCatalogueBuilder();
  const parser = builder.parser;
  await forEachLine(input, (line) => parser.push(expandText(line, values)));
  parser.end();
  return builder;
}

export function playlistSource(location: string, options: PlaylistSourceOptions): PlaylistSource {
  let stats: PlaylistStats | null = null;
  return {
    label: location,
    get stats() {
      return stats;
    },
    async load(at, clearKey) {
      const base = readCatalogueFile(options.baseFile);
      const accessCodes =
        options.code === undefined
          ? base.accessCodes
          : [{ label: 'playlist viewer', hash: await hashAccessCode(options.code), user: { id: 'playlist', displayName: 'مشاهد' } }];
      const builder = await readPlaylistSections(await openPlaylist(location), placeholderValues(at, clearKey));
      stats = builder.stats();
      const file: CatalogueFile = {
        accessCodes,
        gate: base.gate,
        licence: base.licence,
        settings: {},
        sections: builder.sections(),
        siteSections: [],
      };
      return completeCatalogue(file, clearKey);
    },
  };
}
