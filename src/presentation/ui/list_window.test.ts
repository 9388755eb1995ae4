/*
 * Checks at their boundaries how a list's window grows and how the first visible row is found.
 */
import { describe, expect, it } from 'vitest';
import { firstRowBelow, nextWindow } from './list_window';

describe('nextWindow', () => {
  // With an extent of 1000 the edge is 1000 - 160 = 840, so 841 grows and 839 does not.
  it.each([
    ['199 rows never grow', 200, 199, 1000, 1000, 200],
    ['a full window grows near the end', 200, 200, 841, 1000, 400],
    ['not yet near the end', 200, 200, 839, 1000, 200],
    ['nothing to scroll', 200, 200, 0, 0, 200],
    ['the last step stops at the cap', 49_900, 49_900, 1000, 1000, 50_000],
    ['the cap holds', 50_000, 50_000, 1000, 1000, 50_000],
  ])('%s', (_, limit, count, offset, max, want) => {
    expect(nextWindow(limit, count, offset, max)).toBe(want);
  });
});

describe('firstRowBelow', () => {
  // Rows of 10, 20 and 30 px.
  const tops = [0, 10, 30, 60];
  // A row's end is exclusive: y = 10 already belongs to row 1.
  it.each([
    ['the top', 0, 0],
    ['inside the first row', 9, 0],
    ['where the second starts', 10, 1],
    ['inside the last', 59, 2],
    ['past the end', 61, 3],
  ])('%s', (_, y, want) => {
    expect(firstRowBelow(tops, y)).toBe(want);
  });

  // A lone end mark leaves nothing to search, so the loop never runs.
  it('gives 0 for a list without rows', () => {
    expect(firstRowBelow([0], 100)).toBe(0);
  });
});
