/**
 * The on-screen keyboard's pages. The characters come from simple-keyboard-layouts:
 * its Arabic and English layouts, each with a plain and a shifted layer, give the
 * letter pages; the digits-and-symbols page gathers every key of both that is no
 * letter. The layouts' function keys ({bksp}, {tab}, {lock}, {enter}, {shift},
 * {space}) are left out: the keyboard's own row has space, delete, done and the
 * page switches.
 */
import arabic from 'simple-keyboard-layouts/build/layouts/arabic';
import english from 'simple-keyboard-layouts/build/layouts/english';

export type KeyboardPageId = 'arabic' | 'arabicShift' | 'latin' | 'latinUpper' | 'symbols';

export interface KeyboardPage {
  id: KeyboardPageId;
  /** rows run right to left on the Arabic pages */
  direction: 'rtl' | 'ltr';
  /** what each key types, row by row; a key may type more than one character ("لا", ".com") */
  rows: string[][];
  /** the layout's own extra keys beside space ('.com', '@') */
  extras: string[];
}

function tokens(row: string): string[] {
  return row.split(' ').filter((t) => t !== '' && !/^\{.+\}$/.test(t));
}

/** A layer's character rows; its last row (the one with {space}) gives the extra keys. */
function fromLayer(layer: readonly string[]): { rows: string[][]; extras: string[] } {
  const last = layer.findIndex((r) => r.includes('{space}'));
  const rows = layer.filter((_, i) => i !== last).map(tokens).filter((r) => r.length > 0);
  return { rows, extras: last >= 0 ? tokens(layer[last]) : [] };
}

const isLetterKey = (t: string) => /[\p{L}\p{M}]/u.test(t);

/** Every non-letter key of the given layers, once each, digits first as a row of their own. */
function symbolRows(layers: ReadonlyArray<readonly string[]>): string[][] {
  const seen = new Set<string>();
  const digits: string[] = [];
  const others: string[] = [];
  for (const layer of layers) {
    for (const key of fromLayer(layer).rows.flat()) {
      if (isLetterKey(key) || seen.has(key)) continue;
      seen.add(key);
      (/^\p{Nd}$/u.test(key) ? digits : others).push(key);
    }
  }
  const perRow = Math.ceil(others.length / 3);
  const rows = [digits];
  for (let i = 0; i < others.length; i += perRow) rows.push(others.slice(i, i + perRow));
  return rows;
}

function page(id: KeyboardPageId, direction: 'rtl' | 'ltr', layer: readonly string[]): KeyboardPage {
  return { id, direction, ...fromLayer(layer) };
}

export const KEYBOARD_PAGES: Readonly<Record<KeyboardPageId, KeyboardPage>> = {
  arabic: page('arabic', 'rtl', arabic.layout.default),
  arabicShift: page('arabicShift', 'rtl', arabic.layout.shift),
  latin: page('latin', 'ltr', english.layout.default),
  latinUpper: page('latinUpper', 'ltr', english.layout.shift),
  symbols: {
    id: 'symbols',
    direction: 'ltr',
    rows: symbolRows([english.layout.default, english.layout.shift, arabic.layout.default, arabic.layout.shift]),
    extras: fromLayer(english.layout.default).extras,
  },
};

/** The page a field opens on: Arabic for a right-to-left field, Latin otherwise. */
export function firstPageFor(direction: 'rtl' | 'ltr'): KeyboardPageId {
  return direction === 'rtl' ? 'arabic' : 'latin';
}

/** The shift key: upper case on the Latin page, the hamza forms and marks on the Arabic one. */
export function shifted(id: KeyboardPageId): KeyboardPageId {
  switch (id) {
    case 'arabic':
      return 'arabicShift';
    case 'arabicShift':
      return 'arabic';
    case 'latin':
      return 'latinUpper';
    case 'latinUpper':
      return 'latin';
    default:
      return id;
  }
}

export function scriptOf(id: KeyboardPageId): 'arabic' | 'latin' | 'symbols' {
  return id === 'arabic' || id === 'arabicShift' ? 'arabic' : id === 'symbols' ? 'symbols' : 'latin';
}

/** What a key shows: a combining mark sits on a dotted circle so it can be seen. */
export function keyLabel(text: string): string {
  return /^\p{M}/u.test(text) ? `\u25CC${text}` : text;
}
