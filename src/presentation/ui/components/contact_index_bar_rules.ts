// What a finger on the letter bar means: which entry lies under it, when the list jumps and ticks,
// and which letter the preview bubble shows. The bar itself only draws and forwards pointer events.
import { BUCKET_KEYS } from '../../../core/display/letter_buckets';

/** The entry of starred friends, first on the bar when shown. */
export const STAR_LETTER = '★';

export function indexBarLetters(showStar: boolean): readonly string[] {
  return showStar ? [STAR_LETTER, ...BUCKET_KEYS] : BUCKET_KEYS;
}

/** The entry whose equal slot holds the offset; offsets past either end take the end entry. */
export function letterAtOffset(
  letters: readonly string[],
  dy: number,
  height: number,
): string | null {
  const n = letters.length;
  if (n === 0 || !(height > 0)) return null;
  const index = Math.min(n - 1, Math.max(0, Math.floor((dy / height) * n)));
  return letters[index]!;
}

/** Idle while no finger is on the bar; touching holds the entry last under the finger. */
export type IndexBarState =
  { readonly kind: 'idle' } | { readonly kind: 'touching'; readonly letter: string };

export const idleIndexBar: IndexBarState = Object.freeze({ kind: 'idle' });

export type IndexBarEvent =
  | { readonly kind: 'down'; readonly dy: number; readonly height: number }
  | { readonly kind: 'move'; readonly dy: number; readonly height: number }
  | { readonly kind: 'up' }
  | { readonly kind: 'cancel' };

export interface IndexBarStep {
  readonly state: IndexBarState;
  /** The letter the list should jump to, with a selection tick; null for neither. */
  readonly jump: string | null;
}

export function indexBarStep(
  state: IndexBarState,
  event: IndexBarEvent,
  letters: readonly string[],
  available: ReadonlySet<string>,
): IndexBarStep {
  if (event.kind === 'up' || event.kind === 'cancel') return { state: idleIndexBar, jump: null };
  const letter = letterAtOffset(letters, event.dy, event.height);
  // Moving within one slot repeats neither the jump nor the tick.
  if (letter === null || (state.kind === 'touching' && state.letter === letter)) {
    return { state, jump: null };
  }
  return { state: { kind: 'touching', letter }, jump: available.has(letter) ? letter : null };
}

/** The letter drawn large beside the bar: the touched one, only while it has rows. */
export function indexBarPreview(
  state: IndexBarState,
  available: ReadonlySet<string>,
): string | null {
  return state.kind === 'touching' && available.has(state.letter) ? state.letter : null;
}
