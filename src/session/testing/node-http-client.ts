/*
 * Sends one request over a fresh connection and settles its promise once, with a decoded response
 * or with a time-out or network error. The request is recorded first, then a timer, the request's
 * error event and the response's events race to settle it through one guard. The body is collected
 * whole and decoded only after the response has closed.
 */
import http from 'node:http';
import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';

/**
 * The HttpClient contract over node:http, for integration tests on loopback:
 * whole-exchange time-out, lower-case header names, repeated lines joined by
 * ", ", body decoded by its charset (JSON without one as UTF-8, else ISO-8859-1).
 */
export class NodeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  /** `shortenTimeoutsTo` lets a test see a time-out without waiting the full 10 or 12 s. */
  constructor(private readonly shortenTimeoutsTo?: number) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const target = new URL(request.url);
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins. Destroying the request after a time-out can raise further error
      // and close events, which must not settle the promise again.
      const done = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        f();
      };
      // Encoded up front because Content-Length counts bytes, not characters: `é` is one character
      // but two bytes.
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const req = http.request({
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: request.method,
        agent: false,
        headers: body ? { ...request.headers, 'Content-Length': String(body.length) } : request.headers,
      });
      // Nothing but `done` clears this timer, so it also covers a body that arrives too slowly.
      const timer = setTimeout(() => {
        done(() => reject(new HttpTimeoutError()));
        req.destroy();
      }, Math.min(request.timeoutMs, this.shortenTimeoutsTo ?? Infinity));
      req.on('error', (e: NodeJS.ErrnoException) => done(() => reject(new HttpNetworkError(`ClientException: ${e.code ?? e.message}`))));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => done(() => reject(new HttpNetworkError('ClientException: connection closed while receiving data'))));
        res.on('close', () => {
          // A close also follows a dropped connection; `complete` tells a full message from a
          // truncated one.
          if (!res.complete) return done(() => reject(new HttpNetworkError('ClientException: connection closed while receiving data')));
          const headers: Record<string, string> = {};
          // rawHeaders alternates names and values, which keeps repeated lines such as Set-Cookie
          // apart until they are joined here.
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i].toLowerCase();
            const value = res.rawHeaders[i + 1].replace(/[ \t]+$/, '');
            headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
          }
          const bytes = Buffer.concat(chunks);
          const ct = (headers['content-type'] ?? '').toLowerCase();
          const charset = /charset=\s*"?([^";\s]+)/.exec(ct)?.[1] ?? (ct.startsWith('application/json') ? 'utf-8' : 'iso-8859-1');
          const status = res.statusCode ?? 0;
          if (charset === 'utf-8' || charset === 'utf8') {
            try {
              // With `fatal`, malformed bytes throw instead of turning into replacement
              // characters.
              const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
              return done(() => resolve({ status, headers, body: text }));
            } catch {
              // Resolved, not rejected: the service did answer, and the caller still gets its
              // status and headers.
              return done(() => resolve({ status, headers, body: '', decodingError: 'FormatException: the body is not valid UTF-8' }));
            }
          }
          done(() => resolve({ status, headers, body: bytes.toString('latin1') }));
        });
      });
      req.end(body);
    });
  }
}
