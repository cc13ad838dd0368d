// The committed sample streams play in Chromium with shaka-player on their own,
// outside the app: time advances, frames are decoded, the track lists are complete.
import { test, expect, type Page } from '@playwright/test';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MEDIA = join(ROOT, 'service/media/out');
/**
 * Looked up by exact path before the /media/ rule is tried, so these two addresses are the only
 * ones that reach into node_modules.
 */
const SCRIPTS: Record<string, string> = {
  '/shaka.js': join(ROOT, 'node_modules/shaka-player/dist/shaka-player.compiled.js'),
  '/isoboxer.js': join(ROOT, 'node_modules/codem-isoboxer/dist/iso_boxer.min.js'),
};
/**
 * Both scripts load with the page itself, so shaka and ISOBoxer are already globals when load()
 * runs its code there. The video is muted because browsers may block autoplay with sound.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>media check</title>
<video muted autoplay playsinline width="640" height="360"></video>
<script src="/isoboxer.js"></script><script src="/shaka.js"></script>`;

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.json': 'application/json',
  '.js': 'text/javascript',
};

/**
 * Smooth Streaming addresses have no usable extension, so their last path part is matched by name
 * before the table is asked: channel.ism/Manifest gets the Smooth manifest type. An extension the
 * table lacks falls back to plain bytes.
 */
function typeOf(file: string): string {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  if (name === 'Manifest') return 'application/vnd.ms-sstr+xml';
  if (name.startsWith('Fragments(')) return 'video/mp4';
  return TYPES[extname(name)] ?? 'application/octet-stream';
}

