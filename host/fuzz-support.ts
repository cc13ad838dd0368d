/**
 * Hostile peers for the shell's fuzz tests: an upstream that answers with raw
 * bytes written by a script (broken framing, bad headers, resets, silence), a
 * raw-socket client that can send what no HTTP library would, and the
 * fast-check generators of both.
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';

/**
 * The seed of a fuzz run: the one given in the environment variable `name`, else a
 * fresh one each run, so every run tries new inputs. Tests print it when they fail,
 * and the same variable replays that run.
 */
export function fuzzSeed(name = 'VELMORA_FUZZ_SEED'): number {
  const given = process.env[name]?.trim();
  if (given && Number.isInteger(Number(given))) return Number(given) | 0;
  return randomInt(1, 2 ** 31 - 1);
}

/** The line a failed fuzz test prints: its seed and how to run it again. */
export function seedReport(seed: number, name = 'VELMORA_FUZZ_SEED'): string {
  return `fuzz seed ${seed}; run it again with ${name}=${seed}`;
}

export type Framing =
  | { kind: 'length'; declared: 'exact' | 'more' | 'less' | 'absurd' | 'negative' | 'garbage' | 'conflict' }
  | { kind: 'chunked'; flaw: 'none' | 'bad-hex' | 'missing-crlf' | 'no-terminator' | 'huge-size' }
  | { kind: 'none' };

export type EndAction = 'end' | 'reset' | 'hang';

export interface UpstreamScript {
  status: number | 'garbage' | 'empty';
  /** extra header lines, written as given (control characters included) */
  headers: Array<[string, string]>;
  framing: Framing;
  body: Uint8Array;
  /** keeps writing body bytes after `body` until the peer goes away */
  endless: boolean;
  /** what the upstream does once it has written its answer */
  end: EndAction;
  /** write the answer in two pieces */
  split: boolean;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const PLAIN_VALUE = /^[\t\x20-\x7e]*$/;

/** The bytes of a script's status line and header block, up to the blank line. */
function headBytes(s: UpstreamScript): number {
  const bytes = renderScript({ ...s, body: new Uint8Array(0), endless: false });
  const end = bytes.indexOf('\r\n\r\n');
  return end < 0 ? bytes.length : end + 4;
}

/**
 * A script an HTTP client reads as one whole, well-formed answer: among other
 * things, a header block within what Node's HTTP parser takes (16 KiB by default),
 * so a 20,000-byte header is not one.
 */
export function wellFormed(s: UpstreamScript): boolean {
  return (
    typeof s.status === 'number' &&
    s.status >= 200 &&
    s.status <= 599 &&
    ![204, 304].includes(s.status) &&
    !s.endless &&
    s.headers.every(([n, v]) => TOKEN.test(n) && PLAIN_VALUE.test(v) && !/^\s|\s$/.test(v)) &&
    ((s.framing.kind === 'length' && s.framing.declared === 'exact') ||
      (s.framing.kind === 'chunked' && s.framing.flaw === 'none')) &&
    s.end !== 'reset' &&
    headBytes(s) <= http.maxHeaderSize
  );
}

/** A script whose body stops short of what its framing promised. */
export function truncated(s: UpstreamScript): boolean {
  if (typeof s.status !== 'number' || s.status < 200 || [204, 304].includes(s.status)) return false;
  if (s.endless) return false;
  if (s.framing.kind === 'length') return s.framing.declared === 'more';
  if (s.framing.kind === 'chunked') return s.framing.flaw === 'no-terminator';
  // a reset after a body read to the close is not told apart from its end
  return s.end === 'hang';
}

function chunk(bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), Buffer.from(bytes), Buffer.from('\r\n')]);
}

