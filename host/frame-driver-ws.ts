/**
 * A DevTools connection over a WebSocket: for a browser the shell did not launch
 * itself (the end-to-end tests hand the shell their own browser's endpoint). Same
 * shape as the pipe connection of host/cdp.ts.
 */
import WebSocket from 'ws';
import { CdpError, type CdpConnection } from './cdp';

/** The browser's WebSocket address: given as is, or read from http://HOST:PORT/json/version. */
export async function browserWsUrl(endpoint: string): Promise<string> {
  if (/^wss?:\/\//i.test(endpoint)) return endpoint;
  const u = new URL(endpoint);
  if (u.protocol !== 'http:' || (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost')) {
    throw new Error('the DevTools endpoint must be on loopback');
  }
  const res = await fetch(new URL('/json/version', u));
  const body = (await res.json()) as { webSocketDebuggerUrl?: string };
  if (!body.webSocketDebuggerUrl) throw new Error('the DevTools endpoint names no browser');
  return body.webSocketDebuggerUrl;
}

export async function wsConnection(endpoint: string): Promise<CdpConnection> {
  const url = await browserWsUrl(endpoint);
  const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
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
  socket.on('close', shutdown);
  socket.on('error', shutdown);
  socket.on('message', (data) => {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      msg = JSON.parse(data.toString());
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
    if (typeof msg.method !== 'string') return;
    for (const key of [msg.method, '*']) {
      for (const l of listeners.get(key) ?? []) {
        try {
          l(msg.params, msg.sessionId, msg.method);
        } catch {
          // one listener's failure must not stop the others
        }
      }
    }
  });
  return {
    send<T>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T> {
      if (gone) return Promise.reject(new Error(`${method}: the browser connection closed`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        socket.send(JSON.stringify(msg));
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
      socket.close();
    },
  };
}
