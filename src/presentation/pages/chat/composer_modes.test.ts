/*
 * Checks the pure functions behind the composer: the mode toggles, and the text edits held to a
 * length limit. A toggle takes the current modes and returns a `Transition`, the next modes plus
 * what should happen to the field, so each case compares both halves. The text cases rest on two
 * different units: limits count code points, while carets and selections are UTF-16 offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  clipText,
  collapsePanels,
  INITIAL_MODES,
  insertEmoji,
  limitEdit,
  panelOpen,
  textLength,
  toggleAttach,
  toggleEmoji,
  toggleVoice,
} from './composer_modes';
import type { ComposerModes, Selection, Transition } from './composer_modes';

const m = (patch: Partial<ComposerModes>): ComposerModes => ({ ...INITIAL_MODES, ...patch });

describe('composer modes', () => {
  // Title, the transition under test, the mode fields it must have, and the field action. The
  // transitions are computed while this table is built, before any test runs.
  const cases: Array<[string, Transition, Partial<ComposerModes>, string]> = [
    [
      'emoji from keyboard',
      toggleEmoji(INITIAL_MODES),
      { emojiOpen: true },
      'blurKeepKeyboardDown',
    ],
    [
      'emoji closed brings the keyboard with the hold',
      toggleEmoji(m({ emojiOpen: true })),
      { emojiOpen: false, keyboardHold: true },
      'focus',
    ],
    [
      'emoji from voice leaves voice',
      toggleEmoji(m({ voice: true })),
      { voice: false, emojiOpen: true },
      'blurKeepKeyboardDown',
    ],
    [
      'emoji closes attach',
      toggleEmoji(m({ attachOpen: true })),
      { attachOpen: false, emojiOpen: true },
      'blurKeepKeyboardDown',
    ],
    [
      'attach from emoji',
      toggleAttach(m({ emojiOpen: true })),
      { emojiOpen: false, attachOpen: true },
      'blur',
    ],
    [
      'attach from voice leaves voice',
      toggleAttach(m({ voice: true })),
      { voice: false, attachOpen: true },
      'blur',
    ],
    ['attach closed', toggleAttach(m({ attachOpen: true })), { attachOpen: false }, 'none'],
    [
      'voice closes panels',
      toggleVoice(m({ emojiOpen: true, keyboardHold: true })),
      { voice: true, emojiOpen: false, keyboardHold: false },
      'blur',
    ],
    [
      'voice back to keyboard without focus',
      toggleVoice(m({ voice: true })),
      { voice: false },
      'none',
    ],
    [
      'collapse with keyboard',
      collapsePanels(m({ attachOpen: true }), true),
      { attachOpen: false, keyboardHold: true },
      'focus',
    ],
    [
      'collapse for back',
      collapsePanels(m({ emojiOpen: true }), false),
      { emojiOpen: false, keyboardHold: false },
      'blur',
    ],
    ['collapse with nothing open', collapsePanels(INITIAL_MODES, true), {}, 'none'],
  ];
  it.each(cases)('%s', (_n, t, modes, field) => {
    // A partial match: modes not named in the row go unchecked, so the empty object in the last
    // row leaves only the `none` action to prove.
    expect(t.modes).toMatchObject(modes);
    expect(t.field).toBe(field);
  });

  it('a disabled composer has no open panel', () => {
    expect(panelOpen(m({ emojiOpen: true }), true)).toBe(true);
    expect(panelOpen(m({ emojiOpen: true }), false)).toBe(false);
  });
});

describe('text length in code points', () => {
  it('counts an emoji as one', () => {
    expect(textLength('a😀b')).toBe(3);
  });

  // The caret is a UTF-16 offset: an emoji of two units put in at 1 leaves it at 3, although the
  // text has three code points. Offsets below zero or past the end fall back to appending.
  it.each<[string, string, Selection | null, string, number]>([
    ['at the caret', 'ab', { base: 1, extent: 1 }, 'a😀b', 3],
    ['without a selection, at the end', 'ab', null, 'ab😀', 4],
    ['in place of the selection', 'abcd', { base: 1, extent: 3 }, 'a😀d', 3],
    ['in place of a selection made backwards', 'abcd', { base: 3, extent: 1 }, 'a😀d', 3],
    ['an invalid selection: at the end', 'ab', { base: -1, extent: -1 }, 'ab😀', 4],
    ['a selection beyond the text: at the end', 'ab', { base: 5, extent: 5 }, 'ab😀', 4],
  ])('inserts %s', (_n, text, sel, result, caret) => {
    expect(insertEmoji(text, sel, '😀')).toEqual({ text: result, caret });
  });

  it('counts an emoji with its variation selector as two', () => {
    // The heart and its selector are two code points: 4999 + 2 passes the limit of 5000, 4998 + 2
    // just meets it.
    expect(insertEmoji('a'.repeat(4999), null, '❤\uFE0F')).toBeNull();
    expect(insertEmoji('a'.repeat(4998), null, '❤\uFE0F')).not.toBeNull();
  });

  it('replacing a selection at the limit fits', () => {
    // The selected character is taken off before the emoji is counted: 5000 − 1 + 1 is still 5000.
    const full = 'a'.repeat(5000);
    expect(insertEmoji(full, { base: 0, extent: 1 }, '😀')?.text).toBe('😀' + 'a'.repeat(4999));
  });

  it.each([
    [4999, true],
    [5000, false],
  ])('an emoji into %i code points: inserted %s', (n, ok) => {
    // 4999 emoji are 9998 UTF-16 units, so a limit that counted units would refuse the first row.
    const text = '😀'.repeat(n);
    expect(insertEmoji(text, null, '👍') !== null).toBe(ok);
  });

  it('clips at a code point boundary', () => {
    const clipped = clipText('😀'.repeat(5001));
    expect(textLength(clipped)).toBe(5000);
    // Two units for each of the 5000 emoji kept; an odd length would mean one was cut in half.
    expect(clipped.length).toBe(10000);
  });
});

describe('an edit held to the limit', () => {
  const max = 5;
  // Before, after, and what is kept. The unchanged start and end stay and the inserted part is cut
  // to the room left: in `abXYZWc`, `ab` and `c` take 3 of 5, so `XY` remains. In a full field no
  // room is left and the old text comes back.
  it.each<[string, string, string, string]>([
    ['fits as it is', 'abc', 'abXc', 'abXc'],
    ['a paste in the middle is cut, the tail stays', 'abc', 'abXYZWc', 'abXYc'],
    ['a paste at the end is cut', 'abc', 'abcXYZ', 'abcXY'],
    ['typing into a full field changes nothing', 'abcde', 'abXcde', 'abcde'],
    ['an emoji is never split', 'abc', 'ab😀😀c', 'ab😀😀c'],
    ['an emoji that does not fit is left out whole', 'abcd', 'ab😀😀cd', 'ab😀cd'],
    ['a selection replaced by a longer paste', 'abcde', 'aXYZWVe', 'aXYZe'],
  ])('%s', (_n, before, after, expected) => {
    expect(limitEdit(before, after, max)).toBe(expected);
  });
});
