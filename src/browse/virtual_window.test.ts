/*
 * Checks the index arithmetic behind the windowed list and grid without a DOM: what gets built,
 * how far to scroll, where an arrow key leads and which slot a cell keeps. Fixed cases pin exact
 * numbers, while two fast-check properties try random windows. ListLayout is the one stateful
 * subject, so the steps of its test depend on each other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ListLayout, assignSlots, gridStep, gridWindow, listStep, revealOffset } from './virtual_window';

/**
 * A row's stride is 200 + 16 = 216 pixels, so this overscan adds one stride on either side.
 */
const base = { columns: 6, cellHeight: 200, rowGap: 16, paddingTop: 26, paddingBottom: 26, viewportHeight: 1000, overscan: 216 };

describe('grid window', () => {
  it('builds the same few rows for 24 and for 10,000 cards', () => {
    const small = gridWindow({ ...base, count: 24, scrollTop: 0 });
    const big = gridWindow({ ...base, count: 10_000, scrollTop: 0 });
    expect(small).toMatchObject({ start: 0, end: 24 });
    expect(big.start).toBe(0);
    // The lower edge is 1000 + 216 - 26 = 1190, and 1190 / 216 floors to row 5, so six rows of six
    // are built.
    expect(big.end).toBe(36);
    expect(big.totalHeight).toBe(26 + 1667 * 200 + 1666 * 16 + 26);
  });

  it('always covers the viewport', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 1, max: 6 }), fc.integer({ min: 0, max: 400_000 }), (count, columns, scroll) => {
        const w = gridWindow({ ...base, columns, count, scrollTop: scroll, overscan: 0 });
        expect(w.start % columns).toBe(0);
        expect(w.end).toBeLessThanOrEqual(count);
        for (let k = 0; k < count; k++) {
          const row = Math.floor(k / columns);
          const top = 26 + row * 216;
          // Strict comparisons: a row that merely touches an edge need not be built. With overscan
          // 0, no margin can hide an off-by-one.
          const visible = top + 200 > scroll && top < scroll + 1000;
          if (visible) expect(k >= w.start && k < w.end).toBe(true);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('list layout', () => {
  it('uses measured heights and estimates for the rest', () => {
    const l = new ListLayout(1000, 80);
    expect(l.total).toBe(80_000);
    expect(l.window(0, 400, 0)).toMatchObject({ start: 0, end: 5 });
    l.measure(0, 200);
    expect(l.top(1)).toBe(200);
    expect(l.window(0, 400, 0)).toMatchObject({ start: 0, end: 4 });
    // Row 0 is 120 taller than estimated, so the edge at 39,920 falls in row 497, which ends at
    // 120 + 498 * 80 = 39,960.
    expect(l.window(40_000, 400, 80).start).toBe(Math.floor((40_000 - 120 - 80) / 80));
    l.setCount(2);
    expect(l.total).toBe(280);
  });
});

describe('reveal', () => {
  it.each([
    [[100, 200], 0, 0],
    [[900, 1100], 0, 124],
    [[50, 150], 300, 26],
    [[0, 100], 10, 0],
  ])('%j from %i scrolls to %i', ([top, bottom], from, to) => {
    // [900, 1100] needs 1100 + 24 - 1000 = 124; [0, 100] would need -24 and is clamped to 0.
    expect(revealOffset(top, bottom, from, 1000, 24, 5000)).toBe(to);
  });
});

describe('grid steps', () => {
  // 6 columns, 14 cards: rows 0-5, 6-11, 12-13
  it.each<[number, 'up' | 'down' | 'left' | 'right', number | null]>([
    [0, 'up', null],
    [7, 'up', 1],
    [0, 'down', 6],
    [9, 'down', 13],
    [12, 'down', null],
    [0, 'left', 1],
    [5, 'left', 5],
    [1, 'right', 0],
    [0, 'right', 0],
    [13, 'left', 13],
  ])('right to left, %i %s goes to %s', (i, k, to) => expect(gridStep(i, k, 6, 14, true)).toBe(to));

  it('left to right mirrors the sideways keys', () => {
    expect(gridStep(0, 'right', 6, 14, false)).toBe(1);
    expect(gridStep(1, 'left', 6, 14, false)).toBe(0);
  });

  // On null, VirtualList's key handler returns false and leaves focus where it is.
  it('list steps leave at both ends', () => {
    expect(listStep(0, 'up', 3)).toBeNull();
    expect(listStep(2, 'down', 3)).toBeNull();
    expect(listStep(1, 'down', 3)).toBe(2);
    expect(listStep(1, 'left', 3)).toBeNull();
  });
});

describe('cell slots', () => {
  it('hands the slots of the row that leaves to the row that enters, keeping the others', () => {
    const a = assignSlots(new Map(), 0, 12);
    expect([...a.values()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const b = assignSlots(a, 6, 18);
    for (let i = 6; i < 12; i++) expect(b.get(i)).toBe(a.get(i));
    // Cells 12 to 17 take slots 0 to 5, lowest first.
    for (let i = 12; i < 18; i++) expect(b.get(i)).toBe(a.get(i - 12));
    // a longer window takes new slots; the earlier map is left as it was
    const c = assignSlots(b, 6, 24);
    expect(new Set(c.values()).size).toBe(18);
    expect(a.size).toBe(12);
  });

  it('never gives one slot to two built cells', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 40 })), { maxLength: 30 }), (moves) => {
        let m = new Map<number, number>();
        // Each map feeds the next call, so distant jumps and empty windows are covered too.
        for (const [start, len] of moves) {
          m = assignSlots(m, start, start + len);
          expect(m.size).toBe(len);
          expect(new Set(m.values()).size).toBe(len);
        }
      }),
      { numRuns: 100 },
    );
  });
});
