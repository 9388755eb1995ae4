/*
 * Tests when the read reporter passes a seen seq on and which rows count as seen. The reporter
 * runs on a hand-driven frame scheduler, so a test calls seen, pumps a frame and then checks the
 * collected seqs. The two helper functions are checked directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { newestSeq, ReadReporter, rowCountsAsSeen } from './read_reporter';

function setup(foreground = true) {
  const frames = new ManualFrameScheduler();
  const sent: number[] = [];
  const r = new ReadReporter('c1', { reportRead: (_c, s) => sent.push(s) }, frames, foreground);
  return { r, frames, sent };
}

describe('read reporter', () => {
  it('reports nothing before it is switched on', () => {
    const { r, frames, sent } = setup();
    r.seen(5);
    frames.pumpFrame();
    // The seq seen before enable is dropped, not saved for later, which is why the test has to see
    // 5 again.
    expect(sent).toEqual([]);
    r.enable();
    r.seen(5);
    frames.pumpFrame();
    expect(sent).toEqual([5]);
  });

  it('coalesces one frame to its highest seq', () => {
    const { r, frames, sent } = setup();
    r.enable();
    r.seen(3);
    r.seen(9);
    r.seen(4);
    // Three sightings share a single scheduled frame.
    expect(frames.pending()).toBe(1);
    frames.pumpFrame();
    expect(sent).toEqual([9]);
  });

  it('never goes down', () => {
    const { r, frames, sent } = setup();
    r.enable();
    for (const s of [10, 7, 10, 11]) {
      r.seen(s);
      frames.pumpFrame();
    }
    // 10 is sent, 7 is lower, the second 10 is no gain, and 11 is sent.
    expect(sent).toEqual([10, 11]);
  });

  it('stays silent in the background, also for a flush queued before', () => {
    const { r, frames, sent } = setup();
    r.enable();
    r.seen(4);
    r.setForeground(false);
    frames.pumpFrame();
    r.seen(5);
    frames.pumpFrame();
    expect(sent).toEqual([]);
    r.setForeground(true);
    r.seen(5);
    frames.pumpFrame();
    // The silent 4 and 5 must not have moved the reported mark, or this 5 would be held back as
    // old.
    expect(sent).toEqual([5]);
  });

  it('reports nothing while stopped, and again once started', () => {
    const { r, frames, sent } = setup();
    r.enable();
    r.seen(4);
    r.stop();
    // The 4 queued before stop is dropped when its frame comes.
    frames.pumpFrame();
    r.seen(5);
    frames.pumpFrame();
    expect(sent).toEqual([]);
    r.start();
    r.seen(5);
    frames.pumpFrame();
    expect(sent).toEqual([5]);
  });
});

describe('seen test', () => {
  // viewport 600, row 100: start measured from the bottom edge.
  it.each([
    ['fully inside, 12 px from the bottom', 12, 0, true],
    ['fully inside, 8 px padding only', 8, 0, false],
    ['cut by the bottom edge', -50, 0, false],
    ['partly above the top', 550, 0, true],
    ['above the top, within V − E − 12 beyond it', 1088, 0, true],
    ['above the top, further out', 1089, 0, false],
    ['scrolled: inside after offset', 300, 200, true],
    ['scrolled away below', 100, 200, false],
  ])('%s', (_n, start, offset, expected) => {
    // The cases bound start minus offset between 12 and 1088, where 1088 is 600 + (600 − 100 −
    // 12). Scrolled by 200, a start of 300 leaves 100 and counts; a start of 100 leaves −100 and
    // does not.
    expect(rowCountsAsSeen(start, 100, offset, 600)).toBe(expected);
  });
});

it('newest seq skips unconfirmed rows', () => {
  expect(newestSeq([{ seq: null }, { seq: 7 }, { seq: 3 }])).toBe(7);
  // With no confirmed row at all the answer is null, not 0.
  expect(newestSeq([{ seq: null }])).toBeNull();
});
