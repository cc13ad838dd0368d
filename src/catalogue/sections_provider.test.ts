/*
 * Checks how the section store folds names, hides sections and behaves while fetches run. The name
 * tables call the two pure functions directly; the store tests drive a real `SectionsProvider`
 * with a scripted client, so a fetch moves on only when a test answers it. A listener records the
 * visible state at each notification, which lets the tests check the order of changes and not only
 * the end result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ApiService } from './api_service';
import { SectionsProvider, _isBlockedSectionName, _normalizeAr } from './sections_provider';
import { Section } from './tv_models';

describe('_normalizeAr', () => {
  // Hamza and madda forms of alef fold to a bare alef, but alef wasla is left as it is, so the
  // sixth row loses only its combining mark.
  it.each([
    ['  أفلامي ', 'افلامي'],
    ['مواعيد المباريات', 'مواعيدالمباريات'],
    ['إآأ ى ة', 'ااايه'],
    ['أفـــلامـي', 'افلامي'],
    ['أَفْلامِيّ', 'افلامي'],
    ['ٱ\u0670x', 'ٱx'],
    ['A.B,C-D_E(F)[G]{H}|I/J\\K', 'abcdefghijk'],
  ])('%j → %j', (input, out) => {
    expect(_normalizeAr(input)).toBe(out);
  });

  it('never throws', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => void _normalizeAr(s)));
    fc.assert(fc.property(fc.jsonValue(), (v) => void _isBlockedSectionName(typeof v === 'string' ? v : JSON.stringify(v))));
  });
});

describe('hidden sections', () => {
  // A match works in both directions: a longer name containing a hidden one is hidden, and so is a
  // fragment such as 'أفلام'. Names that fold to nothing are hidden too, because every string
  // contains the empty one.
  it.each([
    ['أفلامي', true],
    ['افلامي ', true],
    ['الأفلامي', true],
    ['أفـلامي', true],
    ['أَفْلامِي', true],
    ['أفلام', true],
    ['مواعيد', true],
    ['', true],
    [' .-ـ ', true],
    ['\u064E\u0651\u0670', true],
    ['مواعيد-المباريات', true],
    ['(مواعيد)[مباريات]', true],
    ['أخبار', false],
    ['Sports', false],
  ])('%j hidden: %s', (name, hidden) => {
    expect(_isBlockedSectionName(name)).toBe(hidden);
  });
});

const ch = (id: string, name = id) => Section.fromChannelsJson({ id, name });
const site = (id: string, name = id) => Section.fromSitesJson({ id, name });

/** An API client whose answers the test releases one by one. */
class ScriptedApi {
  calls: string[] = [];
  private pending: { kind: string; resolve: (v: Section[]) => void; reject: (e: unknown) => void }[] = [];

  fetchSections(): Promise<Section[]> {
    return this.wait('channels');
  }

  fetchSiteSections(): Promise<Section[]> {
    return this.wait('sites');
  }

  private wait(kind: string): Promise<Section[]> {
    this.calls.push(kind);
    return new Promise((resolve, reject) => this.pending.push({ kind, resolve, reject }));
  }

  async answer(kind: string, value: Section[] | Error): Promise<void> {
    // Takes the oldest waiting request of that kind, so overlapping fetches are answered in the
    // order they asked.
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error(`no pending ${kind} request`);
    const [p] = this.pending.splice(i, 1);
    if (value instanceof Error) p.reject(value);
    else p.resolve(value);
    // Lets the store's continuation run before the test goes on; after a channels answer this is
    // when the sites request is made, and answering it earlier would throw.
    for (let k = 0; k < 5; k++) await Promise.resolve();
  }
}

function makeStore() {
  const api = new ScriptedApi();
  const store = new SectionsProvider(api as unknown as ApiService);
  const seen: string[] = [];
  // The constructor has already sent its first loading notification by now, so `seen` starts with
  // the next one.
  store.addListener(() => seen.push(`${store.loading ? 'loading' : 'idle'}|${store.error ?? '-'}|${store.sections.map((s) => s.id).join(',')}`));
  return { api, store, seen };
}

describe('SectionsProvider', () => {
  it('starts fetching on creation, joins channels then sites, drops hidden names', async () => {
    const { api, store, seen } = makeStore();
    expect([store.loading, store.error, api.calls]).toEqual([true, null, ['channels']]);
    await api.answer('channels', [ch('a', 'أخبار'), ch('h', 'افلامي'), ch('x', 'رياضة')]);
    expect(api.calls).toEqual(['channels', 'sites']);
    // 's' has the same name as 'x' and both stay: the join removes hidden names, not duplicates.
    await api.answer('sites', [site('s', 'رياضة'), site('m', 'مواعيد المباريات')]);
    expect(store.sections.map((s) => [s.id, s.kind])).toEqual([
      ['a', 'channels'],
      ['x', 'channels'],
      ['s', 'sites'],
    ]);
    expect(seen).toEqual(['idle|-|a,x,s']);
  });

  it('a failed fetch keeps the old list, sets the error and asks for no site sections', async () => {
    const { api, store, seen } = makeStore();
    await api.answer('channels', [ch('a', 'أخبار')]);
    await api.answer('sites', []);
    // Not awaited, since the promise settles only after the answers given below.
    void store.fetchSections();
    expect(seen.at(-1)).toBe('loading|-|a');
    await api.answer('channels', new Error('Exception: HTTP 500: boom'));
    expect(api.calls).toEqual(['channels', 'sites', 'channels']);
    expect(seen.at(-1)).toBe('idle|خطأ في الاتصال: Exception: HTTP 500: boom|a');
    void store.fetchSections();
    expect(seen.at(-1)).toBe('loading|-|a');
  });

  // The error is cleared only when a fetch starts, so the second one's success leaves the first
  // one's failure text in place next to the new list.
  it('overlapping fetches: loading ends with the first, the last decides the list, an error stays', async () => {
    const { api, store } = makeStore();
    void store.fetchSections();
    expect(api.calls).toEqual(['channels', 'channels']);
    await api.answer('channels', new Error('TimeoutException'));
    expect([store.loading, store.error]).toEqual([false, 'خطأ في الاتصال: TimeoutException']);
    await api.answer('channels', [ch('b', 'أخبار')]);
    await api.answer('sites', []);
    expect([store.loading, store.error, store.sections.map((s) => s.id)]).toEqual([false, 'خطأ في الاتصال: TimeoutException', ['b']]);
  });

  it('two successful overlapping fetches: the one that ends last wins', async () => {
    const { api, store } = makeStore();
    void store.fetchSections();
    await api.answer('channels', [ch('first', 'أخبار')]);
    await api.answer('channels', [ch('second', 'أخبار')]);
    await api.answer('sites', []); // the first fetch's site request
    expect(store.sections.map((s) => s.id)).toEqual(['first']);
    await api.answer('sites', []);
    expect(store.sections.map((s) => s.id)).toEqual(['second']);
  });
});
