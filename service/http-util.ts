/*
 * Builds replies as plain values and writes them to Node responses, and parses the request parts
 * that routes need: body, cookies and byte range. A route returns a Reply without touching the
 * response; sendReply then sends it whole, or sendPartial sends its beginning for the faults that
 * break off. Both take the length from the body itself, so Content-Length states the full size
 * even when fewer bytes follow.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A body held in memory, or a byte range of a file (end inclusive) streamed from disk. */
export type Body = Buffer | { file: string; start: number; end: number };

export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body?: Body;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  // The caller's headers are spread last, so they can replace the JSON type or the no-store
  // default.
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function textReply(status: number, text: string, type = 'text/plain; charset=utf-8', headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { 'Content-Type': type, ...headers }, body: Buffer.from(text, 'utf8') };
}

export function htmlReply(status: number, html: string, headers: Record<string, string | string[]> = {}): Reply {
  return textReply(status, html, 'text/html; charset=utf-8', headers);
}

export function bodyLength(body: Body | undefined): number {
  if (!body) return 0;
  // The end is inclusive, hence the + 1: start 0 and end 99 are 100 bytes.
  return Buffer.isBuffer(body) ? body.length : body.end - body.start + 1;
}

/** The whole body in memory; file bodies are small sample media, so this is bounded. */
export async function bodyBytes(body: Body | undefined): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  const all = await readFile(body.file);
  // subarray excludes its end, while the range includes it.
  return all.subarray(body.start, body.end + 1);
}

function writeHead(res: ServerResponse, reply: Reply, length: number): void {
  for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
  res.setHeader('Content-Length', String(length));
  res.writeHead(reply.status);
}

export function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const length = bodyLength(reply.body);
  writeHead(res, reply, length);
  // HEAD still gets the Content-Length of the body it leaves out. A length of zero ends here too,
  // so no stream is opened for an empty range.
  if (req.method === 'HEAD' || !reply.body || length === 0) {
    res.end();
    return;
  }
  if (Buffer.isBuffer(reply.body)) {
    res.end(reply.body);
    return;
  }
  const stream = createReadStream(reply.body.file, { start: reply.body.start, end: reply.body.end });
  // The headers may be out already, so a read error can only be shown by cutting the connection.
  stream.on('error', () => res.destroy());
  // pipe does not stop the source when the client leaves; without this the file would stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * Sends the headers and the first `bytes` of the body, then leaves the exchange
 * open; the caller decides whether to stall or to cut the connection.
 */
export async function sendPartial(req: IncomingMessage, res: ServerResponse, reply: Reply, bytes: (total: number) => number): Promise<void> {
  const all = await bodyBytes(reply.body);
  writeHead(res, reply, all.length);
  // Node may hold headers back until the first body write, which never comes when the count is
  // zero.
  res.flushHeaders();
  if (req.method === 'HEAD') return;
  // Keeps the count within the body: asking for 10 of 400 bytes sends 10, asking for 500 sends all
  // 400.
  const n = Math.max(0, Math.min(all.length, bytes(all.length)));
  // Waits until the chunk is handed over, so a caller that destroys the response next does not
  // drop it.
  if (n > 0) await new Promise<void>((resolve) => res.write(all.subarray(0, n), () => resolve()));
}

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts bytes, not characters. Once over the limit, further chunks are not kept, and the
      // later resolve has no effect on the rejected promise.
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge('body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Cookie header → name/value map; the first occurrence of a name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Skips parts with no "=" or with nothing before it. Only the first "=" splits, so "b=x=y"
    // gives b the value "x=y".
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * "none" also stands for a header that is malformed or reversed, which is treated as if it were
 * absent.
 */
export type RangeResult = { kind: 'none' } | { kind: 'ok'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are answered with the first. */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'none' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    // For a size of 1000, "bytes=-200" gives 800 to 999, and "bytes=-5000" gives the whole 0 to
    // 999.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares the end as written, not the clamped one. With size 1000, "bytes=5-2" is ignored,
    // while "bytes=1500-1600" passes on to the size check and is unsatisfiable.
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'none' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'ok', start, end };
}
