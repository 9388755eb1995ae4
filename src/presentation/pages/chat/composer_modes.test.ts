import { describe, expect, it } from 'vitest';
import {
  clipText,
  collapsePanels,
  INITIAL_MODES,
  insertEmoji,
  panelOpen,
  textLength,
  toggleAttach,
  toggleEmoji,
  toggleVoice,
} from './composer_modes';
import type { ComposerModes, Transition } from './composer_modes';

const m = (patch: Partial<ComposerModes>): ComposerModes => ({ ...INITIAL_MODES, ...patch });

describe('composer modes', () => {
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

  it('inserts at the caret', () => {
    expect(insertEmoji('ab', 1, '😀')).toEqual({ text: 'a😀b', caret: 3 });
    expect(insertEmoji('ab', null, '😀')).toEqual({ text: 'ab😀', caret: 4 });
  });

  it.each([
    [4999, true],
    [5000, false],
  ])('an emoji into %i code points: inserted %s', (n, ok) => {
    const text = '😀'.repeat(n);
    expect(insertEmoji(text, null, '👍') !== null).toBe(ok);
  });

  it('clips at a code point boundary', () => {
    const clipped = clipText('😀'.repeat(5001));
    expect(textLength(clipped)).toBe(5000);
    expect(clipped.length).toBe(10000);
  });
});
