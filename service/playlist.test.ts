// The M3U reader and its catalogue: each form a playlist may take, from text, a
// committed file and an http address.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE, DEMO_ACCESS_CODES, playlistSource, startService } from './index';
import { forEachLine, readPlaylistSections } from './catalogue-source';
import { parseExtInf, PlaylistParser, type PlaylistEntry } from './playlist';
import { licenceFields } from './playlist-catalogue';
import { json, raw } from './test-http';

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * are run from.
 */
const FORMS = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'forms.m3u');

/**
 * Runs the parser synchronously: each entry is handed to the callback during a push, so the list
 * is complete on return. The parser comes back too, for its skip counters.
 */
function entries(text: string): { list: PlaylistEntry[]; parser: PlaylistParser } {
  const list: PlaylistEntry[] = [];
  const parser = new PlaylistParser((e) => list.push(e));
  // The split takes a CR together with its LF, so the parser gets neither; blank lines still
  // arrive as empty strings and count as lines.
  for (const line of text.split(/\r?\n/)) parser.push(line);
  // Needed for the last line: an #EXTINF still waiting for its address is counted as skipped only
  // here.
  parser.end();
  return { list, parser };
}

async function sectionsOf(text: string) {
  return (await readPlaylistSections(Readable.from([text]), {})).sections();
}

describe('#EXTINF', () => {
  const info = (title: string, attrs: Partial<Record<'tvgId' | 'tvgName' | 'tvgLogo' | 'groupTitle', string>>) => ({
    line: 1,
    title,
    tvgId: '',
    tvgName: '',
    tvgLogo: '',
    groupTitle: '',
    ...attrs,
  });
  // Bodies start after "#EXTINF:", at the duration. In the third case the comma in "News, World"
  // is inside quotes and is passed over; the first comma outside quotes starts the title, which
  // keeps its own later comma. In the fourth, catchup has no "=" and is dropped. The last has no
  // comma at all, so its title stays empty.
  it.each([
    ['-1 tvg-id="a" tvg-logo="http://l/a.png" group-title="News",Alpha', info('Alpha', { tvgId: 'a', tvgLogo: 'http://l/a.png', groupTitle: 'News' })],
    ['-1 group-title="News" tvg-chno="4" tvg-id=" a ",Alpha', info('Alpha', { groupTitle: 'News', tvgId: 'a' })],
    ['0 group-title="News, World" tvg-name=\'B B\',Beta, the second', info('Beta, the second', { groupTitle: 'News, World', tvgName: 'B B' })],
    ['-1 TVG-ID=bare Group-Title=X catchup,Gamma', info('Gamma', { tvgId: 'bare', groupTitle: 'X' })],
    ['-1,Plain', info('Plain', {})],
    ['-1 tvg-id="x"', info('', { tvgId: 'x' })],
  ])('%s', (body, expected) => {
    expect(parseExtInf(body, 1)).toEqual(expected);
  });
});

describe('lines', () => {
  // A CR that ends one chunk must neither become a line of its own nor stay on the text. Blank
  // lines are expected as empty strings, since the parser numbers lines by counting pushes.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF, cut between CR and LF', ['a\r', '\nb\r\n'], ['a', 'b']],
    ['no final line ending', ['a\n', 'b'], ['a', 'b']],
    ['blank lines', ['\n\r\na\n'], ['', '', 'a']],
  ])('%s', async (_, chunks, lines) => {
    const got: string[] = [];
    await forEachLine(Readable.from(chunks.map((c) => Buffer.from(c))), (l) => got.push(l));
    expect(got).toEqual(lines);
  });

  it('a character cut between two chunks', async () => {
    const bytes = Buffer.from('قناة\n');
    const got: string[] = [];
    // Each of these letters takes two bytes in UTF-8, so a cut after byte 3 falls inside the
    // second letter; decoding each chunk on its own would give replacement characters.
    await forEachLine(Readable.from([bytes.subarray(0, 3), bytes.subarray(3)]), (l) => got.push(l));
    expect(got).toEqual(['قناة']);
  });
});

