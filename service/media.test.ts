/*
 * Starts the real service over a throwaway media folder and sends it HTTP requests, checking
 * status, headers and exact body bytes. The setup writes a small fixture tree to disk and starts
 * one service that most groups share; the teardown closes it and deletes the tree. Gate values and
 * licence headers are read from that service's own catalogue, so tests may touch them only after
 * setup has run. The last group starts a second service with default settings and walks the
 * addresses in its catalogue.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './index';
import { json, raw } from './test-http';

const KID = '00112233445566778899aabbccddeeff';
const KEY = 'ffeeddccbbaa99887766554433221100';
/**
 * Key ids and keys are hex in keys.json but base64url without padding in a ClearKey licence, so
 * expected values go through this conversion.
 */
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');

let svc: RunningService;
let root: string;
let media: string;
/**
 * Byte i holds i % 256, so a slice taken from the wrong offset differs in content and not only in
 * length: bytes 2 to 5 are 02 03 04 05.
 */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

/**
 * Keys are paths relative to the media folder. The same table writes the fixture and supplies the
 * expected bodies, so a new entry needs no second copy of its content.
 */
const FILES: Record<string, string | Buffer> = {
  'hls/master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv0/index.m3u8\n',
  'hls/v0/seg-1.m4s': 'segment',
  'dash/manifest.mpd': '<MPD/>',
  'dash/init-0.mp4': 'init',
  'smooth/channel.ism/Manifest': '<SmoothStreamingMedia/>',
  'smooth/channel.ism/QualityLevels(303421)/Fragments(video=0)': 'vfrag',
  'smooth/channel.ism/QualityLevels(64000)/Fragments(audio_ar=0)': 'afrag',
  'progressive/clip.mp4': CLIP,
  'archive/channel.zip': 'PK',
  'dash-clearkey/keys.json': JSON.stringify({ kid: KID, key: KEY }),
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-media-'));
  media = join(root, 'out');
  // beside the media folder, where a path escaping it would land
  mkdirSync(media);
  writeFileSync(join(root, 'secret.txt'), 'secret');
  for (const [rel, content] of Object.entries(FILES)) {
    // Joining '..' to the file path yields its parent folder: hls/v0/seg-1.m4s creates out/hls/v0.
    mkdirSync(join(media, rel, '..'), { recursive: true });
    writeFileSync(join(media, rel), content);
  }
  svc = await startService({ mediaDir: media });
});
afterAll(async () => {
  // Close the service before deleting the folder it serves from.
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

describe('media files', () => {
  it.each([
    ['/media/hls/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls/v0/seg-1.m4s', 'video/mp4'],
    ['/media/dash/manifest.mpd', 'application/dash+xml'],
    ['/media/dash/init-0.mp4', 'video/mp4'],
    ['/media/smooth/channel.ism/Manifest', 'text/xml; charset=utf-8'],
    ['/media/smooth/channel.ism/QualityLevels(303421)/Fragments(video=0)', 'video/mp4'],
    ['/media/smooth/channel.ism/QualityLevels%2864000%29/Fragments%28audio_ar%3D0%29', 'audio/mp4'],
    ['/media/progressive/clip.mp4', 'video/mp4'],
    ['/media/archive/channel.zip', 'application/zip'],
  ])('%s is %s, open to every origin', async (path, type) => {
    const r = await raw(`${svc.url}${path}`, { headers: { Origin: 'http://elsewhere.test' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['accept-ranges']).toBe('bytes');
    // Turns the address back into a FILES key, so the percent-encoded audio fragment finds the
    // entry written with plain brackets and an equals sign.
    const rel = decodeURIComponent(path.slice('/media/'.length));
    expect(r.body.equals(Buffer.from(FILES[rel]))).toBe(true);
  });

  // Range ends are inclusive while subarray ends are not, so 2-5 is compared with subarray(2, 6).
  // A suffix of 3 means bytes 997 to 999, an end past the file is cut to 999, and a start of 1000
  // is one past the last byte and gives 416 with an empty body.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/1000', CLIP.subarray(2, 6)],
    ['bytes=990-', 206, 'bytes 990-999/1000', CLIP.subarray(990)],
    ['bytes=-3', 206, 'bytes 997-999/1000', CLIP.subarray(997)],
    ['bytes=0-99999', 206, 'bytes 0-999/1000', CLIP],
    ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
  ])('Range %s gives %i with %s', async (range, status, contentRange, bytes) => {
    const r = await raw(`${svc.url}/media/progressive/clip.mp4`, { headers: { Range: range } });
    expect([r.status, r.headers['content-range']]).toEqual([status, contentRange]);
    expect(r.body.equals(bytes)).toBe(true);
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers CORS preflights and HEAD', async () => {
    const pre = await raw(`${svc.url}/media/hls/master.m3u8`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect([pre.status, pre.headers['access-control-allow-origin'], pre.headers['access-control-allow-headers']]).toEqual([204, '*', 'range']);
    // HEAD must announce the full 1000 bytes yet send none of them.
    const head = await raw(`${svc.url}/media/progressive/clip.mp4`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });

  // Covers encoded dot-dots, slashes, backslashes and a NUL, then a folder, an absent file and the
  // key file by both its routes. With two levels up from hls, the third path would reach
  // secret.txt in the parent of the media folder.
  it.each([
    '/media/%2e%2e/secret.txt',
    '/media/..%2fsecret.txt',
    '/media/hls/%2e%2e/%2e%2e/secret.txt',
    '/media/..%5csecret.txt',
    '/media/%00secret.txt',
    '/media/hls',
    '/media/nothing.mp4',
    '/media/dash-clearkey/keys.json',
    '/media/gated/dash-clearkey/keys.json',
  ])('%s is not served', async (path) => {
    // The path travels apart from the base URL, because URL parsing would resolve %2e%2e before
    // sending. The gate headers are included so that the gated address gets past the 403 check and
    // shows its 404.
    const r = await raw(svc.url, { path, headers: { Referer: svc.catalogue.gate!.referer, 'User-Agent': svc.catalogue.gate!.userAgent } });
    expect(r.status).toBe(404);
  });
});

describe('the header-gated stream', () => {
  // A function because svc is still unset while the tests are being collected; the table below
  // uses R and U as placeholders for the same reason.
  const gate = () => svc.catalogue.gate!;
  it.each([
    ['no headers', {}, 403],
    ['the Referer alone', { Referer: 'R' }, 403],
    ['the User-Agent alone', { 'User-Agent': 'U' }, 403],
    ['a wrong User-Agent', { Referer: 'R', 'User-Agent': 'Mozilla/5.0' }, 403],
    ['both', { Referer: 'R', 'User-Agent': 'U' }, 200],
  ])('with %s answers %i', async (_, given: Record<string, string>, status) => {
    // Swaps the placeholders for the catalogue's values and leaves other text, such as the wrong
    // User-Agent, as given.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v === 'R' ? gate().referer : v === 'U' ? gate().userAgent : v]),
    );
    for (const path of ['/media/gated/hls/master.m3u8', '/media/gated/hls/v0/seg-1.m4s']) {
      // The default User-Agent comes first so that a case supplying its own overrides it.
      const r = await raw(`${svc.url}${path}`, { headers: { 'User-Agent': 'node', ...headers } });
      // Pairing the path with the status makes a failure name the address.
      expect([path, r.status]).toEqual([path, status]);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      if (status === 200) expect(r.body.equals(Buffer.from(FILES[path.slice('/media/gated/'.length)]))).toBe(true);
    }
  });
});

describe('the ClearKey licence server', () => {
  // A string body is sent untouched, which lets the non-JSON case reach the server; other bodies
  // are serialised.
  const ask = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    raw(`${svc.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const licence = { keys: [{ kty: 'oct', kid: b64(KID), k: b64(KEY) }], type: 'temporary' };

  it('answers a W3C ClearKey request with the key set', async () => {
    const r = await ask('/drm/clearkey-license', { kids: [b64(KID)], type: 'temporary' });
    expect([r.status, r.headers['content-type'], r.headers['access-control-allow-origin']]).toEqual([200, 'application/json; charset=utf-8', '*']);
    expect(json(r)).toEqual(licence);
    // Sixteen bytes are 128 bits, which take 22 base64url characters without padding.
    expect(b64(KID)).toHaveLength(22);
  });

  it.each([
    ['an unknown key id', { kids: [b64('00'.repeat(16))] }, 404],
    ['no kids', { type: 'temporary' }, 400],
    ['a body that is not JSON', 'kids', 400],
  ])('refuses %s', async (_, body, status) => {
    expect((await ask('/drm/clearkey-license', body)).status).toBe(status);
  });

  it('the guarded path needs the licence headers of the catalogue', async () => {
    const required = svc.catalogue.licence!.requiredHeaders;
    const body = { kids: [b64(KID)] };
    expect((await ask('/drm/clearkey-license/guarded', body)).status).toBe(403);
    // Sending the right name with a wrong value shows that the value is compared, not just the
    // header's presence.
    const [name] = Object.keys(required);
    expect((await ask('/drm/clearkey-license/guarded', body, { [name]: 'wrong' })).status).toBe(403);
    const ok = await ask('/drm/clearkey-license/guarded', body, required);
    expect([ok.status, json(ok)]).toEqual([200, licence]);
  });
});

describe('the demo catalogue over the committed sample media', () => {
  it('serves every stream address it names, except the ZIP ones', async () => {
    const demo = await startService();
    try {
      expect(demo.catalogue.clearKey?.kid).toMatch(/^[0-9a-f]{32}$/);
      type Ch = { qualityUrl?: string; backups?: { url: string }[] };
      const channels = (demo.catalogue.sections as { channels: unknown[] }[]).flatMap((s) => s.channels.filter((c): c is Ch => !!c && typeof c === 'object'));
      // The set drops repeated addresses. Blank ones are skipped, as is .zip at the end or before
      // ? or &.
      const addresses = new Set(channels.flatMap((c) => [c.qualityUrl ?? '', ...(c.backups ?? []).map((b) => b.url)]).filter((a) => a.trim() && !/\.zip($|[?&])/.test(a)));
      // Sent with every request, so gated addresses answer 200 like the open ones.
      const gate = { Referer: demo.catalogue.gate!.referer, 'User-Agent': demo.catalogue.gate!.userAgent };
      for (const a of addresses) {
        expect(a.startsWith(`${demo.url}/media/`) || a.startsWith(`${demo.url}/live/`)).toBe(true);
        const r = await raw(a, { headers: gate });
        expect([a, r.status]).toEqual([a, 200]);
      }
    } finally {
      await demo.close();
    }
  });
});
