// The message list's window over the stored rows: how many of the newest rows it asks for,
// when it grows, where the unread divider goes and how far a jump widens it.

import { sameUserId } from '../../../core/display/single_chat_peer';

export const INITIAL_WINDOW = 200;
export const WINDOW_STEP = 200;
export const MAX_GROWN_WINDOW = 10_000;
const MIN_TARGET_WINDOW = 200;
const MAX_TARGET_WINDOW = 5_000;
const TARGET_MARGIN = 80;
/** Older rows load when the scroll offset is this close to the far end. */
export const LOAD_OLDER_PX = 160;
export const JUMP_ALIGNMENT = 0.35;
export const JUMP_ANIMATION_MS = 280;
export const HIGHLIGHT_MS = 1400;
export const REPORT_FALLBACK_MS = 2000;
export const CATCH_UP_MS = 2000;
export const TARGET_GONE_TEXT = '原消息已不可用';

/** The window that holds n unread rows, or a target n rows from the newest. */
export function targetWindow(n: number): number {
  return Math.min(MAX_TARGET_WINDOW, Math.max(MIN_TARGET_WINDOW, n + TARGET_MARGIN));
}

export interface GrowthInput {
  readonly loadingOlder: boolean;
  readonly loadedCount: number;
  readonly windowSize: number;
  /** Scroll offset from the newest end, and the scroll range; null before layout. */
  readonly offset: number | null;
  readonly range: number | null;
}

/** The grown window, or null when this scroll position grows nothing. */
export function grownWindow(g: GrowthInput): number | null {
  if (g.loadingOlder || g.loadedCount < g.windowSize || g.windowSize >= MAX_GROWN_WINDOW)
    return null;
  if (g.offset === null || g.range === null || g.range <= 0) return null;
  if (g.offset < g.range - LOAD_OLDER_PX) return null;
  return Math.min(g.windowSize + WINDOW_STEP, MAX_GROWN_WINDOW);
}

/**
 * Index (in newest-first rows) of the row the unread divider sits above: the oldest row whose
 * seq is past the anchor and that the user did not send. -1 when there is none.
 */
export function unreadAnchorIndex(
  newestFirst: ReadonlyArray<{ readonly seq: number | null; readonly senderUid: string }>,
  anchorSeq: number | null,
  myUid: string | null = null,
): number {
  if (anchorSeq === null) return -1;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const row = newestFirst[i]!;
    if (myUid !== null && sameUserId(row.senderUid, myUid)) continue;
    if (row.seq !== null && row.seq > anchorSeq) return i;
  }
  return -1;
}
