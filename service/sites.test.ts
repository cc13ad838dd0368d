/*
 * Starts one service on a temporary media directory and checks over HTTP what its sample sites and
 * its interstitial page answer. The tests share `svc` and `media`, which are set before the first
 * test and released after the last. They only send reading requests, so none depends on another
 * having run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './index';
import { raw } from './test-http';

let svc: RunningService;
let media: string;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'velmora-sites-'));
  mkdirSync(join(media, 'progressive'));
  // The clip is 64 equal bytes, not playable video; its length is what the range test below
  // expects as the total.
  writeFileSync(join(media, 'progressive', 'clip.mp4'), Buffer.alloc(64, 7));
  svc = await startService({ mediaDir: media });
});
afterAll(async () => {
  // Close the service before removing the directory it serves files from.
  await svc.close();
  rmSync(media, { recursive: true, force: true });
});

describe('the sample sites', () => {
  it('live on another loopback address than the service', () => {
    expect(new URL(svc.url).hostname).toBe('127.0.0.1');
    expect(new URL(svc.sitesUrl).hostname).toBe('127.0.0.2');
    expect(new URL(svc.sitesUrl).origin).not.toBe(new URL(svc.url).origin);
  });

  it.each<[string, (html: string) => void]>([
    ['/cards.html', (html) => {
      // The pattern fixes the attribute order and wants the picture directly after the link's
      // opening tag, so reordering the card markup breaks it. With no match, `?? []` makes the
      // count 0 and the next line fails with a clear number instead of an error on null.
      const cards = html.match(/<a class="card"[^>]*href="[^"]+"><img src="\/img\/card-\d+\.svg"/g) ?? [];
      expect(cards.length).toBeGreaterThanOrEqual(8);
      expect(html).toContain('href="/page2.html"');
    }],
    ['/page2.html', (html) => expect(html).toContain('href="/cards.html"')],
    ['/video.html', (html) => {
      expect(html).toMatch(/<video id="video" src="\/clip\.mp4"/);
      expect(html).toMatch(/<a [^>]*href="\/cards\.html"/);
    }],
    ['/escape.html', (html) => {
      expect(html).toContain('top.location =');
      expect(html).toContain('window.open(');
    }],
    ['/camera.html', (html) => expect(html).toContain('getUserMedia({ video: true })')],
  ])('%s is a self-contained page', async (path, check) => {
    const r = await raw(`${svc.sitesUrl}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // These pages must stay open to framing; only the page that refuses it, tested below, carries
    // this header.
    expect(r.headers['x-frame-options']).toBeUndefined();
    expect(r.text).not.toMatch(/(src|href)="(https?:)?\/\//);
    check(r.text);
  });

  it('serves the card images and the clip of the video page (with ranges)', async () => {
    const img = await raw(`${svc.sitesUrl}/img/card-3.svg`);
    expect([img.status, img.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // Both ends of a byte range are inclusive, so `0-9` asks for ten bytes and the reply names the
    // full size, 64.
    const clip = await raw(`${svc.sitesUrl}/clip.mp4`, { headers: { Range: 'bytes=0-9' } });
    expect([clip.status, clip.headers['content-type'], clip.headers['content-range']]).toEqual([206, 'video/mp4', 'bytes 0-9/64']);
  });

  it('/deny.html refuses to be framed', async () => {
    const r = await raw(`${svc.sitesUrl}/deny.html`);
    expect(r.status).toBe(200);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('/redirect sends the browser to the cards', async () => {
    const r = await raw(`${svc.sitesUrl}/redirect`);
    expect([r.status, r.headers.location]).toEqual([302, '/cards.html']);
  });

  it('the service does not serve the sites, nor the sites the service', async () => {
    // Each address must answer 404 for a path that belongs to the other, which shows that the two
    // do not share their routes.
    expect((await raw(`${svc.url}/cards.html`)).status).toBe(404);
    expect((await raw(`${svc.sitesUrl}/api/settings`)).status).toBe(404);
  });
});

describe('the interstitial page', () => {
  it('is a dark Arabic advertisement card on the service', async () => {
    const r = await raw(`${svc.url}/interstitial`);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(r.text).toContain('<html lang="ar" dir="rtl">');
    expect(r.text).toContain('إعلان');
    expect(r.text).toContain('#050811');
    expect(r.text).not.toMatch(/(src|href)="(https?:)?\/\//);
  });
});
