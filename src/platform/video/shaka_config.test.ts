/*
 * Checks the pure rules that turn a stream description into shaka settings, with no player or
 * browser involved. The cases cover the type handed to `load`, keys and licence addresses, request
 * headers and buffering times. Expected values are written out in full, so an extra or missing
 * setting fails too.
 */
import { describe, expect, it } from 'vitest';
import { clearKeysFromJwks, drmConfig, isProgressive, licenceRequestUri, manifestMimeType, requestHeaders, streamingConfig, afterRebufferGoal } from './shaka_config';
import { _buildClearKeyJsonFromHex } from '../../player/stream_rules';

describe('shaka settings from a stream description', () => {
  // A stated format wins over the hint: 'dash' with 'ism' stays DASH, and 'other' with 'ism' falls
  // back to mp4. The hint decides alone only when the format is null.
  it.each([
    ['hls', null, 'application/x-mpegurl'],
    ['dash', 'ism', 'application/dash+xml'],
    ['ss', null, 'application/vnd.ms-sstr+xml'],
    ['other', 'webm', 'video/webm'],
    ['other', 'ism', 'video/mp4'],
    ['other', null, 'video/mp4'],
    [null, 'm3u8', 'application/x-mpegurl'],
    [null, 'mpd', 'application/dash+xml'],
    [null, 'ism', 'application/vnd.ms-sstr+xml'],
    [null, 'mkv', 'video/x-matroska'],
    [null, null, undefined],
  ] as const)('format %s with hint %s loads as %s', (format, ext, mime) => {
    expect(manifestMimeType(format, ext)).toBe(mime);
  });

  it('only plain files are played by the media element', () => {
    expect([isProgressive('video/mp4'), isProgressive('application/dash+xml'), isProgressive(undefined)]).toEqual([true, false, false]);
  });

  it('a JWK set becomes hex key ids and keys; the hex rule round-trips', () => {
    const kid = '3f1c7ad2e6b84f0a9c5d2e7b1a4f6c83';
    const key = 'c0ffee5eed0a4b1c8d7e6f5a4b3c2d1e';
    expect(clearKeysFromJwks(_buildClearKeyJsonFromHex(kid, key))).toEqual({ [kid]: key });
    expect(clearKeysFromJwks('not json')).toEqual({});
    // The numeric kid is skipped without losing the next key. 'AA' decodes to the byte 00; '_w'
    // becomes '/w==' and decodes to ff.
    expect(clearKeysFromJwks('{"keys":[{"kid":1,"k":"AA"},{"kid":"AA","k":"_w"}]}')).toEqual({ '00': 'ff' });
  });

  it('a licence server is offered for Widevine and ClearKey at its address as stored', () => {
    const cfg = drmConfig({ type: 'widevine', licenseUrl: ' http://lic/x ', headers: new Map() });
    // The blanks survive here because `licenceRequestUri` drops them only when the request is
    // sent.
    expect(cfg).toEqual({ servers: { 'com.widevine.alpha': ' http://lic/x ', 'org.w3.clearkey': ' http://lic/x ' } });
    expect(drmConfig(null)).toEqual({});
  });

  it.each([
    ['http://lic/x?a=1', 'http://lic/x?a=1'],
    ['http://lic/x%20y ', 'http://lic/x%20y'],
    [' \thttp://lic/x\n', 'http://lic/x'],
    ['HTTP://Lic/x', 'HTTP://Lic/x'],
    [' not an address', ' not an address'],
  ])('a licence stored as %j is requested at %j', (stored, sent) => {
    expect(licenceRequestUri(stored)).toBe(sent);
  });

  it('a licence request carries the licence headers and none of the stream', () => {
    const stream = { Cookie: 'media=1', Referer: 'https://media/', 'X-Media': 'm', 'User-Agent': 'StreamUA' };
    const licence = { 'X-Licence': 'l', 'User-Agent': 'Default' };
    expect(requestHeaders(true, stream, licence, { 'Content-Type': 'application/octet-stream' })).toEqual({
      'X-Licence': 'l',
      'User-Agent': 'Default',
      'Content-Type': 'application/octet-stream',
    });
    // Without licence headers the stream's are still held back, so its Cookie cannot reach the
    // licence host.
    expect(requestHeaders(true, stream, null, {})).toEqual({});
    expect(requestHeaders(false, stream, licence, { Range: 'bytes=0-' })).toEqual({ ...stream, Range: 'bytes=0-' });
  });

  it('the buffering settings map onto a bounded streaming configuration', () => {
    // Milliseconds become seconds, 25,000 giving 25. The large maximum has no counterpart in the
    // result, and `bufferBehind` is fixed at 30.
    const b = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };
    expect(streamingConfig(b)).toEqual({ bufferingGoal: 25, rebufferingGoal: 3, bufferBehind: 30, returnToEndOfLiveWindowWhenOutside: true });
    expect(afterRebufferGoal(b)).toBe(6);
  });
});
