/**
 * Request and response pieces the shell's routes share: a request body read
 * under a size cap and a deadline, and a JSON answer that is never cached.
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
