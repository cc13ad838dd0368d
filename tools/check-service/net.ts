/**
 * Every request of the check goes through here: the shell's native HTTP (the
 * same code the app's requests take), at most `maxPerHost` requests and
 * `concurrencyPerHost` at once to any one host, nothing started after the
 * deadline, and a log of each exchange for the report.
 */
import { NativeHttpRefusal, charsetOf, nativeHttpExchange } from '../../host/native-http';
import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';

export interface NetLimits {
  maxPerHost: number;
  concurrencyPerHost: number;
  /** Date.now() after which nothing new is sent */
  deadline: number;
}

export type Outcome = 'answer' | 'timeout' | 'network' | 'refused' | 'skipped';

/** One exchange as the report shows it: never a header value, never a body. */
export interface ExchangeSummary {
  method: string;
  url: string;
  outcome: Outcome;
  status?: number;
  contentType?: string;
  /** the charset the body was read in (utf-8, latin1, ascii) */
  charset?: string;
  /** set when the body was not valid text in that charset */
  decodingError?: string;
  /** why there was no answer, or why nothing was sent */
  message?: string;
  ms: number;
}

export interface Exchange extends ExchangeSummary {
  headers: Record<string, string>;
  rawHeaders: string[];
  body: string;
  bytes: Buffer;
  truncated: boolean;
}

export interface SendOptions {
  /** read only the start of the body */
  firstBytes?: number;
}

class HostGate {
  sent = 0;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly concurrency: number) {}

  async enter(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

export class Net {
  readonly log: Exchange[] = [];
  private readonly gates = new Map<string, HostGate>();

  constructor(
    private readonly limits: NetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Requests sent, per host. */
  get perHost(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [host, g] of this.gates) out[host] = g.sent;
    return out;
  }

  get total(): number {
    let n = 0;
    for (const g of this.gates.values()) n += g.sent;
    return n;
  }

  get pastDeadline(): boolean {
    return this.now() >= this.limits.deadline;
  }

  /** One request; never throws. */
  async send(request: HttpRequest, options: SendOptions = {}): Promise<Exchange> {
    const base = { method: request.method, url: request.url, headers: {}, rawHeaders: [], body: '', bytes: Buffer.alloc(0), truncated: false };
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      return this.keep({ ...base, outcome: 'refused', message: 'not an absolute address', ms: 0 });
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return this.keep({ ...base, outcome: 'refused', message: 'only http and https addresses are requested', ms: 0 });
    }
    let gate = this.gates.get(target.host);
    if (!gate) {
      gate = new HostGate(this.limits.concurrencyPerHost);
      this.gates.set(target.host, gate);
    }
    if (gate.sent >= this.limits.maxPerHost) {
      return this.keep({ ...base, outcome: 'skipped', message: `not sent: ${this.limits.maxPerHost} requests to ${target.host} already`, ms: 0 });
    }
    gate.sent++;
    await gate.enter();
    // time from here on: the wait for a free slot is the check's, not the host's
    const start = this.now();
    try {
      const left = this.limits.deadline - this.now();
      if (left <= 0) {
        gate.sent--;
        return this.keep({ ...base, outcome: 'skipped', message: 'not sent: the time limit was reached', ms: 0 });
      }
      const timeoutMs = Math.max(1, Math.min(request.timeoutMs, left));
      let ex;
      try {
        ex = await nativeHttpExchange({ ...request, timeoutMs }, { serviceBase: target.origin, firstBytes: options.firstBytes });
      } catch (e) {
        // the shell's HTTP would not send it (a header it refuses, say): nothing went out
        gate.sent--;
        const message = e instanceof NativeHttpRefusal ? `the shell's HTTP refuses it: ${e.message}` : String(e);
        return this.keep({ ...base, outcome: 'refused', message, ms: this.now() - start });
      }
      const ms = this.now() - start;
      const r = ex.result;
      if (!r.ok) return this.keep({ ...base, outcome: r.error === 'timeout' ? 'timeout' : 'network', message: r.message, ms });
      const contentType = r.headers['content-type'];
      return this.keep({
        ...base,
        outcome: 'answer',
        status: r.status,
        contentType,
        charset: charsetOf(contentType),
        decodingError: r.decodingError,
        headers: r.headers,
        rawHeaders: ex.rawHeaders,
        body: r.body,
        bytes: ex.bytes,
        truncated: ex.truncated,
        ms,
      });
    } finally {
      gate.leave();
    }
  }

  /** The app's HttpClient over `send`: what the app's own classes use in the check. */
  client(): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const ex = await this.send(request);
        if (ex.outcome === 'timeout') throw new HttpTimeoutError(ex.message);
        if (ex.outcome !== 'answer') throw new HttpNetworkError(ex.message ?? ex.outcome);
        const { headers, body, decodingError } = ex;
        const status = ex.status ?? 0;
        return decodingError === undefined ? { status, headers, body } : { status, headers, body, decodingError };
      },
    };
  }

  /** The last exchange with this method and address, if any. */
  last(method: string, url: string): Exchange | undefined {
    for (let i = this.log.length - 1; i >= 0; i--) {
      const e = this.log[i];
      if (e.method === method && e.url === url) return e;
    }
    return undefined;
  }

  private keep(e: Exchange): Exchange {
    this.log.push(e);
    return e;
  }
}

/** The summary part of an exchange (what the report keeps). */
export function summary(e: Exchange): ExchangeSummary {
  const out: ExchangeSummary = { method: e.method, url: e.url, outcome: e.outcome, ms: e.ms };
  if (e.status !== undefined) out.status = e.status;
  if (e.contentType !== undefined) out.contentType = e.contentType;
  if (e.charset !== undefined) out.charset = e.charset;
  if (e.decodingError !== undefined) out.decodingError = e.decodingError;
  if (e.message !== undefined) out.message = e.message;
  return out;
}
