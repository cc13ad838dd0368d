// The live player end to end: the real shell (token, CSP, media relay) serves a
// page that opens the app's player for a channel of the demo catalogue; playback
// is proven by the video's time advancing and frames being decoded.
import type { Page } from '@playwright/test';
import { test, expect, channelOf, type Json, type RunningService } from './player-harness';
import { startService } from '../../service/index';

// The polls in one test can add up to well over half a minute: expectPlaying alone may wait 30 s
// for frames and then 10 s for time to move.
test.describe.configure({ timeout: 90_000 });

/** The channel with only the named backups, in that order (no main stream). */
function withBackups(service: RunningService, id: string, backupIds: string[]): Json {
  const c = channelOf(service, id);
  // filter returns a new array, so the sort below does not reorder the service's own catalogue. An
  // id the channel lacks is dropped without an error.
  const backups = (c.backups as Json[]).filter((b) => backupIds.includes(String(b.id)));
  // Sorts by position in backupIds: for ['gated-none', 'gated-object'] the two get 0 and 1,
  // whatever their order in the catalogue.
  backups.sort((a, b) => backupIds.indexOf(String(a.id)) - backupIds.indexOf(String(b.id)));
  return { ...c, qualityUrl: '', backups };
}

interface VideoState {
  time: number;
  frames: number;
  height: number;
}

function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-velmora-video]');
    // Null while no player video is on the page; the polls below turn that into 0 and keep
    // waiting.
    if (!v) return null;
    return { time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, height: v.videoHeight };
  });
}

async function expectPlaying(page: Page): Promise<void> {
  // Frames show that decoding has begun. The count is a running total, though, so for a video that
  // has already played it passes at once, and the change of time below is what proves that it runs
  // now.
  await expect.poll(async () => (await videoState(page))?.frames ?? 0, { timeout: 30_000 }).toBeGreaterThan(10);
  const a = await videoState(page);
  // Asks for a different time rather than a later one, so a position that jumps back also counts
  // as movement.
  await expect.poll(async () => (await videoState(page))?.time ?? 0, { timeout: 10_000 }).not.toBe(a?.time);
  await expect(page.locator('[data-loading-veil]')).toHaveCount(0);
}

/**
 * Each entry is a function because the channel comes from the service fixture, which exists only
 * once a test runs, while this table is read when the tests are declared.
 */
const kinds: Array<[string, (s: RunningService) => Json]> = [
  ['HLS', (s) => channelOf(s, 'live-hls')],
  ['DASH', (s) => channelOf(s, 'live-dash')],
  ['DASH with ClearKey from a hex pair', (s) => withBackups(s, 'protected', ['ck-hex'])],
  ['DASH with ClearKey from a JWK set', (s) => withBackups(s, 'protected', ['ck-json'])],
  ['DASH with a licence server and its headers', (s) => withBackups(s, 'protected', ['ck-server-headers'])],
  ['Smooth Streaming', (s) => channelOf(s, 'smooth')],
  ['a progressive file', (s) => channelOf(s, 'mp4')],
];

for (const [name, channel] of kinds) {
  test(`${name} plays through the relay`, async ({ open, service }) => {
    const page = await open(channel(service));
    await expectPlaying(page);
    // every media request reached the service through the relay, none from the page itself
    const media = service.requests.all().filter((r) => r.path.startsWith('/media/'));
    // every() is true for an empty list, so the check below would prove nothing without this one.
    expect(media.length).toBeGreaterThan(0);
    // This user agent is the mark of a relayed request. A request without the header gives
    // undefined and fails the check.
    expect(media.every((r) => r.headers['user-agent']?.startsWith('Mozilla/5.0 (Linux; Android 12)'))).toBe(true);
  });
}

