// How many members one invitation batch may ring.

export const GROUP_CALL_INVITE_BATCH_MAX = 50;

/** Trimmed uids without empty and repeated ones, in the given order, at most `max`. */
export function capGroupCallInviteBatch(
  uids: readonly string[],
  max = GROUP_CALL_INVITE_BATCH_MAX,
): string[] {
  const out = new Set<string>();
  for (const raw of uids) {
    if (out.size >= max) break;
    const uid = raw.trim();
    if (uid !== '') out.add(uid);
  }
  return [...out];
}
