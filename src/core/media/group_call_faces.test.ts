/*
 * Checks the order and the cut of the faces planned for a group call grid, and which grid keys
 * count as the signed-in user. Up to twelve faces the others are sorted behind the user; above
 * that the order of collection stands, so the two sizes are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { isGroupCallSelf, OVERFLOW_FACE, planGroupCallFaces } from './group_call_faces';

const uids = (n: number, from = 10) => Array.from({ length: n }, (_, i) => String(from + i));

describe('planGroupCallFaces', () => {
  it.each([
    ['nobody known yet is the user alone', 0, [], '', [], ['我'], 0],
    [
      'the user first, the rest in code-unit order',
      3,
      ['9', '10:dev', '5'],
      '5',
      [],
      ['5', '10', '9'],
      0,
    ],
    ['without a uid all sorted', 2, ['9', '10'], '', [], ['10', '9'], 0],
    ['the overflow key from a room is dropped', 1, [OVERFLOW_FACE, ' '], '5', [], ['5'], 0],
    ['twelve in full', 12, uids(12), '10', [], uids(12), 0],
  ] as const)('%s', (_name, count, room, me, speakers, faces, overflow) => {
    expect(planGroupCallFaces(count, room, me, new Set(speakers))).toEqual({ faces, overflow });
  });

  it('above twelve: the user, the speakers, then the room, cut at eight with "+N"', () => {
    const plan = planGroupCallFaces(20, uids(13), '99', new Set(['22', '21']));
    // Nothing is sorted above twelve, so 22 stays before 21, as the speaker set was filled.
    expect(plan.faces).toEqual(['99', '22', '21', '10', '11', '12', '13', '14', OVERFLOW_FACE]);
    // The 13 room uids and 99 make 14 keys; the count of 20 is larger, and 20 − 8 kept faces = 12.
    expect(plan.overflow).toBe(12);
  });

  it('the overflow counts at least one', () => {
    // 13 known keys outweigh a count of 0, and 13 − 8 = 5.
    expect(planGroupCallFaces(0, uids(13), '', new Set()).overflow).toBe(5);
  });
});

describe('isGroupCallSelf', () => {
  it.each([
    ['我', '', true],
    ['5:phone', '5', true],
    ['5', '', false],
    ['6', '5', false],
  ])('%s for %s is %s', (key, me, self) => {
    expect(isGroupCallSelf(key, me)).toBe(self);
  });
});
