/** Messages before the newest that a new one-to-one or system conversation is seeded with, at least. */
export const SEED_RECENT_MESSAGES = 5;

/**
 * Where the first fetch of a conversation new to the device starts (the fetch
 * takes every message after it). A group is seeded with everything the user may
 * see; a one-to-one or system chat with its unread messages and at least its
 * newest five, never below what the user may see.
 */
export function newConversationFetchFromSeq(
  isGroup: boolean,
  lastSeq: number,
  readSeq: number,
  visibleFromSeq: number,
): number {
  if (isGroup) return Math.max(0, visibleFromSeq);
  return Math.max(
    0,
    visibleFromSeq,
    Math.min(Math.max(0, lastSeq - SEED_RECENT_MESSAGES), Math.max(0, readSeq)),
  );
}
