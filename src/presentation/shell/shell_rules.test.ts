/*
 * Pins two pure shell rules as tables: the connection bar's text and the announcement ticker's
 * duration.
 */
import { describe, expect, it } from 'vitest';
import { announcementMarqueeDuration } from './announcement_ticker';
import { connectionBarText } from './app_connection_bar';

describe('connectionBarText', () => {
  it.each([
    ['disconnected', false, '未连接'],
    ['disconnected', true, '未连接'],
    ['connecting', true, null],
    ['connected', true, '收取中…'],
    ['connected', false, null],
  ] as const)('%s, syncing %s', (state, syncing, want) => {
    expect(connectionBarText(state, syncing)).toBe(want);
  });
});

describe('announcementMarqueeDuration', () => {
  // The rows fit 50 ms per pixel with a 4000 ms floor: 301 gives 15050, 40 gives 4000.
  it.each([
    [0, 0],
    [-5, 0],
    [40, 4000],
    [300, 15000],
    [301, 15050],
  ])('%i px take %i ms', (extent, ms) => {
    expect(announcementMarqueeDuration(extent)).toBe(ms);
  });
});
