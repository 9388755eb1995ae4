/*
 * Pins the bubble's box and time label with tables of ordinary, extreme and unusable inputs.
 */
import { describe, expect, it } from 'vitest';
import { formatVideoDurationMs, videoBubbleSize } from './video_bubble_rules';

describe('videoBubbleSize', () => {
  // 1920 × 1080 at 168 wide is 94.5 high; 4000 × 100 would be 4.2 high, so the minimum of 90
  // applies.
  it.each([
    [1920, 1080, 168, 94.5],
    [1080, 1920, 126, 224],
    [4000, 100, 168, 90],
    [100, 4000, 90, 224],
    [0, 720, 168, 112],
  ])('%d × %d is %d × %d', (w, h, bw, bh) => {
    expect(videoBubbleSize(w, h)).toEqual({ width: bw, height: bh });
  });
});

describe('formatVideoDurationMs', () => {
  // 359,999,500 ms rounds to 360,000 s, one past the cap.
  it.each([
    [0, '0:00'],
    [1_499, '0:01'],
    [1_500, '0:02'],
    [59_999, '1:00'],
    [754_000, '12:34'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [359_999_500, '99:59:59'],
    [10 ** 12, '99:59:59'],
    [-5_000, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatVideoDurationMs(ms)).toBe(text));
});
