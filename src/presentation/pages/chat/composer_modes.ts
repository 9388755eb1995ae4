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

/** A selection as the field reports it, in UTF-16 units; either end may come first. */
export interface Selection {
  readonly base: number;
  readonly extent: number;
}

/**
 * The emoji put in place of the selection (at the end when the selection is missing or lies
 * outside the text), or null when the result would pass the limit.
 */
export function insertEmoji(
  text: string,
  selection: Selection | null,
  emoji: string,
  max: number = MAX_TEXT_LENGTH,
): Insertion | null {
  let start = text.length;
  let end = text.length;
  if (selection !== null) {
    const lo = Math.min(selection.base, selection.extent);
    const hi = Math.max(selection.base, selection.extent);
    if (lo >= 0 && hi <= text.length) {
      start = lo;
      end = hi;
    }
  }
  const next = text.slice(0, start) + emoji + text.slice(end);
  if (textLength(next) > max) return null;
  return { text: next, caret: Math.min(start + emoji.length, next.length) };
}

/**
 * An edit held to `max` code points: what was typed or pasted is cut so that the text around it
 * stays whole; an edit into a full field changes nothing.
 */
export function limitEdit(before: string, after: string, max: number = MAX_TEXT_LENGTH): string {
  if (textLength(after) <= max) return after;
  // The inserted part is what lies between the common start and the common end.
  let head = 0;
  const limit = Math.min(before.length, after.length);
  while (head < limit && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < limit - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  // Never split a surrogate pair at either cut.
  if (head > 0 && isHighSurrogate(after.charCodeAt(head - 1))) head--;
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  const prefix = after.slice(0, head);
  const suffix = after.slice(after.length - tail);
  const room = max - textLength(prefix) - textLength(suffix);
  if (room <= 0) return textLength(before) <= max ? before : clipText(before, max);
  return prefix + clipText(after.slice(head, after.length - tail), room) + suffix;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
