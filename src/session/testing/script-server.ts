/*
 * Runs an HTTP server on the loopback address whose answers come from a replaceable function. Each
 * request is read to its end, logged, and then passed to the current script, whose answer is sent,
 * withheld or cut off midway. The log is one shared array that callers may empty between runs, and
 * close() must be called to release the port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** never answer */
  hang?: boolean;
  /** send the head and part of the body, then drop the connection */
  resetMidBody?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Script = (req: LoggedRequest) => Answer;

/** A loopback server that answers each request as the test's script says and logs them. */
export async function startScriptServer(initial: Script = () => ({ status: 404 })) {
  let script = initial;
  const log: LoggedRequest[] = [];
  // Open connections are tracked because server.close() waits for them, and a request left hanging
  // would keep it waiting.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: LoggedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      log.push(entry);
      const a = script(entry);
      if (a.hang) return;
      const body = Buffer.from(a.body ?? '', 'utf8');
      if (a.resetMidBody) {
        // Promises 100 bytes more than the body has, so the client cannot take the part for the
        // whole: a 40-byte body is announced as 140 and 20 bytes are sent.
        res.writeHead(a.status ?? 200, { 'Content-Length': String(body.length + 100), ...a.headers });
        res.write(body.subarray(0, Math.max(1, body.length >> 1)));
        // The short delay gives the head and the first bytes time to leave before the drop.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Length': String(body.length), ...a.headers });
      res.end(body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setScript(s: Script) {
      script = s;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Given headers are spread last, so they can replace the JSON content type.
 */
export const json = (value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});
