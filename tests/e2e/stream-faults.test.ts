// Streams that fail under the player: a manifest that is not there, a segment
// that stalls or resets, a licence server that is down or answers garbage, a
// stream host that never answers. The player stays with its loading veil, the
// overlay, chips and back keep working, a good source then plays, and the
// relay lets go of every connection to the failing host.
import net from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, type Json, type RunningService } from './player-harness';
import type { Fault } from '../../service/index';

/**
 * A counting TCP pass-through on 127.0.0.2 in front of the service, so the
 * failing source has a host of its own whose open connections can be counted.
 * With `silent` it accepts connections and never answers.
 */
class CountingHost {
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  base = '';
  accepted = 0;

  constructor(target: URL | null) {
    this.server = net.createServer((client) => {
      this.accepted++;
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => undefined);
      // silent: read what comes (so a close from the other end is seen) and never answer
      if (target === null) return void client.resume();
      const up = net.connect(Number(target.port), target.hostname);
      this.sockets.add(up);
      up.on('close', () => {
        this.sockets.delete(up);
        client.destroy();
      });
      up.on('error', () => client.destroy());
      client.on('close', () => up.destroy());
      client.pipe(up);
      up.pipe(client);
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.2', r));
    this.base = `http://127.0.0.2:${(this.server.address() as net.AddressInfo).port}`;
    return this;
  }

  /** connections from the relay still open */
  get open(): number {
    let n = 0;
    for (const s of this.sockets) if (s.remoteAddress !== '127.0.0.1' || s.localAddress === '127.0.0.2') n++;
    return n;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

test.describe.configure({ timeout: 90_000 });

function frames(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-velmora-video]')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);
}

function counts(page: Page): Promise<{ controllers: number; players: number }> {
  return page.evaluate(() => (window as unknown as { __velmora: { liveVideoCounts(): { controllers: number; players: number } } }).__velmora.liveVideoCounts());
}

interface Case {
  name: string;
  /** the failing source, built on the counting host's address and the service's */
  bad: (host: string, service: RunningService) => Json;
  faults: Array<[string, Fault]>;
  silent?: boolean;
  /** the requests the failing source must have made before the screen is judged */
  reached: string;
  /**
   * A licence that never comes fails after the load: Chromium still reports the
   * element as playing, which lifts the veil over a picture that never shows.
   */
  veilMayLift?: boolean;
}

const cases: Case[] = [
  { name: 'a manifest that answers 404', bad: (h) => ({ url: `${h}/media/dash/manifest.mpd`, streamType: 'dash' }), faults: [['/media/dash/manifest.mpd', 404]], reached: '/media/dash/manifest.mpd' },
  { name: 'segments that stall', bad: (h) => ({ url: `${h}/media/dash/manifest.mpd`, streamType: 'dash' }), faults: [['/media/dash/seg-*', { kind: 'stall', bytes: 200 }]], reached: '/media/dash/seg-' },
  { name: 'segments reset in the middle', bad: (h) => ({ url: `${h}/media/dash/manifest.mpd`, streamType: 'dash' }), faults: [['/media/dash/seg-*', 'reset-mid-body']], reached: '/media/dash/seg-' },
  {
    name: 'a licence server that is down',
    bad: (h, s) => ({ url: `${s.url}/media/dash-clearkey/manifest.mpd`, streamType: 'dash', licenseUrl: `${h}/drm/clearkey-license` }),
    faults: [['/drm/clearkey-license', 'down']],
    reached: '/drm/clearkey-license',
    veilMayLift: true,
  },
  {
    name: 'a licence server that answers garbage',
    bad: (h, s) => ({ url: `${s.url}/media/dash-clearkey/manifest.mpd`, streamType: 'dash', licenseUrl: `${h}/drm/clearkey-license` }),
    faults: [['/drm/clearkey-license', 'not-json']],
    reached: '/drm/clearkey-license',
    veilMayLift: true,
  },
  { name: 'a stream host that never answers', bad: (h) => ({ url: `${h}/live/index.m3u8`, streamType: 'hls' }), faults: [], silent: true, reached: '' },
];

for (const c of cases) {
  test(`stream fault: ${c.name}`, async ({ open, service, playerShell }) => {
    const host = await new CountingHost(c.silent ? null : new URL(service.url)).listen();
    // a host of the catalogue: the relay may fetch it although it is on loopback
    playerShell.context.hosts.name(host.base);
    try {
      for (const [p, f] of c.faults) service.faults.set(p, f);
      const channel = {
        id: 'faulty',
        name: 'قناة معطلة',
        qualityUrl: '',
        backups: [
          { id: 'bad', name: 'معطل', ...c.bad(host.base, service) },
          { id: 'good', name: 'HLS', url: `${service.url}/media/hls/master.m3u8`, streamType: 'hls' },
        ],
      };
      const page = await open(channel);
      const player = page.locator('[data-player]');
      await expect(player).toHaveAttribute('data-source', 'bad');
      if (c.silent) await expect.poll(() => host.accepted, { timeout: 15_000 }).toBeGreaterThan(0);
      else await expect.poll(() => service.requests.all().some((r) => r.path.startsWith(c.reached)), { timeout: 15_000 }).toBe(true);
      // let the failure play out a moment: the screen stays, veiled, without a picture
      await page.waitForTimeout(2_000);
      await expect(player).toBeVisible();
      if (!c.veilMayLift) await expect(page.locator('[data-loading-veil]')).toHaveCount(1);
      expect(await frames(page)).toBe(0);

      // the overlay and its chips answer; back hides the overlay and keeps the player
      await page.keyboard.press('Enter');
      await expect(player).toHaveAttribute('data-overlay', 'shown');
      await expect(page.locator('[data-chip]')).toHaveText(['معطل', 'HLS']);
      await page.keyboard.press('Escape');
      await expect(player).toHaveAttribute('data-overlay', 'hidden');
      await expect(player).toBeVisible();

      // a good source plays
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowRight');
      await expect(player).toHaveAttribute('data-source', 'good');
      await expect.poll(() => frames(page), { timeout: 30_000 }).toBeGreaterThan(10);
      await expect(page.locator('[data-loading-veil]')).toHaveCount(0);
      // the failed source's player is torn down and the relay lets go of the failing host,
      // a source still loading included
      await expect.poll(() => counts(page), { timeout: 5_000 }).toEqual({ controllers: 1, players: 1 });
      await expect.poll(() => host.open, { timeout: 12_000 }).toBe(0);

      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(player).toHaveCount(0);
      await expect(page.locator('[data-home]')).toBeVisible();
      await expect.poll(() => counts(page)).toEqual({ controllers: 0, players: 0 });
    } finally {
      service.faults.clear();
      await host.close();
    }
  });
}

test('switching away from a host that never answers lets it go at once', async ({ open, service, playerShell }) => {
  const host = await new CountingHost(null).listen();
  playerShell.context.hosts.name(host.base);
  try {
    const page = await open({
      id: 'silent',
      name: 'قناة صامتة',
      qualityUrl: '',
      backups: [
        { id: 'bad', name: 'صامت', url: `${host.base}/live/index.m3u8`, streamType: 'hls' },
        { id: 'good', name: 'HLS', url: `${service.url}/media/hls/master.m3u8`, streamType: 'hls' },
      ],
    });
    await expect.poll(() => host.accepted, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('[data-player]')).toHaveAttribute('data-source', 'good');
    await expect.poll(() => counts(page), { timeout: 5_000 }).toEqual({ controllers: 1, players: 1 });
    await expect.poll(() => host.open, { timeout: 5_000 }).toBe(0);

    // back to the silent host, then its controller disposed while it waits: it counts no more
    // at once, and its player and connection follow
    const before = host.accepted;
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('[data-player]')).toHaveAttribute('data-source', 'bad');
    await expect.poll(() => host.accepted, { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => counts(page), { timeout: 5_000 }).toEqual({ controllers: 1, players: 1 });
    const atDispose = await page.evaluate(() => {
      const v = (window as unknown as { __velmora: { current(): { dispose(): void }; liveVideoCounts(): unknown } }).__velmora;
      v.current().dispose();
      return v.liveVideoCounts();
    });
    expect(atDispose).toEqual({ controllers: 0, players: 1 });
    await expect.poll(() => counts(page), { timeout: 5_000 }).toEqual({ controllers: 0, players: 0 });
    await expect.poll(() => host.open, { timeout: 5_000 }).toBe(0);
  } finally {
    await host.close();
  }
});
