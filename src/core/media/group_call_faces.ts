// Which faces the group call grid shows: the user first, then who speaks, then the room; up to
// 12 in full, else 8 and a "+N" tile.
import { uidFromCallIdentity } from './group_call_speak';

export const OVERFLOW_FACE = '__overflow__';
/** The user's own cell while the signed-in uid is not known. */
export const SELF_FACE = '我';
const FULL_GRID = 12;
const KEPT_WITH_OVERFLOW = 8;

export interface GroupCallFacePlan {
  readonly faces: readonly string[];
  /** The number after "+" on the overflow tile; 0 without one. */
  readonly overflow: number;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function planGroupCallFaces(
  occupantCount: number,
  roomIdentities: readonly string[],
  myUid: string,
  activeSpeakers: ReadonlySet<string>,
): GroupCallFacePlan {
  const keys = new Set<string>();
  for (const raw of [myUid, ...activeSpeakers, ...roomIdentities]) {
    const k = uidFromCallIdentity(raw);
    if (k !== '' && k !== OVERFLOW_FACE) keys.add(k);
  }
  if (keys.size === 0) keys.add(SELF_FACE);
  const collected = [...keys];
  const total = Math.max(occupantCount, collected.length);
  if (total > FULL_GRID) {
    const kept = collected.slice(0, KEPT_WITH_OVERFLOW);
    return { faces: [...kept, OVERFLOW_FACE], overflow: Math.max(total - kept.length, 1) };
  }
  const me = uidFromCallIdentity(myUid);
  if (me === '') return { faces: collected.sort(byCodeUnits), overflow: 0 };
  const others = collected.filter((k) => k !== me).sort(byCodeUnits);
  return { faces: [me, ...others], overflow: 0 };
}

/** Whether a grid key is the signed-in user. */
export function isGroupCallSelf(key: string, myUid: string): boolean {
  if (key === SELF_FACE) return true;
  const me = uidFromCallIdentity(myUid);
  return me !== '' && uidFromCallIdentity(key) === me;
}