test('a licence host of its own gets the licence headers and nothing of the stream', async ({ open, service, playerShell }) => {
  // A second service on its own port is a separate host with its own request log, so what reached
  // the licence host can be told from what reached the stream's.
  const licenceHost = await startService({ port: 0 });
  try {
    // the catalogue names it, so the relay may reach it
    playerShell.context.hosts.name(licenceHost.url);
    // Each of these is looked for on both sides: the cookie and X-Media-Only must arrive with the
    // media requests, and none of the four may show up at the licence host.
    const streamHeaders = { Cookie: 'media_session=m1', Referer: 'https://media.example/', 'X-Media-Only': 'm', 'User-Agent': 'StreamAgent/1.0' };
    const backup = {
      id: 'own-licence',
      name: 'own licence host',
      url: `${service.url}/media/dash-clearkey/manifest.mpd`,
      streamType: 'dash',
      headersJson: JSON.stringify(streamHeaders),
      // stored with blanks around it, as catalogues sometimes have it
      licenseUrl: ` ${licenceHost.url}/drm/clearkey-license/guarded `,
      licenseHeadersJson: '{"X-Velmora-Licence": "demo-licence-7f3a"}',
    };
    // The backup is built here and is not part of the service's catalogue, which is why its
    // licence host had to be named to the shell before the player opens.
    const page = await open({ ...channelOf(service, 'protected'), qualityUrl: '', backups: [backup] });
    await expectPlaying(page);
    const media = service.requests.all().filter((r) => r.path.startsWith('/media/dash-clearkey/'));
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((r) => r.headers.cookie === 'media_session=m1' && r.headers['x-media-only'] === 'm')).toBe(true);
    // The exact path also shows that the blanks stored around the licence address did no harm.
    const licence = licenceHost.requests.all().filter((r) => r.path === '/drm/clearkey-license/guarded');
    expect(licence.length).toBeGreaterThan(0);
    for (const r of licence) {
      expect(r.headers['x-velmora-licence']).toBe('demo-licence-7f3a');
      // The licence request carries the Android user agent and not the stream's StreamAgent/1.0.
      expect(r.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Linux; Android 12\)/);
      // Node lower-cases header names, and a header that was not sent reads as undefined.
      expect([r.headers.cookie, r.headers.referer, r.headers['x-media-only']]).toEqual([undefined, undefined, undefined]);
    }
  } finally {
    // In finally, so the extra server is closed even when a check above fails.
    await licenceHost.close();
  }
});

test('the header-gated stream plays only because its headers are sent', async ({ open, service }) => {
  // The order matters: the player starts on gated-none, which must be refused, and the arrow key
  // later moves on to gated-object.
  const page = await open(withBackups(service, 'gated', ['gated-none', 'gated-object']));
  await expect.poll(() => service.requests.all().filter((r) => r.path.startsWith('/media/gated/')).length).toBeGreaterThan(0);
  // Taken before the source is switched, so these requests all belong to the backup without
  // headers.
  const refused = service.requests.all().filter((r) => r.path.startsWith('/media/gated/'));
  expect(refused.every((r) => r.headers.referer === undefined)).toBe(true);
  // let the refusal reach the player: nothing is decoded and the veil stays
  await page.waitForTimeout(1_500);
  expect((await videoState(page))?.frames ?? 0).toBe(0);
  await expect(page.locator('[data-loading-veil]')).toBeVisible();

  // Enter brings up the overlay first, because the arrows change the source only while it shows.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-player]')).toHaveAttribute('data-source', 'gated-object');
  await expectPlaying(page);
  // The log still holds the refused requests from the first source; having a referer is what picks
  // out those of the second.
  const sent = service.requests.all().filter((r) => r.path.startsWith('/media/gated/') && r.headers.referer !== undefined);
  // More than one, so the headers are shown to go with later requests as well as the first.
  expect(sent.length).toBeGreaterThan(1);
  expect(sent.every((r) => r.headers.referer === 'https://velmora.tv/' && r.headers['user-agent'] === 'VelmoraPlayer/1.0 (Android TV)')).toBe(true);
});

test('a ZIP address is refused with its message', async ({ open, service }) => {
  const page = await open(channelOf(service, 'zip'));
  await expect(page.getByRole('status')).toHaveText('هذا الرابط ملف ZIP وليس بث فيديو.');
  await expect(page.locator('[data-no-stream]')).toHaveText('لا يوجد رابط بث متاح لهذه القناة.');
  // Checked after the messages have appeared, when the player has already decided; the address was
  // refused without ever being asked for.
  expect(service.requests.all().some((r) => r.path.includes('.zip'))).toBe(false);
});

