/**
 * A DevTools connection over a WebSocket: for a browser the shell did not launch
 * itself (the end-to-end tests hand the shell their own browser's endpoint). It
 * feeds the same protocol core as the pipe connection of host/cdp.ts.
 */
import WebSocket from 'ws';
import { cdpCore, type CdpConnection } from './cdp';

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
  const core = cdpCore(
    (text) => socket.send(text),
    () => socket.close(),
  );
  socket.on('close', core.shutdown);
  socket.on('error', core.shutdown);
  socket.on('message', (data) => core.receive(data.toString()));
  return core.connection;
}
