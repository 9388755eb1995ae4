/*
 * Pins the arithmetic of the media boxes with tables of inputs and exact results. The functions
 * are pure, so the rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  chatVideoOutputSize,
  mediaDecodePx,
  mediaThumbSize,
  scaleMediaThumbToMaxWidth,
  videoThumbBounds,
} from './media_sizes';

describe('mediaThumbSize', () => {
  // At 4000 × 500 the height would be 200 / 8 = 25 and is raised to 90; at 900 × 1000 the width
  // would be 260 × 0.9 = 234 and is cut to 200.
  it.each([
    ['width 0', 0, 100, { width: 200, height: 150 }],
    ['height missing', 100, null, { width: 200, height: 150 }],
    ['a small square scaled up', 100, 100, { width: 200, height: 200 }],
    ['a panorama keeps 90', 4000, 500, { width: 200, height: 90 }],
    ['a strip keeps 90', 100, 2000, { width: 90, height: 260 }],
    ['landscape photo', 1920, 1080, { width: 200, height: 112.5 }],
    ['portrait photo', 1080, 1920, { width: 146.25, height: 260 }],
    ['nearly square portrait stays within the width', 900, 1000, { width: 200, height: 260 }],
  ])('%s', (_, w, h, box) => {
    expect(mediaThumbSize(w, h)).toEqual(box);
  });

  it.each([
    [0, 0, { width: 168, height: 112 }],
    [1920, 1080, { width: 168, height: 94.5 }],
    [1080, 1920, { width: 126, height: 224 }],
  ])('video bounds: %s × %s', (w, h, box) => {
    expect(mediaThumbSize(w, h, videoThumbBounds)).toEqual(box);
  });
});

describe('scaleMediaThumbToMaxWidth', () => {
  const box = { width: 200, height: 112.5 };
  // A limit that is infinite, NaN or zero counts as no limit, so the box comes back unchanged.
  it.each([
    [150, { width: 150, height: 84.375 }],
    [300, box],
    [Infinity, box],
    [Number.NaN, box],
    [0, box],
  ])('to %s', (max, out) => {
    expect(scaleMediaThumbToMaxWidth(box, max)).toEqual(out);
  });
});

describe('mediaDecodePx', () => {
  // 3 × 10.5 = 31.5 rounds up to 32, and 2.75 × 0.1 rounds to 0 but is held at 1.
  it.each([
    [2.75, 200, 550],
    [2.75, 0.1, 1],
    [1.5, 0.5, 1],
    [3, 10.5, 32],
    [1, 2.5, 3],
  ])('ratio %s, %s logical', (ratio, logical, px) => {
    expect(mediaDecodePx(ratio, logical)).toBe(px);
  });
});

describe('chatVideoOutputSize', () => {
  // For 2000 × 3 the height becomes 3 × 1280 / 2000 = 1.92, rounded to 2. Odd sides lose one
  // pixel, and a side of 1 would fall to 0, so it is held at 2.
  it.each([
    [0, 1080, 1280, 720],
    [1920, 1080, 1280, 720],
    [720, 1280, 720, 1280],
    [2000, 3, 1280, 2],
    [1081, 607, 1080, 606],
    [1, 1, 2, 2],
  ])('%s × %s', (w, h, ow, oh) => {
    expect(chatVideoOutputSize(w, h)).toEqual({ width: ow, height: oh });
  });
});