/** The answer's bytes before any endless tail. */
export function renderScript(s: UpstreamScript): Buffer {
  const lines: string[] = [];
  if (s.status === 'garbage') lines.push('HTTX/9 ok?');
  else if (s.status !== 'empty') lines.push(`HTTP/1.1 ${s.status} Whatever`);
  for (const [n, v] of s.headers) lines.push(`${n}: ${v}`);
  // every answer closes its connection, so an open upstream socket afterwards is a leak
  lines.push('Connection: close');
  const body = Buffer.from(s.body);
  let payload: Buffer = body;
  const f = s.framing;
  if (f.kind === 'length') {
    const declared = {
      exact: String(body.length),
      more: String(body.length + 1 + 4096),
      less: String(Math.max(0, body.length - 1)),
      absurd: '99999999999999999999999',
      negative: '-1',
      garbage: '12abc',
      conflict: `${body.length}\r\nContent-Length: ${body.length + 7}`,
    }[f.declared];
    lines.push(`Content-Length: ${declared}`);
  } else if (f.kind === 'chunked') {
    lines.push('Transfer-Encoding: chunked');
    const whole = body.length > 0 ? chunk(body) : Buffer.alloc(0);
    // an endless body goes on after these bytes, so it never gets its last chunk
    const ending = s.endless ? Buffer.alloc(0) : Buffer.from('0\r\n\r\n');
    payload = {
      none: Buffer.concat([whole, ending]),
      'bad-hex': Buffer.concat([Buffer.from('zz\r\n'), body, Buffer.from('\r\n'), ending]),
      'missing-crlf': Buffer.concat([Buffer.from(`${(body.length + 1).toString(16)}\r\n`), body, Buffer.from('ab'), ending]),
      'no-terminator': whole,
      'huge-size': Buffer.concat([Buffer.from('fffffffffffffffffffffff\r\n'), body]),
    }[f.flaw];
  }
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf8'), payload]);
}

const headerName = fc.oneof(
  fc.constantFrom('Content-Type', 'Set-Cookie', 'Cache-Control', 'ETag', 'Content-Range', 'Accept-Ranges', 'Content-Encoding', 'X-Thing'),
  fc.string({ unit: 'binary-ascii', minLength: 0, maxLength: 12 }),
);

const headerValue = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }) },
  // control characters, NUL, line breaks, non-Latin text
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom('a\r\nX-Injected: 1', 'a\rb', 'a\nb', 'a\u0000b', 'a\u0007b', '\u00ff\u00fe', 'مرحبا') },
  // longer than any sane header block
  { weight: 1, arbitrary: fc.constantFrom(20_000, 100_000).map((n) => 'h'.repeat(n)) },
);

export const framingArb: fc.Arbitrary<Framing> = fc.oneof(
  fc.record({ kind: fc.constant('length' as const), declared: fc.constantFrom('exact', 'more', 'less', 'absurd', 'negative', 'garbage', 'conflict') }),
  fc.record({ kind: fc.constant('chunked' as const), flaw: fc.constantFrom('none', 'bad-hex', 'missing-crlf', 'no-terminator', 'huge-size') }),
  fc.constant({ kind: 'none' as const }),
);

export const upstreamScriptArb: fc.Arbitrary<UpstreamScript> = fc.record({
  status: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(200, 200, 206, 404, 403, 410, 503) },
    { weight: 2, arbitrary: fc.constantFrom(204, 304, 301, 100, 101, 103, 199, 600, 999) },
    { weight: 1, arbitrary: fc.constantFrom('garbage' as const, 'empty' as const) },
  ),
  headers: fc.oneof(
    { weight: 3, arbitrary: fc.constant([] as Array<[string, string]>) },
    {
      weight: 2,
      arbitrary: fc.array(fc.tuple(fc.constantFrom('Content-Type', 'Cache-Control', 'ETag', 'Set-Cookie'), fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((v) => v.trim())), { maxLength: 3 }),
    },
    { weight: 3, arbitrary: fc.array(fc.tuple(headerName, headerValue), { maxLength: 4 }) },
  ),
  framing: fc.oneof(
    { weight: 3, arbitrary: fc.constant<Framing>({ kind: 'length', declared: 'exact' }) },
    { weight: 1, arbitrary: fc.constant<Framing>({ kind: 'chunked', flaw: 'none' }) },
    { weight: 4, arbitrary: framingArb },
  ),
  body: fc.uint8Array({ maxLength: 3000 }),
  endless: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
  end: fc.oneof({ weight: 5, arbitrary: fc.constant('end' as const) }, { weight: 2, arbitrary: fc.constant('reset' as const) }, { weight: 1, arbitrary: fc.constant('hang' as const) }),
  split: fc.boolean(),
});

