import { describe, expect, it } from 'vitest';
import { boundedScale } from './style';

describe('boundedScale', () => {
  it.each([
    // a phone-wide row grows by the full 2 %
    [412, 1.02],
    // the row of 1176 px grows by 23.5 px, inside the 24 px of margin less 4
    [1200, 1.017],
    // a TV-wide row grows only as far as 2 px short of the screen edges
    [1920, 1916 / 1896],
    // not measured yet
    [0, 1.02],
  ])('slot %i px gives %f', (slot, scale) => {
    expect(boundedScale(1.02, slot, 12)).toBeCloseTo(scale, 3);
    const row = slot - 24;
    if (row > 0) expect(row * boundedScale(1.02, slot, 12)).toBeLessThanOrEqual(slot - 4 + 1e-9);
  });
});