describe('entries', () => {
  it('headers from #EXTVLCOPT, #EXTHTTP and the address suffix, later forms winning, one spelling per name', () => {
    const { list } = entries(
      [
        '#EXTINF:-1,A',
        '#EXTVLCOPT:http-referrer=https://vlc/',
        '#EXTVLCOPT:http-user-agent=VLC',
        '#EXTVLCOPT:network-caching=1000',
        '#EXTHTTP:{"referer":"https://http/","Cookie":"s=1","X-Bad":"a\\nb"}',
        'http://h/a.m3u8|User-Agent=Suffix%2F1.0%20(TV)&origin=https://o/',
      ].join('\n'),
    );
    expect(list[0].url).toBe('http://h/a.m3u8');
    // Replacing a Map value keeps the key's first position: Referer and User-Agent stay in front,
    // where #EXTVLCOPT put them, though their values come from #EXTHTTP and the suffix. X-Bad is
    // missing because its value holds a line feed, and network-caching because it names no header.
    expect([...list[0].headers]).toEqual([
      ['Referer', 'https://http/'],
      ['User-Agent', 'Suffix/1.0 (TV)'],
      ['Cookie', 's=1'],
      ['Origin', 'https://o/'],
    ]);
  });

  it('a byte-order mark, CR endings, blanks, comments, and directives before their #EXTINF', () => {
    // The group given before the #EXTINF survives because pending directives are cleared only when
    // an entry is finished or skipped.
    const { list, parser } = entries('\ufeff#EXTM3U\r\n\r\n# note\r\n#EXTGRP:G\r\n#EXTINF:-1,A\r\nhttp://h/a\r\n');
    expect(list.map((e) => [e.name, e.group, e.url])).toEqual([['A', 'G', 'http://h/a']]);
    expect(parser.skippedTotal).toBe(0);
  });

  it('what cannot be read is skipped and counted, and the rest goes on', () => {
    const { list, parser } = entries(
      ['#EXTM3U', '#EXTINF:-1,lost', '#EXTINF:-1,udp', 'udp://239.0.0.1:1234', 'http://h/orphan', '#EXTINF:-1,', 'http://h/x', '#EXTINF:-1,ok', 'http://h/ok', '#EXTINF:-1,tail'].join('\n'),
    );
    expect(list.map((e) => e.name)).toEqual(['ok']);
    // "lost" is counted when the next #EXTINF arrives and "tail" by end(), which makes two without
    // an address. The udp address clears its #EXTINF, so the orphan address after it has none to
    // belong to.
    expect(parser.skipped).toEqual({ 'no-address': 2, 'no-extinf': 1, 'bad-address': 1, 'no-name': 1 });
  });
});

