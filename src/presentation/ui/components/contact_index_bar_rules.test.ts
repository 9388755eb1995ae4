import { describe, expect, it } from 'vitest';
import {
  idleIndexBar,
  indexBarLetters,
  indexBarPreview,
  indexBarStep,
  letterAtOffset,
} from './contact_index_bar_rules';
import type { IndexBarEvent, IndexBarState } from './contact_index_bar_rules';

describe('letterAtOffset', () => {
  const plain = indexBarLetters(false);
  const starred = indexBarLetters(true);

  it.each<[string, readonly string[], number, number, string | null]>([
    ['top of a plain bar', plain, 0, 270, 'A'],
    ['top of a bar with the star', starred, 0, 280, '★'],
    ['last offset of the first slot', plain, 9, 270, 'A'],
    ['first offset of the second slot', plain, 10, 270, 'B'],
    ['the bottom edge', plain, 270, 270, '#'],
    ['below the bar', plain, 400, 270, '#'],
    ['above the bar', plain, -30, 270, 'A'],
    ['a bar not laid out', plain, 5, 0, null],
    ['no entries', [], 5, 270, null],
  ])('%s', (_case, letters, dy, height, letter) => {
    expect(letterAtOffset(letters, dy, height)).toBe(letter);
  });

  it('has 27 entries, 28 with the star first', () => {
    expect([plain.length, starred.length, starred[1], plain.at(-1)]).toEqual([27, 28, 'A', '#']);
  });
});

describe('indexBarStep', () => {
  const letters = indexBarLetters(true);
  const h = 280; // 10 px per entry: ★, A, B, C, …
  const at = (slot: number, kind: 'down' | 'move' = 'move'): IndexBarEvent => ({
    kind,
    dy: slot * 10 + 5,
    height: h,
  });

  /** Runs the events and gives the jumps and the previews after each. */
  function run(events: IndexBarEvent[], available: string[]) {
    const set = new Set(available);
    let state: IndexBarState = idleIndexBar;
    const jumps: string[] = [];
    const previews: (string | null)[] = [];
    for (const e of events) {
      const step = indexBarStep(state, e, letters, set);
      state = step.state;
      if (step.jump !== null) jumps.push(step.jump);
      previews.push(indexBarPreview(state, set));
    }
    return { jumps, previews, state };
  }

  it('jumps once per slot while the finger stays in it', () => {
    const r = run([at(1, 'down'), { kind: 'move', dy: 17, height: h }, at(1)], ['A']);
    expect(r.jumps).toEqual(['A']);
  });

  it('over an unavailable letter shows no bubble, and coming back jumps and ticks again', () => {
    const r = run([at(1, 'down'), at(2), at(1), { kind: 'up' }], ['A', 'C']);
    expect(r.jumps).toEqual(['A', 'A']);
    expect(r.previews).toEqual(['A', null, 'A', null]);
    expect(r.state).toEqual(idleIndexBar);
  });

  it.each([
    ['jumps to the star when the caller offers it', ['★', 'A'], ['★']],
    ['ignores the star otherwise', ['A'], []],
  ])('%s', (_case, available, jumps) => {
    expect(run([at(0, 'down')], available).jumps).toEqual(jumps);
  });

  it('a cancelled touch ends like a lifted one, and the next touch starts afresh', () => {
    const r = run([at(3, 'down'), { kind: 'cancel' }, at(3, 'down')], ['C']);
    expect(r.jumps).toEqual(['C', 'C']);
  });
});
