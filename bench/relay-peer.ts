// A process of its own for one side of the relay benchmark, so that the relay,
// the stream host and the reader do not share one event loop:
//   relay-peer.ts upstream        a stream host on 127.0.0.2 (segments and a 50 MB file)
//   relay-peer.ts shell <base> [dist]  the shell over that host (serving dist, if given)
// Each sends its address to the parent over IPC and runs until killed.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startShell } from '../host/shell';

export const SEGMENT_BYTES = 200 * 1024;
export const BIG_BYTES = 50 * 1024 * 1024;

const role = process.argv[2];
const send = (m: unknown) => process.send?.(m);

if (role === 'upstream') {
  const segment = Buffer.alloc(SEGMENT_BYTES, 7);
  const chunk = Buffer.alloc(64 * 1024, 3);
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/big')) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BIG_BYTES });
      let sent = 0;
      const pump = () => {
        while (sent < BIG_BYTES) {
          const n = Math.min(chunk.length, BIG_BYTES - sent);
          sent += n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': segment.length });
    res.end(segment);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.2', () => send({ base: `http://127.0.0.2:${(server.address() as AddressInfo).port}` }));
} else if (role === 'shell') {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-relay-'));
  const distDir = process.argv[4];
  const shell = await startShell({ serviceBase: process.argv[3], profileDir, ...(distDir ? { distDir } : {}), openBrowser: false, onExit: () => {} });
  // the token and a ticket for the page go to the parent process only, over the IPC channel
  send({ origin: shell.origin, token: shell.token, launch: shell.launchUrl() });
  process.on('SIGTERM', () => {
    void shell
      .close()
      .then(() => rm(profileDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}
