// Logo hosts that are dead or slow, under a section of 2,000 channels: the
// bridge, the player's stream and the grid's own placeholders never wait on
// them. One host takes connections and never answers; another answers each
// logo after 10 s; a third answers 404. Each records the logo requests it holds
// open, so "not delayed" is shown by order: what the app needed came back
// while the logo host still held its requests.
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test as harness, expect } from './harness';
import { focusedName, pressUntilFocused, signIn } from './browse-helpers';
import { bigChannelSection } from '../../service/fixtures/big-catalogue';
import { readCatalogueFile } from '../../service/catalogue';
import { DEFAULT_CATALOGUE, startService } from '../../service/index';
import { IMAGE_SLOW_MS } from '../../src/ui/image-loader';

const SECTION = 'قنوات كثيرة';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

type Behaviour = 'never' | 'ten-seconds' | 'not-found';

/** A logo host: which requests it holds open now, and how many it has had and answered. */
class LogoHost {
  readonly open = new Set<string>();
  requests = 0;
  answered = 0;
  private readonly server: Server;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(readonly behaviour: Behaviour) {
    this.server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      this.requests++;
      this.open.add(path);
      res.on('close', () => this.open.delete(path));
      if (behaviour === 'never') return;
      const answer = () => {
        this.answered++;
        if (behaviour === 'not-found') res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG);
      };
      if (behaviour === 'not-found') return answer();
      const t = setTimeout(() => (this.timers.delete(t), answer()), 10_000);
      this.timers.add(t);
    });
  }

  base = '';

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

const test = harness.extend<{ behaviour: Behaviour; logos: LogoHost }>({
  behaviour: ['never', { option: true }],
  logos: async ({ behaviour }, use) => {
    const host = new LogoHost(behaviour);
    await host.listen();
    try {
      await use(host);
    } finally {
      await host.close();
    }
  },
  service: async ({ logos }, use) => {
    const demo = readCatalogueFile(DEFAULT_CATALOGUE);
    const section = bigChannelSection(2_000);
    for (const [i, c] of (section.channels as Array<Record<string, unknown>>).entries()) {
      delete c.image;
      c.logo = `${logos.base}/logo/${i + 1}.png`;
    }
    const service = await startService({ port: 0, catalogue: { ...demo, sections: [section, ...demo.sections] } });
    // no interstitial to wait out: its page fails, so the list comes at once
    service.faults.set('/interstitial', 404);
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
});

/** Signs in and opens the big section; its first logos are then on their way. */
async function openSection(app: Page): Promise<void> {
  await signIn(app);
  await app.keyboard.press('ArrowDown');
  await pressUntilFocused(app, 'ArrowDown', SECTION);
  await app.keyboard.press('Enter');
  await expect.poll(() => focusedName(app)).toBe('قناة 1');
}

// a card's picture shows one of its faces at a time, by its data-image-state
const spinners = (app: Page) => app.locator('[data-route-key="channels"] [data-image-state="loading"] > [data-logo-loading]');
const placeholders = (app: Page) => app.locator('[data-route-key="channels"] :is([data-image-state="slow"], [data-image-state="error"]) > [data-logo-fallback]');

for (const behaviour of ['never', 'ten-seconds'] as const) {
  test.describe(`a logo host that ${behaviour === 'never' ? 'never answers' : 'answers in 10 s'}`, () => {
    test.use({ behaviour });
    test.describe.configure({ timeout: 90_000 });

    test('delays neither a bridge call nor the stream of a channel playing above the grid; no spinner outlasts its bound', async ({ app, logos }) => {
      await openSection(app);
      await expect.poll(() => logos.open.size).toBeGreaterThan(0);
      expect(logos.answered).toBe(0);

      // a bridge call comes back while the logo host holds every one of its requests
      const answer = await app.evaluate(async () => {
        const token = document.querySelector<HTMLMetaElement>('meta[name="velmora-token"]')?.content ?? '';
        const r = await fetch('/bridge/prefs', { method: 'POST', headers: { 'content-type': 'application/json', 'x-velmora-token': token }, body: JSON.stringify({ op: 'getAll' }) });
        return { status: r.status, ok: ((await r.json()) as { ok: boolean }).ok };
      });
      expect(answer).toEqual({ status: 200, ok: true });
      expect(logos.answered).toBe(0);
      expect(logos.open.size).toBeGreaterThan(0);

      // after the bound every card shows its placeholder, while the logos are still on their way
      await expect(spinners(app)).toHaveCount(0, { timeout: IMAGE_SLOW_MS + 5_000 });
      expect(await placeholders(app).count()).toBeGreaterThan(6);

      // the first channel plays above the grid: its stream runs while the logo host still holds requests
      await app.keyboard.press('Enter');
      const video = app.locator('[data-route-key="player"] video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(1);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames)).toBeGreaterThan(10);
      expect(logos.open.size).toBeGreaterThan(0);
    });
  });
}

test.describe('a logo host that never answers', () => {
  test.use({ behaviour: 'never' });

  test('holds at most six requests, and a card that leaves the grid ends its own', async ({ app, logos }) => {
    await openSection(app);
    await expect.poll(() => logos.open.size).toBe(6);
    const first = new Set(logos.open);
    // far enough down that the first rows are no longer built
    for (let i = 0; i < 12; i++) await app.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(app)).toBe('قناة 73');
    await expect.poll(() => [...logos.open].filter((p) => first.has(p))).toEqual([]);
    // the cards on screen now have their turn
    await expect.poll(() => logos.open.size).toBe(6);
  });
});

test.describe('a logo host that answers 404', () => {
  test.use({ behaviour: 'not-found' });

  test('a failed logo is remembered: back in the section its placeholder shows at once, with no new request', async ({ app, logos }) => {
    await openSection(app);
    await expect(spinners(app)).toHaveCount(0);
    await expect.poll(() => logos.answered).toBeGreaterThan(6);
    await expect.poll(() => logos.open.size).toBe(0);
    const asked = logos.requests;
    await app.keyboard.press('Escape');
    await expect(app.locator('[data-route-key="channels"]')).toHaveCount(0);
    await app.keyboard.press('Enter');
    await expect.poll(() => focusedName(app)).toBe('قناة 1');
    expect(await spinners(app).count()).toBe(0);
    expect(await placeholders(app).count()).toBeGreaterThan(6);
    expect(logos.requests).toBe(asked);
  });
});