/** Static files with byte ranges, as a plain media host would serve them. */
function serve(file: string, range: string | undefined, res: import('node:http').ServerResponse): void {
  const size = statSync(file).size;
  const headers = { 'content-type': typeOf(file), 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
  // Takes a single range. A list such as bytes=0-1,5-6 does not match and is answered 416 just
  // below.
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
  if (range && !m) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  if (m) {
    // An empty first number means the last N bytes: for a file of 1000 bytes, bytes=-200 starts at
    // 800. Asking for more than the file holds starts at 0 instead of below it.
    const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
    // The end is inclusive and never past the last byte: with 1000 bytes, both bytes=900- and
    // bytes=900-5000 end at 999.
    const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Catches ranges that hold no byte: with 1000 bytes, bytes=1000- starts at the size, and
    // bytes=-0 works out to the same start.
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    // Both ends count, hence the + 1: bytes 800 to 999 are 200 bytes. createReadStream also takes
    // its end as inclusive, so the body matches the announced length.
    res.writeHead(206, { ...headers, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}` });
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  createReadStream(file).pipe(res);
}

/**
 * Set in beforeAll, after the test tables below are built. Addresses must therefore be put
 * together inside a test body, where base already has its port.
 */
let server: Server;
let base: string;

test.beforeAll(async () => {
  server = createServer((req, res) => {
    // The host is there just so that URL can parse a bare path. Decoding turns escaped characters
    // back into the ones used in file names.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    let file = SCRIPTS[path];
    if (!file && path.startsWith('/media/')) {
      // The leading dot keeps the rest relative: /media/hls/master.m3u8 becomes ./hls/master.m3u8
      // under MEDIA, where a bare /hls/master.m3u8 would resolve from the disk's root. A result
      // outside MEDIA leaves file unset and ends as a 404; the separator in the check keeps a
      // sibling folder whose name merely begins with "out" from matching.
      const candidate = resolve(MEDIA, '.' + path.slice('/media'.length));
      if (candidate.startsWith(MEDIA + sep)) file = candidate;
    }
    let found = false;
    // statSync throws for a missing file, which counts as not found here; a folder fails isFile
    // and gets the same 404.
    try {
      found = !!file && statSync(file).isFile();
    } catch {
      found = false;
    }
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    serve(file, req.headers.range, res);
  });
  // Port 0 lets the system pick a free port, known once listening has begun, so base is read after
  // this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // close() waits for open connections to end, so those the browser still holds are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * These options are passed into the page by page.evaluate, so they must stay plain serialisable
 * data. clearKeys maps a key id to its key; leaving it out loads the stream with no key
 * configured.
 */
interface LoadOptions {
  url: string;
  mimeType?: string;
  clearKeys?: Record<string, string>;
}

/** Loads a stream with shaka in the page; resolves with the load error code, or null. */
async function load(page: Page, options: LoadOptions): Promise<number | null> {
  // A fresh page for each load drops the previous player and its errors, which lets one test load
  // two streams in turn.
  await page.goto(`${base}/`);
  return page.evaluate(async ({ url, mimeType, clearKeys }) => {
    const w = window as any;
    const shaka = w.shaka;
    shaka.polyfill.installAll();
    // Shaka's Smooth Streaming support needs ISOBoxer, which it does not bundle, so it is
    // registered before the player is created.
    shaka.dependencies.add(shaka.dependencies.Allowed.ISOBoxer, w.ISOBoxer);
    const video = document.querySelector('video') as HTMLVideoElement;
    const player = new shaka.Player();
    await player.attach(video);
    // The player and its error list stay on window because the helpers below reach them in later
    // evaluate calls, and a live player cannot be returned to the test. Those helpers therefore
    // need a load() first.
    w.player = player;
    w.errors = [];
    player.addEventListener('error', (e: any) => w.errors.push(e.detail.code));
    // Keys have to be configured before load, which is when the DRM setup takes place.
    if (clearKeys) player.configure({ drm: { clearKeys } });
    try {
      await player.load(url, null, mimeType);
    } catch (e: any) {
      // An error without a code becomes -1, so null can only mean that the load succeeded.
      return e.code ?? -1;
    }
    video.muted = true;
    await video.play();
    return null;
  }, options);
}

/**
 * Waits for time to pass 1.5 s, then takes one snapshot. Player errors that did not stop playback
 * are caught here too, through the list that load() set up.
 */
async function expectPlaying(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).currentTime), { timeout: 20_000 })
    .toBeGreaterThan(1.5);
  const state = await page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    return {
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      width: video.videoWidth,
      errors: (window as any).errors as number[],
      mediaError: video.error?.code ?? null,
    };
  });
  expect(state.errors).toEqual([]);
  expect(state.mediaError).toBeNull();
  expect(state.frames).toBeGreaterThan(0);
  expect(state.width).toBeGreaterThan(0);
}

async function trackLists(page: Page) {
  return page.evaluate(() => {
    const player = (window as any).player;
    // Several tracks can share one height, one for each audio language for example, so the Set
    // folds them. Audio is sorted by language, so the expected lists do not depend on manifest
    // order.
    return {
      heights: [...new Set<number>(player.getVideoTracks().map((t: any) => t.height))].sort((a, b) => a - b),
      audio: player
        .getAudioTracks()
        .map((t: any) => ({ language: t.language, label: t.label }))
        .sort((a: any, b: any) => a.language.localeCompare(b.language)),
    };
  });
}

/** Switches to each video quality in turn and waits for its frames on screen. */
async function expectEachQualityDecodes(page: Page, heights: number[]): Promise<void> {
  // With adaptation on, shaka could move away from the chosen track before its height is seen. It
  // stays off for the rest of this page's life.
  await page.evaluate(() => (window as any).player.configure({ abr: { enabled: false } }));
  for (const height of heights) {
    await page.evaluate((h) => {
      const player = (window as any).player;
      const track = player.getVideoTracks().find((t: any) => t.height === h);
      // The second argument clears what is already buffered, so the new quality shows without the
      // old one playing out first.
      player.selectVideoTrack(track, true);
    }, height);
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).videoHeight), { timeout: 15_000 })
      .toBe(height);
  }
  expect(await page.evaluate(() => (window as any).errors)).toEqual([]);
}

/** Switches the audio language, restarts from the top and waits for time to run again. */
async function expectAudioPlays(page: Page, language: string): Promise<void> {
  await page.evaluate((lang) => {
    (window as any).player.selectAudioLanguage(lang);
    const video = document.querySelector('video') as HTMLVideoElement;
    // Starting over gives the time check below something to prove: a position already past 1 s
    // would pass it at once. It also keeps a short clip from running out.
    video.currentTime = 0;
    return video.play();
  }, language);
  await expect
    .poll(() => page.evaluate(() => (window as any).player.getAudioTracks().find((t: any) => t.active)?.language))
    .toBe(language);
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  expect(await page.evaluate(() => (window as any).errors)).toEqual([]);
}

/**
 * Read while the test file loads, so a missing keys.json stops all the tests here, not just the
 * ClearKey ones.
 */
const clearKey = JSON.parse(readFileSync(join(MEDIA, 'dash-clearkey/keys.json'), 'utf8')) as { kid: string; key: string };

const ADAPTIVE = [
  { name: 'HLS', path: 'hls/master.m3u8', clearKeys: undefined },
  { name: 'DASH', path: 'dash/manifest.mpd', clearKeys: undefined },
  { name: 'DASH with ClearKey', path: 'dash-clearkey/manifest.mpd', clearKeys: { [clearKey.kid]: clearKey.key } },
];

for (const stream of ADAPTIVE) {
  test(`${stream.name} plays three qualities with Arabic and English audio`, async ({ page }) => {
    expect(await load(page, { url: `${base}/media/${stream.path}`, clearKeys: stream.clearKeys })).toBeNull();
    await expectPlaying(page);
    const tracks = await trackLists(page);
    expect(tracks.heights).toEqual([240, 360, 480]);
    expect(tracks.audio).toEqual([
      { language: 'ar', label: 'العربية' },
      { language: 'en', label: 'English' },
    ]);
    await expectEachQualityDecodes(page, tracks.heights);
    // English goes first, so that Arabic afterwards is a real switch back and not the track that
    // was already active.
    for (const language of ['en', 'ar']) await expectAudioPlays(page, language);
  });
}

test('the ClearKey stream is really encrypted: without its key it does not load', async ({ page }) => {
  const code = await load(page, { url: `${base}/media/dash-clearkey/manifest.mpd` });
  expect(code).not.toBeNull();
  // Shaka numbers its errors by category in thousands: 6012 divided by 1000 and rounded down gives
  // 6.
  expect(Math.floor((code as number) / 1000)).toBe(6); // shaka's DRM error category
  // latin1 turns each byte into one character, so the four-letter MP4 box names can be searched
  // for as text. The init segment must declare the encryption; the media segment must carry the
  // data for its encrypted samples.
  const init = readFileSync(join(MEDIA, 'dash-clearkey/init-0.mp4')).toString('latin1');
  for (const marker of ['encv', 'sinf', 'schm', 'cenc', 'tenc']) expect(init).toContain(marker);
  const segment = readFileSync(join(MEDIA, 'dash-clearkey/seg-0-001.m4s')).toString('latin1');
  for (const marker of ['senc', 'saiz', 'saio']) expect(segment).toContain(marker);
});

/** Screenshots of the paused 360p picture at the given times. */
async function picturesAt(page: Page, options: LoadOptions, times: number[]): Promise<Buffer[]> {
  expect(await load(page, options)).toBeNull();
  await expectPlaying(page);
  // Pins one quality, so that pictures from two streams can be compared without a difference in
  // resolution.
  await expectEachQualityDecodes(page, [360]);
  await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
  const shots: Buffer[] = [];
  for (const time of times) {
    await page.evaluate(
      (t) =>
        new Promise<void>((done, fail) => {
          const video = document.querySelector('video') as HTMLVideoElement;
          const timer = setTimeout(() => fail(new Error(`no seek to ${t}`)), 10_000);
          // The listener is in place before currentTime is set, so the event cannot be missed. If
          // no seek completes within 10 s, the timer fails the test with the time it was seeking
          // to.
          video.addEventListener('seeked', () => (clearTimeout(timer), done()), { once: true });
          video.currentTime = t;
        }),
      time,
    );
    // Canvas reads of EME video come back blank, so compare what is on screen.
    shots.push(await page.locator('video').screenshot());
  }
  return shots;
}

test('the ClearKey stream decrypts to the same pictures as the clear DASH stream', async ({ page }) => {
  const [clearAt2, clearAt4] = await picturesAt(page, { url: `${base}/media/dash/manifest.mpd` }, [2, 4]);
  const [decryptedAt4] = await picturesAt(page, { url: `${base}/media/dash-clearkey/manifest.mpd`, clearKeys: { [clearKey.kid]: clearKey.key } }, [4]);
  expect(clearAt2.equals(clearAt4)).toBe(false); // the comparison sees the picture change
  // Compares the PNG bytes exactly. This holds because both runs use the same page, quality and
  // seek time.
  expect(decryptedAt4.equals(clearAt4)).toBe(true);
});

test('Smooth Streaming plays its video qualities', async ({ page }) => {
  // The address ends in Manifest, with no extension to tell the format by, so the MIME type is
  // given outright.
  expect(await load(page, { url: `${base}/media/smooth/channel.ism/Manifest`, mimeType: 'application/vnd.ms-sstr+xml' })).toBeNull();
  await expectPlaying(page);
  const tracks = await trackLists(page);
  expect(tracks.heights).toEqual([240, 360, 480]);
  expect(tracks.audio.length).toBe(1);
});

test('the progressive MP4 plays', async ({ page }) => {
  expect(await load(page, { url: `${base}/media/progressive/clip.mp4` })).toBeNull();
  await expectPlaying(page);
});
