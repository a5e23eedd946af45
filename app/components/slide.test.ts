import { describe, expect, it } from 'vitest';
import { clampOffset, slidBeyond } from './slide';

describe('slidBeyond', () => {
  it.each([
    // window width, margin, offset, passes
    [375, 100, 275, false],
    [375, 100, 275.5, true],
    [375, 120, 255, false],
    [375, 120, 256, true],
  ])('on a %i px window with margin %i, %d px passes: %s', (width, margin, offset, passes) => {
    expect(slidBeyond(offset, width, margin)).toBe(passes);
  });

  it('keeps the threshold reachable on a 375 px window (285 px of travel)', () => {
    const travel = 0.76 * 375;
    expect(slidBeyond(travel, 375, 100, travel)).toBe(true);
    expect(slidBeyond(travel, 375, 120, travel)).toBe(true);
  });

  it('lets the end of the bar pass where the window threshold lies beyond it', () => {
    const travel = 0.76 * 480;
    expect(slidBeyond(travel, 480, 100, travel)).toBe(true);
    expect(slidBeyond(travel - 2, 480, 100, travel)).toBe(false);
  });
});

describe('clampOffset', () => {
  it.each([
    [-20, 285, 0],
    [100, 285, 100],
    [400, 285, 285],
    [Number.NaN, 285, 0],
  ])('%d on a %i px travel is %d', (offset, travel, expected) => {
    expect(clampOffset(offset, travel)).toBe(expected);
  });
});
