/*
 * Runs placeKeyboard over a table of field positions on one screen size, covering both docks and
 * the scroll fallback used when neither leaves the field clear.
 */
import { describe, expect, it } from 'vitest';
import { placeKeyboard, type KeyboardPlacement } from './keyboard-placement';

describe('placeKeyboard', () => {
  // a 1080-high screen and a 360-high keyboard: the bottom dock starts at 720
  const CASES: Array<[string, { top: number; bottom: number } | null, KeyboardPlacement]> = [
    ['no field: bottom', null, { dock: 'bottom', scrollBy: 0 }],
    ['a field in the upper half: bottom', { top: 400, bottom: 448 }, { dock: 'bottom', scrollBy: 0 }],
    ['a field the bottom dock would cover: top', { top: 800, bottom: 848 }, { dock: 'top', scrollBy: 0 }],
    ['a field just clear of the bottom dock: bottom', { top: 648, bottom: 696 }, { dock: 'bottom', scrollBy: 0 }],
    ['a field just into the bottom dock, clear of the top one: top', { top: 660, bottom: 708 }, { dock: 'top', scrollBy: 0 }],
    // 1080 - 360 - 12 = 708 is free; the field's bottom goes to 696
    ['a field scrolled below the screen: bottom, scrolled up to it', { top: 1200, bottom: 1248 }, { dock: 'bottom', scrollBy: 552 }],
    ['a field scrolled above the screen: bottom, scrolled down to it', { top: -200, bottom: -152 }, { dock: 'bottom', scrollBy: -848 }],
    ['a field taller than the room left: its top at the screen top', { top: 300, bottom: 1000 }, { dock: 'bottom', scrollBy: 288 }],
  ];
  it.each(CASES)('%s', (_name, field, expected) => {
    // With the default margin of 12, a field at 660 to 708 needs 720, more than the 708 free, so
    // the top dock is taken. For the field at 1200 to 1248 the target top is 708 - 12 - 48 = 648,
    // giving a scroll of 552.
    expect(placeKeyboard(1080, 360, field)).toEqual(expected);
  });
});
