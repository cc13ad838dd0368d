/*
 * Pins down how catalogue JSON becomes records: which key wins, what counts as empty, and which
 * values turn into text. Channel sections go through `_normalizeSection` before
 * `Section.fromChannelsJson`, while site sections are read straight from the raw object, so the
 * two groups follow different picture rules. Tables cover chosen cases; a property test then feeds
 * generated JSON through the same readers and checks that nothing throws and that written sections
 * read back equal.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BackupStream, Channel, Section, SiteItem, _normalizeSection, _nullIfEmpty, resolveImageUrl } from './tv_models';

/**
 * Has no trailing slash: `resolveImageUrl` adds one only when the value doesn't start with its
 * own.
 */
const BASE = 'https://tv.example';

describe('value rules', () => {
  // Only undefined, null and blank text count as empty; 0, false and an empty array keep their
  // text. Blankness is judged on the trimmed text, but the untrimmed one is returned.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  \t ', null],
    [' a ', ' a '],
    [7, '7'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[], '[]'],
  ])('_nullIfEmpty(%j) = %j', (input, out) => {
    expect(_nullIfEmpty(input)).toBe(out);
  });

  // The value is lowercased but not trimmed, so 'Mpd' gives dash while ' dash' matches neither
  // word and falls back to hls.
  it.each([
    ['DASH', 'dash'],
    ['Mpd', 'dash'],
    ['dash', 'dash'],
    [' dash', 'hls'],
    ['m3u8', 'hls'],
    [5, 'hls'],
    ['', 'hls'],
    [undefined, 'hls'],
    [null, 'hls'],
  ])('streamType %j gives %s', (value, out) => {
    const json = value === undefined ? {} : { streamType: value };
    expect(BackupStream.fromJson(json).streamType).toBe(out);
  });

  it('takes texts untrimmed, numbers as text, missing as empty', () => {
    const b = BackupStream.fromJson({ id: 12, name: ' x ', url: true, headersJson: { Referer: 'r' } });
    expect([b.id, b.name, b.url, b.headersJson, b.licenseUrl, b.licenseHeadersJson]).toEqual(['12', ' x ', 'true', '{"Referer":"r"}', '', '']);
    expect(Channel.fromJson({}).name).toBe('');
  });

  it('ignores inherited members such as constructor', () => {
    expect(Channel.fromJson(JSON.parse('{}')).id).toBe('');
    expect(SiteItem.fromJson({}).icon).toBeNull();
    expect(_normalizeSection({}).iconUrl).toBe('');
  });
});

describe('channel sections', () => {
  const read = (json: unknown) => Section.fromChannelsJson(_normalizeSection(json));

  // The first key that is present and not null wins, even when its text is empty: in the second
  // row iconUrl '' is chosen, icon is not looked at, and the empty text then becomes null.
  it.each([
    [{ image: 'i.png' }, 'i.png'],
    [{ iconUrl: '', icon: 'x.png' }, null],
    [{ iconUrl: null, icon: 'x.png', image: 'y' }, 'x.png'],
    [{ logo: 'l' }, 'l'],
    [{}, null],
  ])('section picture of %j is %j', (json, icon) => {
    expect(read(json).icon).toBe(icon);
  });

  // Same choice with the order logo, image, icon; the last row has none of them, so '' is filled
  // in and read as null.
  it.each([
    [{ logo: null, image: 'img' }, 'img'],
    [{ logo: '', image: 'img' }, null],
    [{ icon: 'ic' }, 'ic'],
    [{ qualityUrl: '  ' }, null],
  ])('channel %j has logo %j', (json, logo) => {
    expect(read({ channels: [json] }).channels[0].logo).toBe(logo);
  });

  it('keeps blanks around a stream address, drops blank ones', () => {
    const [a, b] = read({ channels: [{ qualityUrl: ' http://s/a.m3u8 ' }, { qualityUrl: ' ' }] }).channels;
    expect(a.qualityUrl).toBe(' http://s/a.m3u8 ');
    expect(b.qualityUrl).toBeNull();
  });

  // Non-object channels are already dropped by `_normalizeSection`, but it copies `backups` as
  // they are; those are filtered in `Channel.fromJson`.
  it('skips list elements that are not objects, keeps order', () => {
    const s = read({ id: 3, name: ' N ', channels: ['x', 1, null, { id: 'a', backups: [null, { id: 'b1' }, 'y', { id: 'b2' }] }, [], { id: 'b' }] });
    expect(s.kind).toBe('channels');
    expect(s.sites).toEqual([]);
    expect([s.id, s.name]).toEqual(['3', ' N ']);
    expect(s.channels.map((c) => c.id)).toEqual(['a', 'b']);
    expect(s.channels[0].backups.map((b) => b.id)).toEqual(['b1', 'b2']);
  });

  it('normalises into a copy and keeps other keys', () => {
    const src = { id: 's', extra: { deep: 1 }, channels: [{ id: 'c', image: 'p', other: 2 }, 4] };
    const out = _normalizeSection(src);
    expect(out).toEqual({ id: 's', extra: { deep: 1 }, iconUrl: '', channels: [{ id: 'c', image: 'p', other: 2, logo: 'p' }] });
    // The logo was added to a copy, so the source channel still has none.
    expect(src.channels[0]).toEqual({ id: 'c', image: 'p', other: 2 });
    expect(_normalizeSection({ channels: { a: 1 } }).channels).toEqual([]);
  });
});

