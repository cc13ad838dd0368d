/*
 * Pins down how the top banner turns a settings response into an image, a text or the default
 * text. The conversion helpers are tested first with plain tables, then the whole request through
 * a scripted HTTP client that records what was sent. Failed or unusable responses are expected to
 * end in the same quiet state: not loading, no image, default text shown.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { HttpTimeoutError } from '../platform/http';
import { BANNER_DEFAULT_TEXT, _TopBannerState, _asString, decodeBannerImage, decodeBase64Strict } from './top_banner_state';

const BASE = 'https://svc.example';
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

// The escapes make the order of the two combining marks visible. Unicode normalisation would put
// the kasra first, so normalising the text would break this equality.
it('the default text keeps its marks in their order: shadda, then kasra', () => {
  expect(BANNER_DEFAULT_TEXT).toBe('اللهم صل\u0651\u0650 على سيدنا محمد وعلى آله وصحبه وسلم تسليمًا كثيرًا');
});

// Null alone stays null. An object gives its `url` as a string, but one whose `url` is null is
// serialised whole, and surrounding spaces are kept.
describe('_asString', () => {
  it.each([
    [null, null],
    ['', ''],
    ['  x ', '  x '],
    [{ url: 'a.png' }, 'a.png'],
    [{ url: 7 }, '7'],
    [{ url: null, x: 1 }, '{"url":null,"x":1}'],
    [12, '12'],
    [true, 'true'],
    [[1, 2], '[1,2]'],
  ])('%j gives %j', (v, out) => expect(_asString(v)).toBe(out));
});

describe('strict Base64', () => {
  // The last two rows give the same bytes: the URL-safe `-` and `_` are accepted as equals of `+`
  // and `/`.
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['', []],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('%j decodes', (s, bytes) => expect(Array.from(decodeBase64Strict(s)!)).toEqual(bytes));

  // Covers missing padding, whitespace inside, misplaced padding, a foreign character and a length
  // that is no multiple of four.
  it.each(['AAE', 'AA E', 'AA\nE=', 'A===', 'AA=A', '====', 'AA*=', 'AAECA'])('%j fails', (s) => {
    expect(decodeBase64Strict(s)).toBeNull();
  });
});

describe('banner image text', () => {
  // Seven bytes encode to twelve characters ending in `==`, so the data address rows also exercise
  // padding.
  const png = b64([137, 80, 78, 71, 1, 2, 3]);
  const long201 = 'A'.repeat(200) + 'A'; // 201 characters: not a multiple of four
  const long204 = 'QUJD'.repeat(51); // 204 characters of valid Base64
  // Valid Base64, yet expected to be read as an address: 200 characters are too few for bare
  // Base64, while the 204 above are enough.
  const exactly200 = 'QUJD'.repeat(50);

  // Columns are the name, the input, the expected bytes and the expected address. At most one of
  // the two results is set, and both are null for blank text or a broken data payload. Bare text
  // that fails strict decoding falls back to an address under the base instead.
  it.each<[string, string, number[] | null, string | null]>([
    ['empty', '   ', null, null],
    ['data address', ` data:image/png;base64,${png} `, [137, 80, 78, 71, 1, 2, 3], null],
    ['data address, broken payload', 'data:image/png;base64,@@@', null, null],
    ['data address without base64,', 'data:image/png,abc', null, `${BASE}/data:image/png,abc`],
    ['capital prefix, BASE64', `DATA:IMAGE/PNG;BASE64,${png}`, null, `${BASE}/DATA:IMAGE/PNG;BASE64,${png}`],
    ['capital prefix, base64,', `DATA:IMAGE/png;base64,${png}`, [137, 80, 78, 71, 1, 2, 3], null],
    ['bare Base64 of 200 characters', exactly200, null, `${BASE}/${exactly200}`],
    ['bare Base64 of 204 characters', long204, Array.from(Buffer.from('ABC'.repeat(51))), null],
    ['bare Base64 that fails strict decoding', long201, null, `${BASE}/${long201}`],
    ['bare Base64 with whitespace inside', long204.slice(0, 100) + ' ' + long204.slice(100), null, `${BASE}/${long204.slice(0, 100)} ${long204.slice(100)}`],
    ['relative address', 'img/b.png', null, `${BASE}/img/b.png`],
    ['rooted address', '/img/b.png', null, `${BASE}/img/b.png`],
    ['full address', 'https://cdn.example/b.png', null, 'https://cdn.example/b.png'],
  ])('%s', (_name, text, bytes, url) => {
    const r = decodeBannerImage(text, BASE);
    // Null is kept apart because `Array.from` would throw on it.
    expect(r.bytes === null ? null : Array.from(r.bytes)).toEqual(bytes);
    expect(r.url).toBe(url);
  });
});

class ScriptedHttp implements HttpClient {
  requests: HttpRequest[] = [];
  constructor(private readonly answer: (req: HttpRequest) => Promise<HttpResponse>) {}
  send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before answering, so a request that is later rejected still shows up.
    this.requests.push(req);
    return this.answer(req);
  }
}

/**
 * A string body is sent as it stands, which lets a test supply text that is not JSON.
 */
