// Who may be rung into a running group call: the places left in the room, the batch cap, who is
// never offered and whose ring still runs, and the picker's texts.

export const GROUP_CALL_INVITE_BATCH_MAX = 50;
export const GROUP_CALL_MEMBER_PAGE_SIZE = 50;
/** Most picker rows kept; the oldest go first. */
export const GROUP_CALL_INVITE_WINDOW = 200;
/** Members a group call holds when the policies give nothing usable. */
export const GROUP_CALL_DEFAULT_ROOM_SIZE = 9;

export const ROOM_FULL_TEXT = '房间已满，无法再邀请';

const trimmedSet = (uids: Iterable<string>): Set<string> => {
  const out = new Set<string>();
  for (const raw of uids) {
    const uid = raw.trim();
    if (uid !== '') out.add(uid);
  }
  return out;
};

/** Never offered: the people in the call and the user. */
export function groupCallInviteExcludedUids(
  uids: Iterable<string>,
  myUid: string | null,
): Set<string> {
  const out = trimmedSet(uids);
  const me = myUid?.trim() ?? '';
  if (me !== '') out.add(me);
  return out;
}

/** Rings still running for people not already excluded. */
export function groupCallVisibleRingingUids(
  excluded: ReadonlySet<string>,
  ringing: Iterable<string>,
): Set<string> {
  const out = trimmedSet(ringing);
  for (const uid of excluded) out.delete(uid.trim());
  return out;
}

/** Trimmed uids without empty and repeated ones, in the given order, at most `max` (≤ 0: 50). */
export function capGroupCallInviteBatch(
  uids: Iterable<string>,
  max = GROUP_CALL_INVITE_BATCH_MAX,
): string[] {
  const cap = max > 0 ? max : GROUP_CALL_INVITE_BATCH_MAX;
  const out = new Set<string>();
  for (const raw of uids) {
    if (out.size >= cap) break;
    const uid = raw.trim();
    if (uid !== '') out.add(uid);
  }
  return [...out];
}

/** The newest rows, at most the window. */
export function trimGroupCallInviteWindow<T>(rows: readonly T[]): T[] {
  return rows.length > GROUP_CALL_INVITE_WINDOW
    ? rows.slice(rows.length - GROUP_CALL_INVITE_WINDOW)
    : [...rows];
}

/** Free places: the room size (9 when unknown or ≤ 0) less who is in or excluded. */
export function groupCallInviteRemaining(
  roomSize: number | null,
  occupants: number,
  excludedCount: number,
): number {
  const size = roomSize !== null && roomSize > 0 ? roomSize : GROUP_CALL_DEFAULT_ROOM_SIZE;
  const taken = occupants >= 1 ? occupants : Math.max(excludedCount, 0);
  return Math.max(0, size - taken);
}

export function groupCallInviteBatchCap(remaining: number): number {
  return remaining < 1 ? 0 : Math.min(remaining, GROUP_CALL_INVITE_BATCH_MAX);
}

export function groupCallInviteHint(batchCap: number, remaining: number): string {
  if (remaining <= 0) return ROOM_FULL_TEXT;
  const cap = batchCap > 0 ? batchCap : GROUP_CALL_INVITE_BATCH_MAX;
  return `勾选后才会响铃，每次最多邀请${cap}人。振铃中的成员不可再选，超时后可再次邀请。`;
}
