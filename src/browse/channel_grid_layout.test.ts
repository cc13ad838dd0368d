/*
 * Pins the channel grid's measurements at their breakpoints and ties the stylesheet to the
 * constants in code. Widths are tested on both sides of a step, so moving a limit by one pixel
 * fails. The card-look cases read channel_grid.css as text, because the colours and the gradient
 * angle are written there a second time and must change together with PALETTES and CARD_RATIO.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { CARD_RATIO, PALETTES, _calcCrossAxisCount, _pickPalette, cornerToCornerAngle, gridGeometry, gridPadding, logoFrameSize, nameHash, orientationOf } from './channel_grid_layout';

describe('columns', () => {
  it.each([
    ['portrait', 699, 2],
    ['portrait', 700, 3],
    ['portrait', 1500, 3],
    ['landscape', 799, 3],
    ['landscape', 800, 4],
    ['landscape', 1099, 4],
    ['landscape', 1100, 5],
    ['landscape', 1399, 5],
    ['landscape', 1400, 6],
  ] as const)('%s %i wide gives %i', (orientation, width, n) => {
    // The height stays 500, so the portrait rows are wider than tall: the orientation passed in
    // decides, not the size.
    expect(_calcCrossAxisCount({ width, height: 500 }, orientation)).toBe(n);
  });

  it('takes the orientation from the body, a square counting as portrait', () => {
    expect(orientationOf({ width: 800, height: 800 })).toBe('portrait');
    expect(orientationOf({ width: 801, height: 800 })).toBe('landscape');
    // At 900 wide, portrait gives 3 columns where landscape would give 4.
    expect(gridGeometry({ width: 900, height: 900 }).columns).toBe(3);
  });
});

describe('outer space', () => {
  it.each([
    [699, 14, 14],
    [700, 26, 18],
    [999, 26, 18],
    [1000, 50, 22],
    [1399, 50, 22],
    [1400, 70, 26],
  ])('%i wide gives %i across and %i up and down', (w, h, v) => {
    expect(gridPadding(w)).toEqual({ horizontal: h, vertical: v });
    // independent of the orientation
    expect(gridGeometry({ width: w, height: 5000 }).padding).toEqual(gridPadding(w));
  });
});

describe('cells', () => {
  // Worked for 1920: 70 off each side leaves 1780, six tiles of 285 take 1710, and the other 70 is
  // five gaps of 14. The height 216.73 is 285 / 1.65 + 44.
  it.each([
    [{ width: 1920, height: 1016 }, 6, 285, 216.73, true],
    [{ width: 400, height: 700 }, 2, 179, 152.48, false],
  ])('%o', (size, columns, w, h, autofocus) => {
    const g = gridGeometry(size);
    expect(g.columns).toBe(columns);
    expect(g.tileWidth).toBeCloseTo(w, 6);
    expect(g.cellHeight).toBeCloseTo(h, 2);
    expect(g.childAspectRatio).toBeCloseTo(w / h, 3);
    expect(g.autofocusFirst).toBe(autofocus);
  });

  it('autofocuses the first card only when the shorter side is over 600', () => {
    expect(gridGeometry({ width: 1000, height: 600 }).autofocusFirst).toBe(false);
    expect(gridGeometry({ width: 1000, height: 601 }).autofocusFirst).toBe(true);
    expect(gridGeometry({ width: 601, height: 601 }).autofocusFirst).toBe(true);
  });
});

describe('palette', () => {
  it('is a function of the name alone', () => {
    fc.assert(
      fc.property(fc.string(), (name) => {
        const p = _pickPalette(name);
        expect(PALETTES).toContain(p);
        expect(_pickPalette(String(name))).toBe(p);
        expect(p).toBe(PALETTES[Math.abs(nameHash(name)) % 6]);
      }),
    );
  });

  it('uses a hash fixed across runs', () => {
    // Java's String.hashCode values, so the choice is stable on every device
    expect(nameHash('')).toBe(0);
    expect(nameHash('abc')).toBe(96354);
    // The hash wraps to a signed 32-bit value, here the lowest one. Math.abs gives 2147483648 as a
    // plain number, so the remainder by 6 is 2 and the index stays in range.
    expect(nameHash('polygenelubricants')).toBe(-2147483648);
    expect(_pickPalette('')).toBe(PALETTES[0]);
    expect(_pickPalette('abc')).toBe(PALETTES[96354 % 6]);
    expect(_pickPalette('polygenelubricants')).toBe(PALETTES[2147483648 % 6]);
  });
});

describe('card looks', () => {
  const css = readFileSync(new URL('./channel_grid.css', import.meta.url), 'utf8');

  it('draws the palettes the table gives, one class each', () => {
    PALETTES.forEach((p, i) => {
      // The class number is the palette's index, so reordering PALETTES means renumbering the
      // classes.
      const rule = new RegExp(`\\.vlm-pal-${i} \\{\\s*--vlm-pal-start: ${p.start};\\s*--vlm-pal-end: ${p.end};`, 'i');
      expect(css).toMatch(rule);
    });
  });

  // The angle is 90 degrees plus atan(h / w): for 2 by 1, 90 + 26.57 = 116.57.
  it.each([
    [1, 1, '135.00deg'],
    [2, 1, '116.57deg'],
    [1, 2, '153.43deg'],
  ])('a gradient across a %i by %i box runs corner to corner at %s', (w, h, angle) => {
    expect(cornerToCornerAngle(w, h)).toBe(angle);
  });

  it('the card gradient is the corner-to-corner one of a 1.65 card', () => {
    expect(css).toContain(`linear-gradient(${cornerToCornerAngle(CARD_RATIO, 1)}, var(--vlm-pal-start), var(--vlm-pal-end))`);
  });

  // The frame is the card's width less 28 by width / 1.65 less 28, capped at 230 by 140. A 285
  // card gives 257 and 144.7, both capped; a 20 card would go negative and gives 0.
  it.each([
    [285, { width: 230, height: 140 }],
    [179, { width: 151, height: 179 / 1.65 - 28 }],
    [20, { width: 0, height: 0 }],
  ])('a card %i wide holds a logo frame of %o', (w, size) => {
    expect(logoFrameSize(w)).toEqual(size);
  });
});