const json = (body: unknown, status = 200): Promise<HttpResponse> =>
  Promise.resolve({ status, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

async function load(answer: () => Promise<HttpResponse>) {
  const http = new ScriptedHttp(answer);
  let rebuilds = 0;
  const s = new _TopBannerState({ http, baseUrl: BASE, rebuild: () => rebuilds++ });
  const p = s._loadBannerData();
  // Checked before awaiting, while the request is still under way.
  expect(s._loading).toBe(true);
  await p;
  return { s, http, rebuilds };
}

describe('banner request', () => {
  it('sends one GET of the settings without a cookie and a 12 s limit', async () => {
    const { http } = await load(() => json({}));
    // Compares the whole request, so an added header such as a cookie would fail the test.
    expect(http.requests).toEqual([{ method: 'GET', url: `${BASE}/api/settings`, timeoutMs: 12_000 }]);
  });

  // Columns are the response, the image address, the text and whether there is an image. An empty
  // string stops the search through the image keys, whereas null moves on to the next key.
  it.each<[string, () => Promise<HttpResponse>, string | null, string | null, boolean]>([
    ['image key order', () => json({ banner: 'b.png', topBannerImageUrl: 'a.png', topBannerText: 'hi' }), `${BASE}/a.png`, 'hi', true],
    ['empty string ends the image search', () => json({ topBannerImage: '', bannerImage: 'x.png' }), null, null, false],
    ['null is skipped', () => json({ topBannerImage: null, bannerImage: { url: '/x.png' } }), `${BASE}/x.png`, null, true],
    ['text key order, trimmed', () => json({ topBannerMessage: 'c', bannerText: '  b  ' }), null, 'b', false],
    ['blank text gives none', () => json({ topBannerText: '   ' }), null, null, false],
    ['a JSON array', () => json([1, 2]), null, null, false],
    ['status 404', () => json({ topBannerText: 'x' }, 404), null, null, false],
    ['not JSON', () => json('<html>'), null, null, false],
    ['undecodable body', () => Promise.resolve({ status: 200, headers: {}, body: '', decodingError: 'bad utf-8' }), null, null, false],
    ['time-out', () => Promise.reject(new HttpTimeoutError()), null, null, false],
  ])('%s', async (_n, answer, url, text, hasImage) => {
    const { s } = await load(answer);
    expect(s._loading).toBe(false);
    expect(s._imageUrl).toBe(url);
    expect(s._text).toBe(text);
    expect(s._hasImage).toBe(hasImage);
    expect(s.displayText).toBe(text ?? BANNER_DEFAULT_TEXT);
  });

  it('decodes a data address to bytes', async () => {
    const { s } = await load(() => json({ topBannerImage: `data:image/png;base64,${b64([1, 2, 3])}` }));
    expect(Array.from(s._imageBytes!)).toEqual([1, 2, 3]);
    expect(s._hasImage).toBe(true);
  });

  it('changes nothing once closed while the request runs', async () => {
    let release!: (r: HttpResponse) => void;
    // `release` is assigned as soon as `send` is called, so the load must send its request before
    // it first yields; the test calls `release` without awaiting anything.
    const http = new ScriptedHttp(() => new Promise((r) => (release = r)));
    let rebuilds = 0;
    const s = new _TopBannerState({ http, baseUrl: BASE, rebuild: () => rebuilds++ });
    const p = s._loadBannerData();
    s.close();
    // Taken after `close`, so any rebuild that closing itself causes is not counted against the
    // late response.
    const before = rebuilds;
    release({ status: 200, headers: {}, body: JSON.stringify({ topBannerText: 'late' }) });
    await p;
    expect(s._visible).toBe(false);
    expect(s._text).toBeNull();
    expect(rebuilds).toBe(before);
  });
});
