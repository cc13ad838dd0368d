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

export function pipeConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: any, sessionId?: string, method?: string) => void>>();
  let buffered: Buffer[] = [];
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

  const dispatch = (text: string): void => {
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

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', shutdown);
  fromBrowser.on('error', shutdown);
  toBrowser.on('error', shutdown);

  return {
    send<T>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T> {
      if (gone) return Promise.reject(new Error(`${method}: the browser connection closed`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        toBrowser.write(JSON.stringify(msg) + '\0');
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
      toBrowser.end();
      fromBrowser.destroy();
    },
  };
}