test('select shows the overlay and 8 s later it hides; arrows switch source while it shows', async ({ open, service }) => {
  // The fake clock is installed before the page loads, so the overlay's timer runs on it and the 8
  // s need not be waited out.
  const page = await open(channelOf(service, 'live-hls'), { fakeClock: true });
  const player = page.locator('[data-player]');
  await expect(player).toHaveAttribute('data-source', 'main');
  // With the overlay hidden the arrow must do nothing: the source is still main afterwards.
  await page.keyboard.press('ArrowRight');
  await expect(player).toHaveAttribute('data-source', 'main');
  await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  await expect(page.locator('[data-chip]')).toHaveText(['فيلمورا مباشر', 'DASH', 'ClearKey', 'بترويسات']);
  // Stops short of the 8 s, so the next key arrives while the overlay still shows. That key has to
  // restart the count: the check 7.5 s after it falls more than 14 s after Enter.
  await page.clock.runFor(7_000);
  // the page's (installed) clock when the key that restarts the timer arrives
  await page.evaluate(() => {
    const w = window as unknown as { __pressedAt?: number };
    // Capturing on window sees the key on its way down to the focused element, and once keeps the
    // time of this press alone.
    window.addEventListener('keydown', () => void (w.__pressedAt = Date.now()), { capture: true, once: true });
  });
  await page.keyboard.press('ArrowRight');
  await expect(player).toHaveAttribute('data-source', 'dash');
  await expect(page.locator('[data-chip][data-selected]')).toHaveText('DASH');
  // the installed clock runs on by itself while the switch is awaited: stop it, and
  // count from the key press however long a loaded machine took since
  // a moment just ahead of the clock, which cannot be paused in its past
  const at = (await page.evaluate(() => Date.now())) + 2_000;
  await page.clock.pauseAt(at);
  // A worked case: if the switch took 1.2 s, the pause falls 3.2 s after the press. The clock then
  // runs 4.3 s more to reach 7.5 s, with the overlay still shown, and 0.6 s more to reach 8.1 s,
  // when it must be hidden.
  const sincePress = at - (await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt));
  // If the switch took too long, the amount left to run would be negative. Failing here names that
  // cause, instead of leaving a puzzling overlay state.
  expect(sincePress).toBeLessThan(7_500);
  await page.clock.runFor(7_500 - sincePress);
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  await page.clock.runFor(600);
  await expect(player).toHaveAttribute('data-overlay', 'hidden');
  // The source was switched once, so a count of one shows that the earlier player was let go.
  expect(await page.evaluate(() => (window as any).__velmora.liveVideoCounts())).toEqual({ controllers: 1, players: 1 });
});

test('the audio dialog lists both languages and switches the active track', async ({ open, service }) => {
  const page = await open(channelOf(service, 'live-hls'));
  await expectPlaying(page);
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('[data-bar-button="fullscreen_exit"]')).toBeFocused();
  // right to left: arrow left walks the bar from the zoom button onwards
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  // Confirms where the three presses landed before Enter acts on it, so a change in the bar's
  // order fails here and not in some other dialog.
  await expect(page.locator('[data-bar-button="audiotrack_rounded"]')).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.locator('[data-track-dialog="audio"]');
  await expect(dialog.getByText('اختيار الصوت')).toBeVisible();
  await expect(dialog.locator('[data-radio-text]')).toHaveText(['Auto', 'العربية', 'English']);
  await expect(dialog.locator('[data-radio-text][data-selected]')).toHaveText('العربية');
  await dialog.getByRole('radio', { name: 'English' }).click();
  await expect(dialog).toHaveCount(0);
  // Asks the player for its active track rather than the dialog for its selection, so the switch
  // itself is proven. It is polled because the change may land after the dialog has closed.
  await expect
    .poll(() => page.evaluate(() => (window as any).__velmora.current().currentAudioTrack()?.language))
    .toBe('en');
});