describe('licence keys', () => {
  const kid = '3f1c7ad2e6b84f0a9c5d2e7b1a4f6c83';
  const key = 'c0ffee5eed0a4b1c8d7e6f5a4b3c2d1e';
  // Encodes with Buffer, independently of the code under test. The member order matters, as the
  // key sets are compared as JSON text.
  const jwk = (k: string, v: string) => ({ kty: 'oct', kid: Buffer.from(k, 'hex').toString('base64url'), k: Buffer.from(v, 'hex').toString('base64url') });
  // The type decides the result only when the key is empty: with a type that is "bad", without one
  // it is null.
  const prop = (license_key: string, license_type = 'clearkey') => ({
    'inputstream.adaptive.license_type': license_type,
    'inputstream.adaptive.license_key': license_key,
  });
  // Dashes and upper case are normalised away in the UUID case. A ready key set passes through
  // unchecked, so "a" and "b" need not be hex. Of the licence address, only the first two "|"
  // parts are read. The extra 0 makes 33 digits, and an odd length is refused.
  it.each([
    ['a hex pair', prop(`${kid}:${key}`), { licenseHeadersJson: `${kid}:${key}` }],
    ['a hex pair in UUID form', prop(`3f1c7ad2-e6b8-4f0a-9c5d-2e7b1a4f6c83:${key.toUpperCase()}`), { licenseHeadersJson: `${kid}:${key}` }],
    ['two pairs', prop(`${kid}:${key},${key}:${kid}`), { licenseHeadersJson: JSON.stringify({ keys: [jwk(kid, key), jwk(key, kid)], type: 'temporary' }) }],
    ['a JSON key set', prop('{"keys":[{"kty":"oct","kid":"a","k":"b"}]}'), { licenseHeadersJson: '{"keys":[{"kty":"oct","kid":"a","k":"b"}]}' }],
    ['a kid → key map', prop(`{"${kid}":"${key}"}`), { licenseHeadersJson: JSON.stringify({ keys: [jwk(kid, key)], type: 'temporary' }) }],
    ['a licence address', prop('https://lic.example/ck'), { licenseUrl: 'https://lic.example/ck' }],
    ['a licence address with headers', prop('https://lic.example/ck|X-Token=a%20b&Referer=https://r/|R{SSM}|'), { licenseUrl: 'https://lic.example/ck', licenseHeadersJson: '{"X-Token":"a b","Referer":"https://r/"}' }],
    ['nothing', {}, null],
    ['a type without a key', prop(''), 'bad'],
    ['an odd hex digit', prop(`${kid}0:${key}`), 'bad'],
    ['words', prop('not-a-key'), 'bad'],
  ])('%s', (_, kodi, expected) => {
    expect(licenceFields(kodi)).toEqual(expected);
  });
});

describe('sections and channels', () => {
  it('groups in order of first appearance; one channel per tvg-id, else per name; the first entry is the main stream', async () => {
    const sections = await sectionsOf(
      [
        '#EXTINF:-1 tvg-id="a" tvg-logo="a.png" group-title="One",A',
        'http://h/a.m3u8',
        '#EXTINF:-1 group-title="Two",B',
        'http://h/b.m3u8',
        '#EXTINF:-1 tvg-id="a" group-title="One",A backup',
        'http://h/a.mpd',
        '#EXTINF:-1 group-title="Two",B',
        'http://h/b2.m3u8',
        '#EXTINF:-1 tvg-id="a" group-title="Two",A elsewhere',
        'http://h/a2.m3u8',
        '#EXTINF:-1,Loose',
        'http://h/l.mp4',
      ].join('\n'),
    );
    // Channels are looked up within their group, so tvg-id "a" under Two starts a second channel
    // instead of joining the one under One.
    expect(sections.map((s) => [s.name, s.channels.map((c) => c.name)])).toEqual([
      ['One', ['A']],
      ['Two', ['B', 'A elsewhere']],
      ['أخرى', ['Loose']],
    ]);
    // The JSON round trip compares what a client would receive, with undefined members gone. The
    // backup is s2 because the main stream counts as number 1.
    expect(JSON.parse(JSON.stringify(sections[0].channels[0]))).toEqual({
      id: 'a',
      name: 'A',
      logo: 'a.png',
      qualityUrl: 'http://h/a.m3u8',
      backups: [{ id: 's2', name: 'A backup', url: 'http://h/a.mpd', streamType: 'dash' }],
    });
    // A backup named like its channel gets its number added, here 0 backups + 2 = 2; "A backup"
    // above differs from "A" and stays as written.
    expect(sections[1].channels[0].backups.map((b) => [b.name, b.url])).toEqual([['B 2', 'http://h/b2.m3u8']]);
  });

  it('a first entry with headers or keys cannot be the main stream: it is the first backup', async () => {
    const [section] = await sectionsOf(
      ['#EXTINF:-1 tvg-id="g",G', 'http://h/g.m3u8|Referer=https://r/', '#EXTINF:-1 tvg-id="g",G', 'http://h/plain.m3u8'].join('\n'),
    );
    // With no main stream the numbering starts at 0 + 1, so s1 keeps the bare name and the next is
    // s2, "G 2". That second entry is plain, yet it stays a backup: only the entry that creates a
    // channel can be its main stream.
    expect(JSON.parse(JSON.stringify(section.channels[0]))).toEqual({
      id: 'g',
      name: 'G',
      backups: [
        { id: 's1', name: 'G', url: 'http://h/g.m3u8', headersJson: '{"Referer":"https://r/"}' },
        { id: 's2', name: 'G 2', url: 'http://h/plain.m3u8' },
      ],
    });
  });
});

