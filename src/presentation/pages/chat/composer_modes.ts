// The composer's input modes as one state machine. The text lives elsewhere (the page's writing
// state), so no switch between keyboard, emoji panel, attachment panel and voice touches it.

export interface ComposerModes {
  readonly voice: boolean;
  readonly emojiOpen: boolean;
  readonly attachOpen: boolean;
  /** The slot keeps the remembered keyboard height while the keyboard comes up. */
  readonly keyboardHold: boolean;
}

export const INITIAL_MODES: ComposerModes = Object.freeze({
  voice: false,
  emojiOpen: false,
  attachOpen: false,
  keyboardHold: false,
});

/** What a transition asks of the text field after the state changed. */
export type FieldEffect = 'focus' | 'blurKeepKeyboardDown' | 'blur' | 'none';

export interface Transition {
  readonly modes: ComposerModes;
  readonly field: FieldEffect;
}

export function anyPanel(m: ComposerModes): boolean {
  return m.emojiOpen || m.attachOpen;
}

export function panelOpen(m: ComposerModes, enabled: boolean): boolean {
  return enabled && anyPanel(m);
}

export function toggleVoice(m: ComposerModes): Transition {
  if (m.voice) return { modes: { ...m, voice: false }, field: 'none' };
  return {
    modes: { voice: true, emojiOpen: false, attachOpen: false, keyboardHold: false },
    field: 'blur',
  };
}

export function toggleEmoji(m: ComposerModes): Transition {
  if (m.emojiOpen) return { modes: { ...m, emojiOpen: false, keyboardHold: true }, field: 'focus' };
  return {
    modes: { voice: false, emojiOpen: true, attachOpen: false, keyboardHold: false },
    field: 'blurKeepKeyboardDown',
  };
}

export function toggleAttach(m: ComposerModes): Transition {
  const open = !m.attachOpen;
  return {
    modes: {
      voice: open ? false : m.voice,
      emojiOpen: false,
      attachOpen: open,
      keyboardHold: false,
    },
    field: open ? 'blur' : 'none',
  };
}

export function collapsePanels(m: ComposerModes, showKeyboard: boolean): Transition {
  if (!anyPanel(m)) return { modes: m, field: 'none' };
  return {
    modes: { ...m, emojiOpen: false, attachOpen: false, keyboardHold: showKeyboard },
    field: showKeyboard ? 'focus' : 'blur',
  };
}

/** The keyboard did not come up in time, or came up: the slot follows it again. */
export function releaseHold(m: ComposerModes): ComposerModes {
  return m.keyboardHold ? { ...m, keyboardHold: false } : m;
}

// Text length is counted in code points everywhere: the field's limit and emoji insertion.
export const MAX_TEXT_LENGTH = 5000;

export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most `max` code points (a pasted text beyond the limit). */
export function clipText(text: string, max: number = MAX_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === max) break;
    n++;
    end += ch.length;
  }
  return text.slice(0, end);
}

export interface Insertion {
  readonly text: string;
  /** Caret after the insertion, in UTF-16 units. */
  readonly caret: number;
}

/** The emoji put in at the caret (or at the end), or null when it would pass the limit. */
export function insertEmoji(
  text: string,
  caret: number | null,
  emoji: string,
  max: number = MAX_TEXT_LENGTH,
): Insertion | null {
  if (textLength(text) + textLength(emoji) > max) return null;
  const at = caret === null || caret < 0 || caret > text.length ? text.length : caret;
  return { text: text.slice(0, at) + emoji + text.slice(at), caret: at + emoji.length };
}
