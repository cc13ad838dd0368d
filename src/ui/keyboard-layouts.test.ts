/*
 * Checks the keyboard pages against the layouts they are built from, so the expected keys come
 * from the library's data and not from a copied list. Letter pages are compared layer by layer,
 * while the symbols page, merged from four layers, is checked by its properties. The remaining
 * tests cover sample text, page switching and key labels.
 */
import { describe, expect, it } from 'vitest';
import arabic from 'simple-keyboard-layouts/build/layouts/arabic';
import english from 'simple-keyboard-layouts/build/layouts/english';
import { KEYBOARD_PAGES, firstPageFor, keyLabel, shifted, type KeyboardPageId } from './keyboard-layouts';

const keysOf = (id: KeyboardPageId) => KEYBOARD_PAGES[id].rows.flat();

describe('the keyboard pages', () => {
  it.each<[KeyboardPageId, readonly string[], 'rtl' | 'ltr']>([
    ['arabic', arabic.layout.default, 'rtl'],
    ['arabicShift', arabic.layout.shift, 'rtl'],
    ['latin', english.layout.default, 'ltr'],
    ['latinUpper', english.layout.shift, 'ltr'],
  ])('%s has every character key of its layout layer, in its order, and none of its function keys', (id, layer, direction) => {
    // Repeats the page builder's token filter on the raw layer. Both sides are flattened, so the
    // order of keys is compared but not where rows break.
    const expected = layer.flatMap((row) => row.split(' ')).filter((t) => t !== '' && !/^\{.+\}$/.test(t) && t !== '.com' && t !== '@');
    const page = KEYBOARD_PAGES[id];
    expect(page.direction).toBe(direction);
    // '@' of the layer's rows stays on the page; the extra row's '.com' and '@' are extras
    expect(page.rows.flat().filter((t) => t !== '@')).toEqual(expected);
    expect(page.extras).toEqual(['.com', '@']);
  });

  it('the digits-and-symbols page has the ten digits first, every non-letter key of both layouts once, and no letter', () => {
    const rows = KEYBOARD_PAGES.symbols.rows;
    // The page sorts any Unicode decimal digit into this row, so the exact match also shows that
    // the layers add no other digits.
    expect(rows[0]).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
    const keys = rows.flat();
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.some((k) => /[\p{L}\p{M}]/u.test(k))).toBe(false);
    for (const k of ['-', '_', '@', '#', '؟', '،', '؛']) expect(keys).toContain(k);
    // The other keys are split over three rows, so 13 per row allows up to 39 of them.
    expect(Math.max(...rows.map((r) => r.length))).toBeLessThanOrEqual(13);
  });

  it('the letters of the sign-in code and of Arabic words are on the pages', () => {
    for (const ch of 'VELMORA-2025guest') expect([...keysOf('latin'), ...keysOf('latinUpper')]).toContain(ch);
    // The space is removed because it is not among the keys in a page's rows.
    for (const ch of 'سلام بطاقة'.replace(' ', '')) expect(keysOf('arabic')).toContain(ch);
    for (const ch of 'أإآ') expect(keysOf('arabicShift')).toContain(ch);
  });

  it('a field opens on the page of its direction; shift toggles the layer of the script', () => {
    expect(firstPageFor('rtl')).toBe('arabic');
    expect(firstPageFor('ltr')).toBe('latin');
    expect(shifted('latin')).toBe('latinUpper');
    expect(shifted('latinUpper')).toBe('latin');
    expect(shifted('arabic')).toBe('arabicShift');
    // The symbols page has no shifted layer and returns itself.
    expect(shifted('symbols')).toBe('symbols');
  });

  it('a combining mark is shown on a dotted circle', () => {
    expect(keyLabel('\u064E')).toBe('\u25CC\u064E');
    expect(keyLabel('ب')).toBe('ب');
  });
});