describe('served by the embedded service', () => {
  async function signedInSections(url: string, code: string) {
    const login = await raw(`${url}/api/app-login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: code, password: '' }) });
    expect(login.status).toBe(200);
    // Keeps just the name=value pair, since the attributes after the first ";" do not belong in a
    // Cookie request header.
    const cookie = String(login.headers['set-cookie']).match(/app_session=[^;]+/)![0];
    return json(await raw(`${url}/api/app-sections`, { headers: { Cookie: cookie } })) as Array<{ name: string; channels: unknown[] }>;
  }

  it('the committed playlist, from a file and from an http address, with the demo codes', async () => {
    const file = readFileSync(FORMS);
    const host = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(file));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    host.listen(0, '127.0.0.1');
    await once(host, 'listening');
    const address = `http://127.0.0.1:${(host.address() as AddressInfo).port}/list.m3u`;
    try {
      // Both locations must give identical sections and counts; each round has its own source and
      // service, so nothing carries over.
      for (const location of [FORMS, address]) {
        const source = playlistSource(location, { baseFile: DEFAULT_CATALOGUE });
        const service = await startService({ source });
        try {
          const sections = await signedInSections(service.url, DEMO_ACCESS_CODES[1].code);
          expect(sections.map((s) => [s.name, s.channels.length])).toEqual([
            ['الأخبار', 1],
            ['الأخبار, والطقس', 1],
            ['بترويسات', 3],
            ['محمية', 3],
            ['أخرى', 1],
          ]);
          // The channels above add up to 9, so 2 of the 11 entries joined an existing channel as
          // backups. The entry with the bad key is not among the 11: it is turned away before
          // being counted.
          expect(source.stats).toEqual({
            entries: 11,
            channels: 9,
            sections: 5,
            skipped: { 'no-address': 1, 'no-extinf': 1, 'bad-address': 1, 'no-name': 1, 'bad-key': 1 },
          });
          // placeholders of the demo playlist became the running addresses
          expect(JSON.stringify(sections)).not.toMatch(/\{(service|media|clearkey\.\w+)\}/);
        } finally {
          // Runs even when an expectation fails, so no listening service outlives its round.
          await service.close();
        }
      }
    } finally {
      host.close();
    }
  });

  it('--code replaces the demo codes, and only its hash is kept', async () => {
    const service = await startService({ source: playlistSource(FORMS, { baseFile: DEFAULT_CATALOGUE, code: 'my-own-code' }) });
    try {
      expect((await signedInSections(service.url, 'my-own-code')).length).toBe(5);
      const refused = await raw(`${service.url}/api/app-login`, { method: 'POST', body: JSON.stringify({ username: DEMO_ACCESS_CODES[0].code, password: '' }) });
      expect(refused.status).toBe(401);
      // Searches the whole serialised catalogue, so the plain code would be noticed in any field,
      // not just beside the hash.
      expect(JSON.stringify(service.catalogue)).not.toContain('my-own-code');
      expect(service.catalogue.accessCodes[0].hash).toMatch(/^scrypt:/);
    } finally {
      await service.close();
    }
  });
});
