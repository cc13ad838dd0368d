/**
 * Request and response pieces the shell's routes share: a request body read
 * under a size cap and a deadline, a JSON body read the same way, and a JSON
 * answer that is never cached.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Reads a request body of at most `limit` bytes. The shell's server has no
 * request time-out of its own (relay streams run long), so a body that has not
 * arrived whole within `timeoutMs` ends the connection here. `fail` makes the
 * caller's own error: 413 for a body over the cap, 408 for one too late.
 */
export async function readCappedBody(
  req: IncomingMessage,
  limit: number,
  timeoutMs: number,
  fail: (status: 413 | 408) => Error,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    req.destroy();
  }, timeoutMs);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw fail(413);
      chunks.push(chunk);
    }
  } catch (e) {
    if (late) throw fail(408);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  if (late) throw fail(408);
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

/** Bridge requests carry small JSON bodies; anything larger is refused unread. */
export const MAX_BRIDGE_BODY_BYTES = 4 * 1024 * 1024;
/** The app sends its small bodies at once; one still arriving after this is given up. */
export const BRIDGE_BODY_TIMEOUT_MS = 10_000;

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a JSON request body of at most `limit` bytes. A body that has not
 * arrived whole within `timeoutMs` ends the connection: the server has no
 * request time-out of its own, because relay streams run long.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BRIDGE_BODY_BYTES, timeoutMs = BRIDGE_BODY_TIMEOUT_MS): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyError(413, 'body too large');
  const raw = await readCappedBody(req, limit, timeoutMs, (status) =>
    new BodyError(status, status === 413 ? 'body too large' : 'the body did not arrive in time'),
  );
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new BodyError(400, 'body is not JSON');
  }
}

/** Answers a body that could not be read; the rest of it is never read, so the connection ends. */
export function sendBodyError(res: ServerResponse, e: unknown): void {
  res.setHeader('connection', 'close');
  sendJson(res, e instanceof BodyError ? e.status : 400, { ok: false, message: e instanceof Error ? e.message : 'bad body' });
}
