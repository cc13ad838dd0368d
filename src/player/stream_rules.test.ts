/*
 * Checks how stream addresses, header text and licence fields become a format, a header map and a
 * protection setting. The rules are called directly with literal input, so no player or network
 * takes part. Address cases mostly go through classify, which chains the rules in the order the
 * source plan uses, while header cases compare ordered lists against DEFAULTS. The closing group
 * feeds generated text through the same rules to show that none of them throws.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  _buildClearKeyJsonFromHex,
  _buildDrmConfiguration,
  _defaultHeaders,
  _extensionFromUrl,
  _extensionFromUrlOrHeaders,
  _formatFromUrl,
  _formatFromUrlOrHeaders,
  _headersHintDash,
  _headersHintHls,
  _hexToBytes,
  _isAdaptiveStream,
  _isApiStreamUrl,
  _isLikelyHlsUrl,
  _isLikelyMpdUrl,
  _isZipUrl,
  _normalizeHeaders,
  _parseHeaders,
  _qp,
  _wantsNoDefaultFromDecoded,
} from './stream_rules';

/**
 * Compared in full with what _defaultHeaders returns, so a change to the agent text there must be
 * repeated here.
 */
const UA = 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36';
/**
 * The order counts, because the header tests compare lists of pairs and not just their contents.
 */
