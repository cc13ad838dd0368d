import type { IncomingMessage } from 'node:http';

export interface LoggedRequest {
  /** which server answered: the service or the sample sites */
  server: 'service' | 'sites';
  method: string;
  /** the path without the query */
  path: string;
  /** the path with its query, as requested */
  url: string;
  /** names in lower case, repeated headers joined by ", " */
  headers: Record<string, string>;
  time: number;
}

const LIMIT = 5000;

/** What the service was asked, kept in memory (never written out) for tests to read. Bodies are not kept. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(server: LoggedRequest['server'], req: IncomingMessage, path: string): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.entries.push({ server, method: req.method ?? 'GET', path, url: req.url ?? path, headers, time: Date.now() });
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  all(): LoggedRequest[] {
    return [...this.entries];
  }

  /** Requests to one path, optionally of one server. */
  to(path: string, server: LoggedRequest['server'] = 'service'): LoggedRequest[] {
    return this.entries.filter((e) => e.path === path && e.server === server);
  }

  clear(): void {
    this.entries = [];
  }

  get length(): number {
    return this.entries.length;
  }
}
