// A viewer's own M3U playlist served by the embedded service: its channels, as
// the app receives them, play in the real player through the shell's relay.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base, expect, type Json } from './player-harness';
import { DEFAULT_CATALOGUE, DEMO_ACCESS_CODES, playlistSource, startService } from '../../service/index';
import { json, raw } from '../../service/test-http';
/**
 * Resolved from this module's own location, so the fixture is found whatever folder the tests are
 * started from.
 */
const FORMS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/fixtures/forms.m3u');

const test = base.extend<{ received: Json[] }>({
  // Replaces the harness's service with one that reads its channels from the playlist. The finally
  // closes it even when `use` throws.
  service: async ({}, use) => {
    const service = await startService({ source: playlistSource(FORMS, { baseFile: DEFAULT_CATALOGUE }) });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
  // the channel sections as the app receives them: signed in, over HTTP
  received: async ({ service }, use) => {
    const login = await raw(`${service.url}/api/app-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCESS_CODES[0].code, password: '' }),
    });
    // Keeps the name and value only and drops the attributes: `app_session=abc; Path=/` becomes
    // `app_session=abc`. A sign-in that sets no such cookie makes the match null, and the fixture
    // throws here.
    const cookie = /app_session=[^;]+/.exec(String(login.headers['set-cookie']))![0];
    await use(json(await raw(`${service.url}/api/app-sections`, { headers: { Cookie: cookie } })) as Json[]);
  },
  // Wraps the harness's `open` under the same name. The hosts have to be named before the channel
  // opens, because the player starts asking the relay for them at once.
  open: async ({ open, playerShell }, use) =>
    use((channel) => {
      // the app fetches its catalogue over the bridge, which names the catalogue's hosts to the relay
      playerShell.context.hosts.nameAllIn(JSON.stringify(channel));
      return open(channel);
    }),
});

test.describe.configure({ timeout: 90_000 });

/**
 * Throws on an unknown id, so a renamed playlist entry fails here and not later inside the player.
 */
function channel(sections: Json[], id: string): Json {
  for (const s of sections) for (const c of s.channels as Json[]) if (c.id === id) return c;
  throw new Error(`no channel ${id}`);
}

function frames(page: Page): Promise<{ time: number; frames: number }> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-velmora-video]');
    // A missing video element counts as zero, so the polls keep trying while the player is still
    // mounting it.
    return { time: v?.currentTime ?? 0, frames: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0 };
  });
}

async function expectPlaying(page: Page): Promise<void> {
  // Frames first, then the clock: the position is sampled only once more than 10 frames are
  // counted, and it must then change.
  await expect.poll(async () => (await frames(page)).frames, { timeout: 30_000 }).toBeGreaterThan(10);
  const before = (await frames(page)).time;
  await expect.poll(async () => (await frames(page)).time, { timeout: 10_000 }).not.toBe(before);
}

test('an entry with a |Referer=…&User-Agent=… suffix plays the header-gated sample with those headers', async ({ open, received, service }) => {
  const page = await open(channel(received, 'gated.suffix'));
  await expectPlaying(page);
  const gated = service.requests.all().filter((r) => r.path.startsWith('/media/gated/'));
  // `every` is true for an empty list, so the header check below means something only if gated
  // requests were made.
  expect(gated.length).toBeGreaterThan(1);
  expect(gated.every((r) => r.headers.referer === 'https://velmora.tv/' && r.headers['user-agent'] === 'VelmoraPlayer/1.0 (Android TV)')).toBe(true);
});

for (const [name, id] of [
  ['a ClearKey entry with a kid:key pair plays', 'ck.hex'],
  ['a ClearKey entry with a licence address and its headers plays', 'ck.server'],
] as const) {
  test(name, async ({ open, received, service }) => {
    const page = await open(channel(received, id));
    await expect(page.locator('[data-player]')).toHaveAttribute('data-source', 's1');
    await expectPlaying(page);
    const licence = service.requests.all().filter((r) => r.path.startsWith('/drm/'));
    // The kid:key entry already carries its key, so it must make no licence request at all. The
    // server entry must send its own header on at least one.
    if (id === 'ck.server') expect(licence.some((r) => r.headers['x-velmora-licence'] === 'demo-licence-7f3a')).toBe(true);
    else expect(licence).toEqual([]);
  });
}