const DEFAULTS: Array<[string, string]> = [
  ['User-Agent', UA],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

/** Format and extension as the player derives them for an address of no fixed type. */
function classify(address: string, headers = new Map<string, string>()) {
  // The rule that sees the headers goes first, and the address-only rule fills in when it returns
  // null. For /index.m3u8?dash=1 the first already answers dash, so the second, which would say
  // hls, is not asked.
  const format = _formatFromUrlOrHeaders(address, headers) ?? _formatFromUrl(address);
  const ext = _extensionFromUrlOrHeaders(address, headers) ?? _extensionFromUrl(address);
  return { format, ext, adaptive: _isAdaptiveStream(format, ext) };
}

describe('format detection', () => {
  // Format and extension come from separate rules and may disagree: /manifest/video.mp4 is other
  // with ism. In this table only hls and dash count as adaptive; ss does not. The parameter name
  // fmt is case-sensitive while its value is not, so fmt=DASH works and FMT=dash gives nothing.
  it.each([
    ['/live/index.m3u8', 'hls', 'm3u8', true],
    ['/x/manifest.mpd', 'dash', 'mpd', true],
    ['/index.m3u8?dash=1', 'dash', 'mpd', true],
    ['/a.isml/Manifest', 'ss', 'ism', false],
    ['/manifest/video.mp4', 'other', 'ism', false],
    ['/y/manifest', 'ss', 'ism', false],
    ['/x/manifest?type=widevine', 'dash', 'mpd', true],
    ['/play.php?id=3', 'hls', 'm3u8', true],
    ['/play.php', 'hls', 'm3u8', true],
    ['/play.php?id=3&f=.mp4', 'other', 'mp4', false],
    ['/api/stream/5', 'hls', 'm3u8', true],
    ['/api/stream/5?fmt=mp4', null, null, false],
    ['/watch?cid=7&t=abc', 'hls', 'm3u8', true],
    ['/s?fmt=DASH', 'dash', 'mpd', true],
    ['/s?FMT=dash', null, null, false],
    ['/v.MP4', 'other', 'mp4', false],
    ['/live/stream', null, null, false],
    ['/c.webm', 'other', 'webm', false],
    ['/c.mkv?x', 'other', 'mkv', false],
    ['/c.mov', 'other', 'mov', false],
    ['/smooth/channel.ism/Manifest', 'ss', 'ism', false],
  ] as const)('%s gives %s, %s, adaptive %s', (address, format, ext, adaptive) => {
    expect(classify(address)).toEqual({ format, ext, adaptive });
  });

  // forms met in public playlists, where a looser reading went wrong
  it.each([
    // the host plays no part
    ['http://tv.movietime.example/live/123/mpegts', null, null, false],
    ['https://dash.cdn.example/live/index.m3u8', 'hls', 'm3u8', true],
    ['http://files.zip/live/a.m3u8', 'hls', 'm3u8', true],
    ['HTTP://user:pw@manifest.example:8080/live/stream', null, null, false],
    ['//cdn.mp4.example/x/stream.mpd', 'dash', 'mpd', true],
    // the path's own extension before word hints
    ['http://a.example/dash/stream.m3u8', 'hls', 'm3u8', true],
    ['http://a.example/hls/widevine/manifest.mpd', 'dash', 'mpd', true],
    ['http://a.example/dash/live.isml/Manifest', 'ss', 'ism', false],
    // a manifest segment that names its format
    ['http://a.example/vod/name.ism/manifest(format=mpd-time-csf)', 'dash', 'mpd', true],
    ['http://a.example/vod/name.ism/Manifest(format=m3u8-aapl)', 'hls', 'm3u8', true],
    ['http://a.example/live/manifest(format=m3u8-cmaf)', 'hls', 'm3u8', true],
    ['http://a.example/vod/name.ism/manifest(format=mpd-time-cmaf,encryption=cenc)', 'dash', 'mpd', true],
  ] as const)('%s gives %s, %s, adaptive %s', (address, format, ext, adaptive) => {
    expect(classify(address)).toEqual({ format, ext, adaptive });
    // Here the address-only rules must agree with the combined ones. An address such as
    // /index.m3u8?dash=1, where the two differ, would fail in this table and belongs in the one
    // above.
    expect([_formatFromUrl(address), _extensionFromUrl(address)]).toEqual([format, ext]);
  });

  it('a ZIP test reads the path, not the host', () => {
    expect([_isZipUrl('http://archive.zip'), _isZipUrl('http://archive.zip/f.zip'), _isZipUrl('http://a.zip/live?x=1')]).toEqual([false, true, false]);
  });

  // The value comes back decoded, trimmed and in lower case, and the last duplicate wins:
  // fmt=hls&fmt=Dash gives dash. A plus sign reads as a space. A missing parameter, a broken
  // escape or a question mark after the # gives null, whereas a bare fmt gives empty text.
  it.each([
    ['/s?fmt=hls&fmt=Dash', 'dash'],
    ['/s?fmt=%20M3U8+', 'm3u8'],
    ['/s?fmt=a+b', 'a b'],
    ['/s?a=1', null],
    ['/s?fmt=%zz', null],
    ['/s#?fmt=hls', null],
    ['/s?fmt', ''],
  ])('_qp(%s) is %s', (address, expected) => {
    expect(_qp(address)).toBe(expected);
  });

  // The path matches in any case, and cid alone is not enough: it needs the second parameter as
  // well.
  it.each([
    ['/api/stream/1', true],
    ['/x?cid=1&at=2', true],
    ['/x?cid=1', false],
    ['/API/STREAM', true],
  ])('_isApiStreamUrl(%s) is %s', (a, e) => expect(_isApiStreamUrl(a)).toBe(e));

  // An unrelated fmt switches off the HLS default for API addresses without ruling HLS out. The
  // .m3u8 in the first address still decides, and the second has nothing left to match.
  it('an API address with another fmt goes on to the later tests', () => {
    expect(_isLikelyHlsUrl('/api/stream/5?fmt=x&y.m3u8')).toBe(true);
    expect(_isLikelyHlsUrl('/api/stream/5?fmt=x')).toBe(false);
  });

  // An ampersand straight after .php is accepted like a question mark. A dash folder in the path
  // takes the address away from HLS, and manifest together with widevine makes it DASH.
  it('php addresses are HLS unless they look like DASH', () => {
    expect(_isLikelyHlsUrl('/p.php&x')).toBe(true);
    expect(_isLikelyHlsUrl('/dash/p.php')).toBe(false);
    expect(_isLikelyMpdUrl('/p.php?manifest=widevine')).toBe(true);
  });

  // Each row lists the header entries, then the expected HLS and DASH answers. With both spellings
  // of Content-Type present, the text/plain under the lower-case name decides and the other is
  // ignored. The default headers must hint at nothing, since a source without headers of its own
  // is classified with them.
  it.each([
    [[['Content-Type', 'application/vnd.apple.mpegurl']], true, false],
    [[['content-type', 'application/vnd.apple.mpegurl']], true, false],
    [[['Accept', 'APPLICATION/X-MPEGURL']], true, false],
    [[['X-Stream-Format', 'm3u8']], true, false],
    [[['X-Stream-Format', 'DASH']], false, true],
    [[['Accept', 'application/dash+xml']], false, true],
    [[['Content-Type', 'application/dash+xml']], false, true],
    [
      [
        ['content-type', 'text/plain'],
        ['Content-Type', 'application/x-mpegurl'],
      ],
      false,
      false,
    ],
    [DEFAULTS, false, false],
  ] as Array<[Array<[string, string]>, boolean, boolean]>)('header hints for %j', (entries, hls, dash) => {
    // Map keys are case-sensitive, so content-type and Content-Type stay two entries here.
    const m = new Map(entries);
    expect(_headersHintHls(m)).toBe(hls);
    expect(_headersHintDash(m)).toBe(dash);
  });

  it('headers decide where the address says nothing, DASH before HLS', () => {
    expect(classify('/live/stream', new Map([['X-Stream-Format', 'hls']]))).toEqual({
      format: 'hls',
      ext: 'm3u8',
      adaptive: true,
    });
    // The value names both formats, so this result shows which test runs first.
    expect(classify('/live/stream', new Map([['X-Stream-Format', 'hls dash']])).format).toBe('dash');
  });

  // This is the reverse of the combined rules, where the same address gives dash. Swapping the two
  // calls in classify would therefore change results.
  it('the address-only rules test HLS before DASH', () => {
    expect(_formatFromUrl('/index.m3u8?dash=1')).toBe('hls');
    expect(_extensionFromUrl('/index.m3u8?dash=1')).toBe('m3u8');
    expect(_extensionFromUrl('/a.ism/manifest')).toBe('ism');
  });

  // The extension counts in any case at the end of the path or just before ? or &. A fragment
  // after it, or a longer word such as zipper, does not match.
  it.each([
    ['/f.ZIP', true],
    ['/f.zip?x=1', true],
    ['/f.zip&x=1', true],
    ['/zipper', false],
    ['/f.zip#part', false],
  ])('_isZipUrl(%s) is %s', (a, e) => expect(_isZipUrl(a)).toBe(e));
});

describe('request headers', () => {
  // Spreading the map into pairs makes the insertion order part of each comparison; null passes
  // through unchanged.
  const entries = (m: Map<string, string> | null) => (m === null ? null : [...m]);

  // Header lines count only inside a JSON string, so the raw Referer text here adds nothing. Valid
  // JSON that is null, a number or a boolean adds nothing either.
  it.each([null, undefined, '', '   ', 'not json', 'Referer: http://a/\nX: y', 'null', '5', 'true'])(
    '%j gives exactly the defaults',
    (text) => {
      expect(entries(_parseHeaders(text))).toEqual(DEFAULTS);
    },
  );

  // Setting an existing name keeps its place, so User-Agent stays first with the new value, while
  // user-agent is appended as another entry. The switches that drop the defaults remain in the
  // result as headers. Their value is tested before trimming: noDefault with " true" keeps the
  // defaults although the stored text is true. Incomplete cookie items are skipped, so a=1 and b=2
  // join as a=1; b=2 without c. Lines split at the first colon, which keeps 10:20:30 whole.
  it.each([
    ['a member replaces a default in place', { 'User-Agent': 'TV/1' }, [['User-Agent', 'TV/1'], DEFAULTS[1], DEFAULTS[2]]],
    ['a lower-case name is another entry', { 'user-agent': 'TV/1' }, [...DEFAULTS, ['user-agent', 'TV/1']]],
    [
      'X-Use-Default-Headers false drops the defaults',
      { 'X-Use-Default-Headers': 'false', Referer: 'http://r/' },
      [
        ['X-Use-Default-Headers', 'false'],
        ['Referer', 'http://r/'],
      ],
    ],
    ['X-Use-Default-Headers 0', { 'X-Use-Default-Headers': 0 }, [['X-Use-Default-Headers', '0']]],
    ['noDefault true', { noDefault: true, A: 'b' }, [['noDefault', 'true'], ['A', 'b']]],
    ['noDefault 1', { noDefault: 1 }, [['noDefault', '1']]],
    ['noDefault yes keeps the defaults', { noDefault: 'yes' }, [...DEFAULTS, ['noDefault', 'yes']]],
    ['noDefault " true" keeps the defaults', { noDefault: ' true' }, [...DEFAULTS, ['noDefault', 'true']]],
    ['blank values and names add nothing', { A: '', B: '   ', '  ': 'x', C: null }, DEFAULTS],
    ['values and names are trimmed', { ' Referer ': ' http://r/ ' }, [...DEFAULTS, ['Referer', 'http://r/']]],
    ['numbers, booleans and objects become text', { N: 7, B: false, O: { a: 1 } }, [...DEFAULTS, ['N', '7'], ['B', 'false'], ['O', '{"a":1}']]],
    ['cookie text gives cookie and Cookie', { cookie: 'a=1' }, [...DEFAULTS, ['cookie', 'a=1'], ['Cookie', 'a=1']]],
    ['Cookie member', { Cookie: ' s=2 ' }, [...DEFAULTS, ['Cookie', 's=2']]],
    [
      'a cookies list joins its complete items',
      { cookies: [{ name: 'a', value: '1' }, { Name: 'b', Value: 2 }, { name: 'c' }, 'x', { value: 'z' }] },
      [...DEFAULTS, ['Cookie', 'a=1; b=2']],
    ],
    ['a cookies list without complete items', { cookies: [{ name: 'a' }] }, DEFAULTS],
    ['a null member gives way to the next name', { cookies: [{ name: null, Name: 'b', value: null, Value: '2' }] }, [...DEFAULTS, ['Cookie', 'b=2']]],
    [
      'cookie text wins over the joined list',
      { cookies: [{ name: 'a', value: '1' }], Cookie: 'z=9' },
      [...DEFAULTS, ['Cookie', 'z=9']],
    ],
    [
      'another list member holds name:value texts',
      { extra: ['Referer: http://h:8/x', 'bad', 3, ':v', 'n:'] },
      [...DEFAULTS, ['Referer', 'http://h:8/x']],
    ],
    [
      'an array of key/name objects',
      [{ key: 'Referer', value: 'http://r/' }, { name: 'Origin', value: 'http://o' }, { key: null, name: 'N', value: 'v' }, { key: 'X' }, 'A: b', 'nocolon', 5],
      [...DEFAULTS, ['Referer', 'http://r/'], ['Origin', 'http://o'], ['N', 'v'], ['A', 'b']],
    ],
    ['a JSON string of lines', 'Referer: http://r/\r\n\n  Time: 10:20:30 \nnocolon', [...DEFAULTS, ['Referer', 'http://r/'], ['Time', '10:20:30']]],
  ] as Array<[string, unknown, Array<[string, string]>]>)('%s', (_name, json, expected) => {
    // Serialising first turns the plain-text row into a quoted JSON string, which is what lets its
    // lines be read as headers.
    expect(entries(_parseHeaders(JSON.stringify(json)))).toEqual(expected);
  });

  it('gives none when nothing remains', () => {
    expect(_normalizeHeaders({}, new Map()).size).toBe(0);
    // Not null even without defaults, because the noDefault member is itself kept as an entry.
    expect(_parseHeaders('{"noDefault": true}')).not.toBeNull();
  });

  // Were the map shared, the X added here would show up in every later request that starts from
  // the defaults.
  it('_defaultHeaders is a fresh map each time', () => {
    const a = _defaultHeaders();
    a.set('X', 'y');
    expect([..._defaultHeaders()]).toEqual(DEFAULTS);
  });

  // A switch inside an array, or a bare string with its name, has no effect. The text TRUE matches
  // in any case, and a real boolean false works like the text.
  it('_wantsNoDefaultFromDecoded reads only objects', () => {
    expect(_wantsNoDefaultFromDecoded([{ noDefault: true }])).toBe(false);
    expect(_wantsNoDefaultFromDecoded('noDefault')).toBe(false);
    expect(_wantsNoDefaultFromDecoded({ noDefault: 'TRUE' })).toBe(true);
    expect(_wantsNoDefaultFromDecoded({ 'X-Use-Default-Headers': false })).toBe(true);
  });
});

describe('protection', () => {
  // Thirty-two hex digits make 16 bytes. This one is in lower case and the key below in upper
  // case, so the pair covers both.
  const kid = '0123456789abcdef0123456789abcdef';
  const key = 'FEDCBA9876543210FEDCBA9876543210';
  // An independent encoding to compare with: URL-safe base64 without padding.
  const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');

  // The expected value is one exact string, so member order and the absence of spaces matter too.
  // The licence address is ignored once the pair is recognised, and the spaces around both parts
  // are dropped.
  it('a hex pair gives a ClearKey JWK set in the fixed compact shape', () => {
    const drm = _buildDrmConfiguration({ licenseUrl: 'http://ignored/', licenseHeadersJson: ` ${kid} : ${key} ` });
    expect(drm).toEqual({
      type: 'clearkey',
      clearKey: `{"keys":[{"kty":"oct","kid":"${b64(kid)}","k":"${b64(key)}"}],"type":"temporary"}`,
    });
    const parsed = JSON.parse(drm!.type === 'clearkey' ? drm!.clearKey : '');
    // Sixteen bytes are 128 bits, which need 22 characters of 6 bits; padded text would have 24.
    expect(parsed.keys[0].kid).toHaveLength(22);
    expect(parsed.keys[0].k).toHaveLength(22);
  });

  it('upper and lower case hex give the same bytes; any even count works', () => {
    expect(_buildClearKeyJsonFromHex('ABCD', 'ab')).toBe(_buildClearKeyJsonFromHex('abcd', 'AB'));
    expect([..._hexToBytes('0aFf')]).toEqual([10, 255]);
    // Characters that are not hex digits are dropped before pairing, so 0a-ff still gives 10 and
    // 255.
    expect([..._hexToBytes('0a-ff')]).toEqual([10, 255]);
  });

  // Without the dash three digits remain, which cannot form whole bytes. The message repeats the
  // text as it was given, dash included.
  it('an odd digit count fails with the input named', () => {
    expect(() => _hexToBytes('a-bc')).toThrow('طول hex غير صحيح: a-bc');
  });

  // The spaces inside the JSON must survive, unlike the compact text built from a hex pair; only
  // the outer spaces and the newline go.
  it('a ClearKey JSON text is taken whole, trimmed and not re-encoded', () => {
    const json = '{ "keys" : [ {"kty":"oct","kid":"a","k":"b"} ] }';
    expect(_buildDrmConfiguration({ licenseUrl: 'http://x/', licenseHeadersJson: `  ${json}\n` })).toEqual({
      type: 'clearkey',
      clearKey: json,
    });
  });

  // None of these counts as a key pair or a key set, so the licence address decides. The dash row
  // shows that the pair test is stricter than _hexToBytes, which would skip the dash.
  it.each([
    ['three parts', `${kid}:${key}:00`],
    ['a non-hex part', `${kid}:${key.slice(0, -1)}g`],
    ['a dash inside', `0123-4567:${key}`],
    ['an odd-length key id', `${kid.slice(1)}:${key}`],
    ['an object without keys', '{"Authorization":"Bearer z"}'],
  ])('%s falls through to the licence server', (_n, text) => {
    const drm = _buildDrmConfiguration({ licenseUrl: ' http://lic/ ', licenseHeadersJson: text });
    expect(drm?.type).toBe('widevine');
    // The address is passed on with its spaces. A null or another type would make this expression
    // null or false, and the comparison would fail.
    expect(drm && drm.type === 'widevine' && drm.licenseUrl).toBe(' http://lic/ ');
  });

  // The same field serves two purposes: when it holds no key, it is read as headers for the
  // licence request. The three-digit key id is neither a usable pair nor JSON, so just the
  // defaults remain.
  it('licence headers come from the header text, defaults when it holds none', () => {
    const withHeaders = _buildDrmConfiguration({ licenseUrl: 'http://lic/', licenseHeadersJson: '{"Authorization":"Bearer z"}' });
    expect(withHeaders?.type === 'widevine' && [...withHeaders.headers]).toEqual([...DEFAULTS, ['Authorization', 'Bearer z']]);
    const odd = _buildDrmConfiguration({ licenseUrl: 'http://lic/', licenseHeadersJson: `abc:${key}` });
    expect(odd?.type === 'widevine' && [...odd.headers]).toEqual(DEFAULTS);
  });

  // Null needs both an empty address and no usable key. A single space is not empty, so that row
  // still yields widevine.
  it.each([
    ['both empty', '', ''],
    ['odd hex and no licence address', '', `abc:${key}`],
    ['a blank licence address is still an address', ' ', ''],
  ])('%s', (name, licenseUrl, licenseHeadersJson) => {
    const drm = _buildDrmConfiguration({ licenseUrl, licenseHeadersJson });
    // The expected result hangs on the row's name, so renaming the blank-address row would change
    // what is checked.
    if (name.startsWith('a blank')) expect(drm?.type).toBe('widevine');
    else expect(drm).toBeNull();
  });
});

describe('no rule throws on any text', () => {
  // Random strings seldom look like addresses, so generated web URLs with queries and fragments
  // are mixed in to reach the deeper branches.
  const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.webUrl({ withQueryParameters: true, withFragments: true }));
  const headerMap = fc.array(fc.tuple(fc.string(), fc.string()), { maxLength: 5 }).map((e) => new Map(e));

  it('address rules', () => {
    fc.assert(
      fc.property(text, headerMap, (a, h) => {
        // Results are discarded on purpose: the property fails only when a call throws.
        _qp(a);
        _isZipUrl(a);
        const f = _formatFromUrlOrHeaders(a, h) ?? _formatFromUrl(a);
        const e = _extensionFromUrlOrHeaders(a, h) ?? _extensionFromUrl(a);
        _isAdaptiveStream(f, e);
      }),
      { numRuns: 400 },
    );
  });

  it('header and protection rules, on arbitrary text and on arbitrary JSON', () => {
    // Arbitrary text rarely parses as JSON, so serialised values are needed to reach the code
    // behind the parser.
    const jsonText = fc.jsonValue().map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(fc.oneof(text, jsonText), fc.oneof(text, jsonText), (a, b) => {
        const h = _parseHeaders(a);
        // The result is null or has at least one entry. The source plan relies on this, since an
        // empty map would not trigger its fallback to the defaults.
        if (h !== null) expect(h.size).toBeGreaterThan(0);
        // Must not throw even for an odd digit count, on which _hexToBytes itself does.
        _buildDrmConfiguration({ licenseUrl: b, licenseHeadersJson: a });
      }),
      { numRuns: 400 },
    );
  });
});
