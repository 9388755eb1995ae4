// The contacts tab's list as rows of fixed heights: the shortcut block, the starred friends, the
// A–Z sections and the footer, with the offset of every row and of every section letter. Built
// once per friends emission (the pinyin sort keys are worked out here, not while drawing).
import { contactIndex } from '../../../core/display/contact_index';
import type { ContactIndex } from '../../../core/display/contact_index';
import type { FriendItem } from '../../../data/models';
import { STAR_LETTER } from '../../ui/components/contact_index_bar_rules';

export const ROW_HEIGHTS = {
  header: 26,
  friend: 50,
  divider: 0.5,
  gap: 8,
  footer: 48,
} as const;

export const SHORTCUT_ROW_HEIGHT = 50;
export const SHORTCUT_DIVIDER_HEIGHT = 0.5;
export const SHORTCUT_GAP_HEIGHT = 8;
/** The list without friends: the shortcut block, then this much room for the empty view. */
export const EMPTY_VIEW_HEIGHT = 200;

/** The shortcut block's height: 159 px with three rows, 209.5 px with the mass-send row. */
export function shortcutBlockHeight(massSend: boolean): number {
  const rows = massSend ? 4 : 3;
  return rows * SHORTCUT_ROW_HEIGHT + (rows - 1) * SHORTCUT_DIVIDER_HEIGHT + SHORTCUT_GAP_HEIGHT;
}

export type ContactRow =
  | { readonly kind: 'shortcuts' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'header'; readonly letter: string }
  | { readonly kind: 'friend'; readonly friend: FriendItem; readonly showStar: boolean }
  | { readonly kind: 'divider' }
  | { readonly kind: 'gap' }
  | { readonly kind: 'footer' };

export interface ContactList {
  readonly rows: readonly ContactRow[];
  /** One key per row, the same for the same row in the next build (a starred friend is listed twice). */
  readonly keys: readonly string[];
  /** Where each row starts, and after them the end of the last: one more than there are rows. */
  readonly tops: Float64Array;
  /** The offset of each section's header, "★" first when there are starred friends. */
  readonly letterOffsets: ReadonlyMap<string, number>;
  /** The letters the bar offers: "★" when there are starred friends, then the sections'. */
  readonly letters: ReadonlySet<string>;
  readonly hasStarred: boolean;
  /** The uids of the friends listed, each once. */
  readonly uids: readonly string[];
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The starred friends by their display names lower-cased, by code units. */
export function starredFriends(friends: readonly FriendItem[]): FriendItem[] {
  return friends
    .filter((f) => f.starred)
    .map((f) => ({ f, key: f.displayName.toLowerCase() }))
    .sort((a, b) => codeUnitOrder(a.key, b.key))
    .map((x) => x.f);
}

function heightOf(row: ContactRow, massSend: boolean): number {
  switch (row.kind) {
    case 'shortcuts':
      return shortcutBlockHeight(massSend);
    case 'empty':
      return EMPTY_VIEW_HEIGHT;
    default:
      return ROW_HEIGHTS[row.kind];
  }
}

export function buildContactList(
  friends: readonly FriendItem[],
  massSend: boolean,
  index: ContactIndex = contactIndex,
): ContactList {
  const rows: ContactRow[] = [{ kind: 'shortcuts' }];
  const keys: string[] = ['shortcuts'];
  const letterOffsets = new Map<string, number>();
  const starred = starredFriends(friends);
  let y = shortcutBlockHeight(massSend);
  const push = (row: ContactRow, key: string) => {
    rows.push(row);
    keys.push(key);
    y += heightOf(row, massSend);
  };
  const section = (letter: string, members: readonly FriendItem[], showStar: boolean) => {
    letterOffsets.set(letter, y);
    push({ kind: 'header', letter }, `h${letter}`);
    members.forEach((friend, i) => {
      if (i > 0) push({ kind: 'divider' }, `-${letter}${friend.uid}`);
      push({ kind: 'friend', friend, showStar }, `${letter}${friend.uid}`);
    });
  };
  if (friends.length === 0) {
    push({ kind: 'empty' }, 'empty');
  } else {
    if (starred.length > 0) {
      section(STAR_LETTER, starred, false);
      push({ kind: 'gap' }, 'gap');
    }
    for (const [letter, members] of index.groupByLetter(friends, (f) => f.displayName)) {
      section(letter, members, true);
    }
    push({ kind: 'footer' }, 'footer');
  }
  const tops = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i]! + heightOf(rows[i]!, massSend);
  return {
    rows,
    keys,
    tops,
    letterOffsets,
    letters: new Set(letterOffsets.keys()),
    hasStarred: starred.length > 0,
    uids: [...new Set(friends.map((f) => f.uid))],
  };
}

/** The caption of a section header: "★" reads "星标朋友". */
export function sectionTitle(letter: string): string {
  return letter === STAR_LETTER ? '星标朋友' : letter;
}