test('the quality dialog lists the three qualities and applying one changes the picture height', async ({ open, service }) => {
  const page = await open(channelOf(service, 'live-dash'));
  await expectPlaying(page);
  await page.keyboard.press('Enter');
  await page.locator('[data-bar-button="HD"]').click();
  const dialog = page.locator('[data-track-dialog="quality"]');
  await expect(dialog.getByText('جودات الفيديو')).toBeVisible();
  const texts = await dialog.locator('[data-radio-text]').allTextContents();
  expect(texts[0]).toBe('Auto');
  // Keeps the part before the first blank, so "480p (1.20 Mbps)" gives "480p". Sorting leaves the
  // dialog's own order out of this check.
  expect(texts.slice(1).map((t) => t.split(' ')[0]).sort()).toEqual(['240p', '360p', '480p']);
  expect(texts.slice(1).every((t) => /^\d+p \(\d+\.\d\d Mbps\)$/.test(t))).toBe(true);
  // Picks a quality that is not on screen now: 480p if the picture is 240 high, otherwise 240p.
  // The height then has to change for the last check to pass.
  const target = (await videoState(page))?.height === 240 ? '480p' : '240p';
  // The radio's name also holds the bit rate, so just its start is matched.
  await dialog.getByRole('radio', { name: new RegExp(`^${target}`) }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await videoState(page))?.height, { timeout: 20_000 }).toBe(Number.parseInt(target, 10));
});

test('back hides the overlay, back again leaves the player', async ({ open, service }) => {
  const page = await open(channelOf(service, 'live-hls'));
  const player = page.locator('[data-player]');
  await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  await page.keyboard.press('Escape');
  await expect(player).toHaveAttribute('data-overlay', 'hidden');
  // The first Escape must use itself up on the overlay: the player is still there after it.
  await expect(player).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await expect(page.locator('[data-home]')).toBeVisible();
  // The element going away does not prove that playback was torn down, so the live counts must
  // reach zero too. They are polled because that may finish a little later.
  await expect.poll(() => page.evaluate(() => (window as any).__velmora.liveVideoCounts())).toEqual({ controllers: 0, players: 0 });
});

test('playback pauses while the app is in the background and resumes on return', async ({ open, service }) => {
  const page = await open(channelOf(service, 'live-hls'));
  await expectPlaying(page);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on document hides the browser's read-only getter. Without configurable,
      // the second call could not redefine it and would throw. Setting it fires no event, so the
      // event is sent by hand; document.hidden keeps its real value.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const paused = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-velmora-video]')!.paused);
  await setVisibility('hidden');
  await expect.poll(paused).toBe(true);
  await setVisibility('visible');
  await expect.poll(paused).toBe(false);
  // Not being paused is not yet playing: the time has to move again as well.
  await expectPlaying(page);
});

// A TV window already covers the screen: asking the browser for full screen there only
// lays its "press Esc to exit" notice over the picture at every channel.
for (const [name, screen, asked] of [
  ['a window that fills the screen, as on a TV box, leaves the browser\'s full screen alone', { width: 1920, height: 1080 }, 0],
  ['a window smaller than its screen asks for full screen', { width: 2560, height: 1440 }, 1],
] as const) {
  // test.use applies to its whole group, so each case gets a group of its own for its screen size.
  test.describe(() => {
    // The window is 1920 by 1080 in both cases and only the screen differs: an equal one expects
    // no request, one of 2560 by 1440 expects exactly one.
    test.use({ screen, viewport: { width: 1920, height: 1080 } });
    test(name, async ({ open, service, page }) => {
      // Must come before open(), which navigates this same page: an init script runs ahead of the
      // page's own scripts on the next load, so even an early request is counted.
      await page.addInitScript(() => {
        const w = window as unknown as { __fullscreenAsked: number };
        w.__fullscreenAsked = 0;
        const original = Element.prototype.requestFullscreen;
        // A plain function and not an arrow, because the element arrives as this. The real method
        // is still called and its promise returned, so counting does not change what the page
        // sees.
        Element.prototype.requestFullscreen = function (this: Element, o?: FullscreenOptions) {
          w.__fullscreenAsked++;
          return original.call(this, o);
        };
      });
      await open(channelOf(service, 'live-hls'));
      await expectPlaying(page);
      // Read once playback is under way, so that a count of 0 is not merely a look taken too
      // early.
      expect(await page.evaluate(() => (window as unknown as { __fullscreenAsked: number }).__fullscreenAsked)).toBe(asked);
    });
  });
}
