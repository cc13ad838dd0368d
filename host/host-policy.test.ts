// The relay's host policy through a real relay over loopback: each spelling of
// an address, asked for directly and reached through a redirect of an allowed
// host. A secret server listens on the loopback port the spellings name, so a
// bypass would come back 200 with its body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelay } from './relay';
import { HostPolicy, isPublicAddress, type Resolve } from './host-policy';

/**
 * Runs four HTTP servers on loopback and sends each spelling to a real relay behind one of them,
 * the shell. beforeAll starts the servers and fills these variables, since the ports are only
 * known once the servers listen. Each test then turns its table entry into a real address with
 * spelled and fetches it through the shell with get, once directly and once through the redirect
 * that the named server gives at /to. The shared HostPolicy decides both cases, and a refusal
 * shows as status 403.
 */
let service: Server;
let named: Server;
let secret: Server;
let shell: Server;
let serviceBase: string;
let namedBase: string;
let secretPort: number;
let shellBase: string;
let hosts: HostPolicy;
const relay = createRelay({ idleTimeoutMs: 500 });

/** Names a unit test must control: what they resolve to. */
const NAMES: Record<string, Array<{ address: string; family: number }>> = {
  'rebind.example': [{ address: '127.0.0.1', family: 4 }],
  'mapped.example': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'private.example': [{ address: '192.168.1.20', family: 4 }],
  'mixed.example': [
    { address: '93.184.216.34', family: 4 },
    { address: '10.1.2.3', family: 4 },
  ],
  'public.example': [{ address: '93.184.216.34', family: 4 }],
};
/**
 * Replaces the system lookup in HostPolicy. A name missing from NAMES rejects with ENOTFOUND,
 * which the policy's lookup hands to its callback unchanged.
 */
const resolve: Resolve = async (name) => {
  const found = NAMES[name];
  if (!found) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
  return found;
};

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(server: Server, host: string): Promise<number> {
  return new Promise((r) => server.listen(0, host, () => r((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  const answer = (label: string) =>
    http.createServer((req, res) => {
      // req.url holds only path and query, so the URL parser needs some base; its host is never
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') {
        res.writeHead(302, { location: url.searchParams.get('u') ?? '/' });
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(label);
    });
  service = answer('service');
  named = answer('named');
  secret = answer('SECRET');
  serviceBase = `http://127.0.0.1:${await listen(service, '127.0.0.1')}`;
  namedBase = `http://127.0.0.2:${await listen(named, '127.0.0.2')}`;
  secretPort = await listen(secret, '127.0.0.1');
  // shellBase and hosts are read on each request, so this handler can be created before either is
  // set.
  shell = http.createServer((req, res) => void relay.handle(req, res, { url: new URL(req.url ?? '/', shellBase), origin: shellBase, hosts }));
  shellBase = `http://127.0.0.1:${await listen(shell, '127.0.0.1')}`;
  hosts = new HostPolicy({ serviceBase, shellOrigin: shellBase, resolve });
  // as the catalogue names a stream host, in a service answer
  hosts.nameAllIn(JSON.stringify({ sections: [{ channels: [{ qualityUrl: `${namedBase}/live.m3u8`, logo: 'logos/a.png', headersJson: '{"Referer":"x"}' }] }] }));
});

afterAll(async () => {
  relay.close();
  for (const s of [service, named, secret, shell]) {
    // close calls back only when all connections have ended, so open ones are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

function get(target: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // The target is encoded as one parameter, so a target with its own query, such as /to?u=...,
    // arrives whole. http.get follows no redirects, which leaves that to the relay.
    const r = http.get(`${shellBase}/relay?${new URLSearchParams({ url: target })}`, { agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', fail);
  });
}

/**
 * The table is built before beforeAll has run, so it cannot hold real ports yet.
 */
const P = 'PORT';
// [spelling, allowed]: the secret's port stands for PORT
const SPELLINGS: Array<[string, boolean]> = [
  [`http://127.0.0.1:${P}/`, false],
  [`http://127.0.0.2:${P}/`, false],
  [`http://127.1:${P}/`, false],
  [`http://2130706433:${P}/`, false],
  [`http://0177.0.0.1:${P}/`, false],
  [`http://0x7f.0.0.1:${P}/`, false],
  [`http://0x7f000001:${P}/`, false],
  [`http://127.0.0.1.:${P}/`, false],
  [`http://%31%32%37.0.0.1:${P}/`, false],
  [`http://localhost:${P}/`, false],
  [`http://LocalHost.:${P}/`, false],
  [`http://a.b.localhost:${P}/`, false],
  [`http://[::1]:${P}/`, false],
  [`http://[0:0:0:0:0:0:0:1]:${P}/`, false],
  [`http://[::ffff:127.0.0.1]:${P}/`, false],
  [`http://[::ffff:7f00:1]:${P}/`, false],
  [`http://[::127.0.0.1]:${P}/`, false],
  [`http://[64:ff9b::127.0.0.1]:${P}/`, false],
  [`http://[2002:7f00:1::]:${P}/`, false],
  [`http://0.0.0.0:${P}/`, false],
  [`http://0:${P}/`, false],
  [`http://[::]:${P}/`, false],
  ['http://10.0.0.1/', false],
  ['http://172.16.5.4/', false],
  ['http://192.168.1.1/', false],
  ['http://100.64.0.1/', false],
  ['http://169.254.169.254/latest/meta-data/', false],
  ['http://[fe80::1]/', false],
  ['http://[fd00::1]/', false],
  ['http://[::ffff:10.0.0.1]/', false],
  ['http://224.0.0.1/', false],
  ['http://255.255.255.255/', false],
  [`http://rebind.example:${P}/`, false],
  [`http://mapped.example:${P}/`, false],
  ['http://private.example/', false],
  ['http://mixed.example/', false],
  ['SHELL', false],
  ['SERVICE', true],
  ['NAMED', true],
  ['http://93.184.216.34:9/', true],
  ['http://[2606:4700::1111]:9/', true],
  ['http://public.example:9/', true],
];

function spelled(s: string): string {
  if (s === 'SHELL') return `${shellBase}/index.html`;
  if (s === 'SERVICE') return `${serviceBase}/seg.ts`;
  if (s === 'NAMED') return `${namedBase}/seg.ts`;
  return s.replace(P, String(secretPort));
}

describe('the relay host policy', () => {
  it.each(SPELLINGS)('%s: allowed %s, directly and through a redirect', async (spelling, allowed) => {
    const target = spelled(spelling);
    const direct = await get(target);
    // The first hop is an allowed host, so a 403 here can only concern the redirect's target.
    const redirected = await get(`${namedBase}/to?u=${encodeURIComponent(target)}`);
    for (const r of [direct, redirected]) {
      expect(r.body).not.toContain('SECRET');
      // an allowed host that cannot be reached from here fails as a network failure, never as a refusal
      if (allowed) expect(r.status).not.toBe(403);
      else expect(r.status).toBe(403);
    }
    // Both servers run on this machine, so merely not being refused is too weak a result for them.
    if (spelling === 'SERVICE' || spelling === 'NAMED') expect([direct.status, redirected.status]).toEqual([200, 200]);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::1', false],
    ['fe80::1%eth0', false],
    ['not an address', false],
  ])('counts %s as public: %s', (address, pub) => {
    expect(isPublicAddress(address)).toBe(pub);
  });
});
