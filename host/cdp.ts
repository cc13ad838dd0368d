/**
 * A DevTools protocol connection over Chromium's --remote-debugging-pipe: JSON
 * messages, each ended by a NUL byte, written to the browser's fd 3 and read
 * from its fd 4.
 */
import type { Readable, Writable } from 'node:stream';

export interface CdpConnection {
  send<T = unknown>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** events by method name; '*' gets every event. Returns a function that removes the listener. */
  on(event: string, listener: (params: any, sessionId?: string, method?: string) => void): () => void;
  /** resolves when the connection is gone */
  readonly closed: Promise<void>;
  close(): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

/** What a transport does with the shared protocol core. */
export interface CdpCore {
  readonly connection: CdpConnection;
  /** one whole JSON message as the browser sent it */
  receive(text: string): void;
  /** the transport is gone: fail what is still waiting */
  shutdown(): void;
}

/**
 * Request ids, pending replies and event listeners, shared by the pipe and the
 * WebSocket transports: each hands in its own way to write one message and to
 * close itself, then feeds every message it reads into `receive`.
 */
export function cdpCore(write: (text: string) => void, closeTransport: () => void): CdpCore {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: any, sessionId?: string, method?: string) => void>>();
  let gone = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));

  const shutdown = (): void => {
    if (gone) return;
    gone = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: the browser connection closed`));
    pending.clear();
    markClosed();
  };

  const receive = (text: string): void => {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === 'string') {
      for (const key of [msg.method, '*']) {
        for (const l of listeners.get(key) ?? []) {
          try {
            l(msg.params, msg.sessionId, msg.method);
          } catch {
            // one listener's failure must not stop the others
          }
        }
      }
    }
  };

  const connection: CdpConnection = {
    send<T>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T> {
      if (gone) return Promise.reject(new Error(`${method}: the browser connection closed`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        write(JSON.stringify(msg));
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    closed,
    close() {
      shutdown();
      closeTransport();
    },
  };
  return { connection, receive, shutdown };
}

export function pipeConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const core = cdpCore(
    (text) => toBrowser.write(text + '\0'),
    () => {
      toBrowser.end();
      fromBrowser.destroy();
    },
  );
  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      core.receive(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', core.shutdown);
  fromBrowser.on('error', core.shutdown);
  toBrowser.on('error', core.shutdown);
  return core.connection;
}