/**
 * An upstream on raw sockets: `GET /s/<id>` is answered by the script
 * registered under that id; anything else gets a plain 404. Every request's
 * raw bytes are kept so tests can look for what must never reach it.
 */
export class RawUpstream {
  readonly received: Buffer[] = [];
  private readonly scripts = new Map<string, UpstreamScript>();
  private readonly sockets = new Set<net.Socket>();
  private next = 0;
  private server = net.createServer((s) => this.serve(s));
  base = '';

  async listen(host = '127.0.0.2'): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, host, r));
    const a = this.server.address() as net.AddressInfo;
    this.base = `http://${host}:${a.port}`;
    return this;
  }

  /** Registers a script; the path to ask for it. */
  add(script: UpstreamScript): string {
    const id = String(++this.next);
    this.scripts.set(id, script);
    return `/s/${id}`;
  }

  get open(): number {
    return this.sockets.size;
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let seen = Buffer.alloc(0);
    let started = false;
    socket.on('data', (d: Buffer) => {
      seen = Buffer.concat([seen, d]);
      if (started) return;
      const headEnd = seen.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      started = true;
      this.received.push(seen);
      const firstLine = seen.subarray(0, seen.indexOf('\r\n')).toString('latin1');
      const m = /^\S+ \/s\/(\d+)/.exec(firstLine);
      const script = m ? this.scripts.get(m[1]) : undefined;
      if (!script) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.play(socket, script);
    });
    socket.on('end', () => {
      // the client is done; a hanging script stays silent but does not keep a dead socket
      socket.destroy();
    });
  }

  private play(socket: net.Socket, s: UpstreamScript): void {
    const bytes = renderScript(s);
    const finish = () => {
      if (socket.destroyed) return;
      if (s.endless) return this.pour(socket, s.framing.kind === 'chunked');
      if (s.end === 'end') socket.end();
      else if (s.end === 'reset') socket.resetAndDestroy();
    };
    if (s.split && bytes.length > 1) {
      const at = Math.floor(bytes.length / 2);
      socket.write(bytes.subarray(0, at));
      setTimeout(() => {
        if (socket.destroyed) return;
        socket.write(bytes.subarray(at));
        finish();
      }, 5);
    } else {
      socket.write(bytes);
      finish();
    }
  }

  /** Writes body bytes for as long as the peer reads them (64 MiB at most). */
  private pour(socket: net.Socket, chunked: boolean): void {
    const piece = Buffer.alloc(64 * 1024, 0x47);
    const framed = chunked ? chunk(piece) : piece;
    let left = 1024;
    const more = () => {
      while (left > 0 && !socket.destroyed) {
        left--;
        if (!socket.write(framed)) {
          socket.once('drain', more);
          return;
        }
      }
      if (!socket.destroyed) socket.end();
    };
    more();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export interface RawAnswer {
  /** the status of the first answer, or null when none came */
  status: number | null;
  bytes: Buffer;
  /** the shell never closed the connection within the guard time */
  hung: boolean;
}

/**
 * Sends raw bytes to 127.0.0.1:port, half-closes unless `keepOpen`, and reads
 * until the peer closes (or the guard time passes, which counts as a hang).
 */
export function rawExchange(port: number, request: Buffer | Buffer[], opts: { keepOpen?: boolean; guardMs?: number; readLimit?: number } = {}): Promise<RawAnswer> {
  const guardMs = opts.guardMs ?? 10_000;
  const readLimit = opts.readLimit ?? 1024 * 1024;
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (hung: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      socket.destroy();
      const bytes = Buffer.concat(chunks);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(bytes.subarray(0, 20).toString('latin1'));
      resolve({ status: m ? Number(m[1]) : null, bytes, hung });
    };
    const guard = setTimeout(() => finish(true), guardMs);
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      size += d.length;
      if (size >= readLimit) finish(false);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('connect', () => {
      const parts = Array.isArray(request) ? request : [request];
      for (const p of parts) socket.write(p);
      if (!opts.keepOpen) socket.end();
    });
  });
}

/** Waits until `check` holds, polling, for at most `ms`; returns whether it held. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}
