/*
 * Checks the viewfinder square against worked sizes, comparing its side and its centre, which is
 * rebuilt from the left and top edges plus half the side.
 */
import { describe, expect, it } from 'vitest';
import { scanViewfinderRect } from './scan_rules';

describe('scanViewfinderRect', () => {
  // 300 · 0.72 = 216 fits the limits; 400 gives 288, cut to 240; 200 gives 144, raised to 160.
  it.each([
    // width, height, side, centre x, centre y
    [300, 600, 216, 150, 252],
    [400, 800, 240, 200, 336],
    [200, 400, 160, 100, 168],
    [800, 300, 216, 400, 126],
  ])('%i × %i gives %i centred at (%i, %i)', (w, h, side, cx, cy) => {
    const r = scanViewfinderRect(w, h);
    expect(r.side).toBeCloseTo(side, 9);
    expect(r.left + r.side / 2).toBeCloseTo(cx, 9);
    expect(r.top + r.side / 2).toBeCloseTo(cy, 9);
  });
});
