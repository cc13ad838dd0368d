/*
 * Maps URL paths to files inside a root and describes files as HTTP replies. The result of
 * `resolveInside` can go straight into `fileReply`, which answers 404 for `undefined` just as for
 * a missing file. File contents are not read here: a body names the file with its first and last
 * byte, and whoever sends the reply reads them.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { parseRange, textReply, type Reply } from './http-util';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.cmfv': 'video/mp4',
  '.cmfa': 'audio/mp4',
  '.ts': 'video/mp2t',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt; charset=utf-8',
  '.ismc': 'text/xml; charset=utf-8',
  '.xml': 'text/xml; charset=utf-8',
  '.zip': 'application/zip',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

export function mimeType(file: string): string {
  const name = basename(file);
  // Smooth Streaming: "Manifest" and "Fragments(<stream>=<time>)" have no extension
  if (name === 'Manifest') return 'text/xml; charset=utf-8';
  // `Fragments(audio=0)` gives `audio/mp4`; any other stream name, such as `Fragments(video=0)`,
  // gives `video/mp4`.
  if (/^Fragments\(/.test(name)) return /^Fragments\(audio/i.test(name) ? 'audio/mp4' : 'video/mp4';
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
} as const;

/**
 * Echoes the header names the browser asks for, since a plain `*` does not cover `Authorization`.
 * Browsers may reuse the answer for 600 seconds.
 */
export function preflight(req: IncomingMessage): Reply {
  return {
    status: 204,
    headers: {
      ...CORS_HEADERS,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Max-Age': '600',
    },
  };
}

/**
 * The file at the URL path `rel` (still percent-encoded, without the mount
 * prefix) inside `root`, or none. Every segment is decoded on its own and
 * must name an entry inside the root: no "..", no separators, no NUL.
 */
export function resolveInside(root: string, rel: string): string | undefined {
  // Empty segments are dropped, so `a//b/` equals `a/b`, and a path of slashes alone yields none
  // rather than the root itself.
  const parts = rel.split('/').filter((p) => p !== '');
  if (parts.length === 0) return undefined;
  const decoded: string[] = [];
  for (const p of parts) {
    let d: string;
    try {
      d = decodeURIComponent(p);
    } catch {
      // A malformed escape such as `%zz` makes the decoder throw; it counts as no file.
      return undefined;
    }
    // The test must follow decoding: `%2e%2e` becomes `..` and `a%2Fb` becomes `a/b`, which the
    // raw text would not show.
    if (d === '.' || d === '..' || d.includes('/') || d.includes('\\') || d.includes('\0')) return undefined;
    decoded.push(d);
  }
  const base = resolve(root);
  const full = resolve(join(base, ...decoded));
  // The separator matters: without it, root `/srv/media` would also accept `/srv/media2/x`.
  return full.startsWith(base + sep) ? full : undefined;
}

export async function fileSize(file: string): Promise<number | undefined> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

export interface FileOptions {
  cors?: boolean;
  cache?: string;
}

/** A whole file or the requested byte range of it. */
export async function fileReply(req: IncomingMessage, file: string | undefined, options: FileOptions = {}): Promise<Reply> {
  // Error replies carry the CORS headers too, so a page on another origin can read the status.
  const extra: Record<string, string> = options.cors ? { ...CORS_HEADERS } : {};
  const size = file ? await fileSize(file) : undefined;
  if (!file || size === undefined) return textReply(404, 'Not Found', undefined, extra);
  const headers: Record<string, string> = {
    ...extra,
    'Content-Type': mimeType(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': options.cache ?? 'no-cache',
  };
  const range = parseRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    return { status: 416, headers: { ...extra, 'Content-Range': `bytes */${size}` } };
  }
  if (range.kind === 'ok') {
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
      body: { file, start: range.start, end: range.end },
    };
  }
  // An empty file has no last byte (`size - 1` would be -1), so it gets an empty buffer instead.
  return { status: 200, headers, body: size === 0 ? Buffer.alloc(0) : { file, start: 0, end: size - 1 } };
}
