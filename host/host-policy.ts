/**
 * Which hosts the media relay may fetch. The service's own origin and every host
 * the service names in its answers (stream, licence and image addresses of the
 * catalogue) are allowed wherever they are, so a demo or an operator's service
 * on the local network works. Any other host must be on the public network:
 * loopback, private, link-local, unspecified and other special-use addresses are
 * refused in every spelling (the address parser has already turned decimal,
 * octal, hex and short IPv4 forms into dotted quads), `localhost` names are
 * refused by name, and any other name is checked again on the addresses it
 * resolves to, at connect time, so a name that points home is refused too.
 */
import { BlockList, isIP } from 'node:net';
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

export class HostRefusal extends Error {
  readonly code = 'EHOSTREFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'HostRefusal';
  }
}

const SPECIAL = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  SPECIAL.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['::', 96], // IPv4-compatible (deprecated)
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  SPECIAL.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address carried in an IPv4-mapped, NAT64 or 6to4 IPv6 address, if any. */
function embeddedIpv4(v6: string): string | null {
  const groups = expandIpv6(v6);
  if (groups === null) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && groups[5] === 0xffff) return v4(groups[6], groups[7]); // ::ffff:a.b.c.d
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4(groups[6], groups[7]); // 64:ff9b::a.b.c.d
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]); // 2002:aabb:ccdd::
  return null;
}

function expandIpv6(v6: string): number[] | null {
  let s = v6.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  // a dotted tail becomes two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    s = s.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? head.length !== 8 : fill < 0) return null;
  const out = [...head, ...Array<number>(Math.max(fill, 0)).fill(0), ...tail];
  return out.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff) ? null : out;
}

/** True for an address of the public network (global unicast), in any family. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !SPECIAL.check(address, 'ipv4');
  if (family === 6) {
    const v4 = embeddedIpv4(address);
    if (v4 !== null) return !SPECIAL.check(v4, 'ipv4');
    return !SPECIAL.check(address, 'ipv6');
  }
  return false;
}

/** A URL's host without brackets and without a trailing dot, lower case. */
function bareHost(hostname: string): string {
  let h = hostname.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  while (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

function hostKey(u: URL): string {
  const port = u.port !== '' ? u.port : u.protocol === 'https:' ? '443' : '80';
  return `${bareHost(u.hostname)}:${port}`;
}

function isLocalhostName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === 'localhost.localdomain' || host === 'ip6-localhost' || host === 'ip6-loopback';
}

export type Resolve = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export interface HostPolicyOptions {
  /** the configured service's origin: always allowed */
  serviceBase: string;
  /** the shell's own origin: never fetched, whatever names it */
  shellOrigin?: string;
  /** name resolution (the system's by default) */
  resolve?: Resolve;
}

export class HostPolicy {
  private readonly named = new Set<string>();
  private readonly own: string | null;
  private readonly resolve: Resolve;

  constructor(options: HostPolicyOptions) {
    this.named.add(hostKey(new URL(options.serviceBase)));
    this.own = options.shellOrigin ? hostKey(new URL(options.shellOrigin)) : null;
    this.resolve = options.resolve ?? systemResolve;
  }

  /** Allows the host of `address` (an absolute http(s) address the service named). */
  name(address: string): void {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return;
    }
    if (u.protocol === 'http:' || u.protocol === 'https:') this.named.add(hostKey(u));
  }

  /** Allows every host named by an absolute http(s) address anywhere in a JSON text. */
  nameAllIn(jsonText: string): void {
    let value: unknown;
    try {
      value = JSON.parse(jsonText);
    } catch {
      return;
    }
    const walk = (v: unknown): void => {
      if (typeof v === 'string') {
        if (/^https?:\/\//i.test(v)) this.name(v);
      } else if (Array.isArray(v)) {
        for (const x of v) walk(x);
      } else if (v !== null && typeof v === 'object') {
        for (const x of Object.values(v)) walk(x);
      }
    };
    walk(value);
  }

  /** Whether `u` is a host the service named (or the service itself). */
  isNamed(u: URL): boolean {
    return this.named.has(hostKey(u));
  }

  /**
   * Checks an address before it is fetched. Throws HostRefusal for a host that
   * may not be reached; returns whether its resolved addresses must still be
   * checked when it is connected to (a name neither named nor refused by name).
   */
  check(u: URL): { checkAddresses: boolean } {
    const key = hostKey(u);
    if (key === this.own) throw new HostRefusal('the relay does not fetch from the shell');
    if (this.named.has(key)) return { checkAddresses: false };
    const host = bareHost(u.hostname);
    if (isIP(host) !== 0) {
      if (!isPublicAddress(host)) throw new HostRefusal('the address is not on the public network');
      return { checkAddresses: false };
    }
    if (isLocalhostName(host)) throw new HostRefusal('the address is not on the public network');
    return { checkAddresses: true };
  }

  /**
   * A connect-time lookup that hands on only public addresses: a name that
   * resolves to a local one fails with HostRefusal.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname).then(
      (all) => {
        const family = typeof options === 'object' && options ? options.family : undefined;
        const wanted = all.filter((a) => (family === 4 || family === 6 ? a.family === family : true));
        if (wanted.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 4);
        if (wanted.some((a) => !isPublicAddress(a.address))) {
          return callback(new HostRefusal('the name resolves to an address that is not on the public network') as NodeJS.ErrnoException, '', 4);
        }
        if (typeof options === 'object' && options?.all) return (callback as unknown as (e: null, a: typeof wanted) => void)(null, wanted);
        callback(null, wanted[0].address, wanted[0].family);
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 4),
    );
  };
}