describe('site sections', () => {
  // Here a key wins by holding an array, not by being non-null: the object under sites is passed
  // over for items, but the empty array in the second row is taken and hides items.
  it.each([
    [{ sites: { a: 1 }, items: [{ id: 'i' }] }, ['i']],
    [{ sites: [], items: [{ id: 'i' }] }, []],
    [{ links: [{ id: 'l' }, 'x'] }, ['l']],
    [{ sites: null, items: 'no', links: 3 }, []],
  ])('%j has links %j', (json, ids) => {
    const s = Section.fromSitesJson(json);
    expect(s.sites.map((x) => x.id)).toEqual(ids);
    expect(s.kind).toBe('sites');
    expect(s.channels).toEqual([]);
  });

  // iconUrl and image are ignored because `fromSitesJson` reads the raw object, with no
  // normalising step to move them.
  it('takes the section icon from icon only', () => {
    expect(Section.fromSitesJson({ iconUrl: 'a', image: 'b' }).icon).toBeNull();
    expect(Section.fromSitesJson({ icon: 'c' }).icon).toBe('c');
  });

  it.each([
    [{ icon: 'i', logo: 'l' }, 'i'],
    [{ icon: null, logo: 'l' }, 'l'],
    [{ icon: '', logo: 'l' }, null],
    [{ logo: ' ' }, null],
  ])('site %j has icon %j', (json, icon) => {
    expect(SiteItem.fromJson(json).icon).toBe(icon);
  });
});

describe('toJson', () => {
  it('writes keys in order with none as empty text', () => {
    const s = Section.fromChannelsJson(_normalizeSection({ id: 1, channels: [{ id: 'c', backups: [{ id: 'b' }] }] }));
    const j = s.toJson();
    // Key order is compared through `Object.keys`, since `toEqual` ignores it.
    expect(Object.keys(j)).toEqual(['id', 'name', 'icon', 'kind', 'channels', 'sites']);
    expect(j.icon).toBe('');
    const c = (j.channels as Record<string, unknown>[])[0];
    expect(Object.keys(c)).toEqual(['id', 'name', 'logo', 'qualityUrl', 'backups']);
    expect(Object.keys((c.backups as object[])[0])).toEqual(['id', 'name', 'url', 'headersJson', 'streamType', 'licenseUrl', 'licenseHeadersJson']);
    expect(Object.keys(SiteItem.fromJson({}).toJson())).toEqual(['id', 'name', 'url', 'icon', 'note']);
  });
});

// Arbitrary JSON with the known keys mixed in, so the typed branches are reached too.
const KEYS = ['id', 'name', 'icon', 'iconUrl', 'image', 'logo', 'channels', 'backups', 'sites', 'items', 'links', 'url', 'qualityUrl', 'streamType', 'note', 'headersJson', '__proto__', 'constructor', 'toString'];
const anyJson = fc.jsonValue({ maxDepth: 3 });
const leaf = fc.oneof(anyJson, fc.constantFrom('', ' ', 'dash', 'MPD', 'x.png', 'http://a/b'));
/**
 * obj and arr refer to each other; depthSize favours the first choice, leaf, as nesting grows,
 * which keeps the values small.
 */
const known: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  obj: fc.dictionary(fc.constantFrom(...KEYS), fc.oneof({ depthSize: 'small' }, leaf, tie('arr'), tie('obj')), { maxKeys: 8 }),
  arr: fc.array(fc.oneof({ depthSize: 'small' }, leaf, tie('obj')), { maxLength: 4 }),
})).obj;
const value = fc.oneof(anyJson, known);

describe('never throws on any JSON', () => {
  it('records, normalisation and round trips', () => {
    fc.assert(
      fc.property(value, (v) => {
        // through JSON text, as the client gets it: "__proto__" is then an own key
        const j = JSON.parse(JSON.stringify(v) ?? 'null') as unknown;
        const ch = Section.fromChannelsJson(_normalizeSection(j));
        const si = Section.fromSitesJson(j);
        Channel.fromJson(j);
        BackupStream.fromJson(j);
        SiteItem.fromJson(j);
        _nullIfEmpty(j);
        // The written form has icon but no iconUrl; normalising finds icon as the second picture
        // key and puts it back, and '' reads as null again, so the round trip is exact.
        expect(Section.fromChannelsJson(_normalizeSection(ch.toJson()))).toEqual(ch);
        expect(Section.fromSitesJson(si.toJson())).toEqual(si);
        for (const c of ch.channels) for (const b of c.backups) expect(['hls', 'dash']).toContain(b.streamType);
      }),
      { numRuns: 400 },
    );
  });
});

describe('resolveImageUrl', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['http://x/a.png', 'http://x/a.png'],
    ['https://x/a.png', 'https://x/a.png'],
    ['HTTPS://x/a.png', `${BASE}/HTTPS://x/a.png`],
    ['/logos/a.png', `${BASE}/logos/a.png`],
    ['logos/a.png', `${BASE}/logos/a.png`],
    [' a.png', `${BASE}/ a.png`],
  ])('%j gives %j', (v, out) => {
    expect(resolveImageUrl(v, BASE)).toBe(out);
  });
});
