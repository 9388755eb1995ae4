import { imTrim } from './text_trim';
import { ConversationType } from '../db/stored_values';

type UidText = string | null | undefined;

const INTEGER_FORM = /^([+-]?)(?:([0-9]+)|0[xX]([0-9a-fA-F]+))$/;

/** The uid read as an integer of unlimited width (sign, then decimal or 0x-hex digits), or null. */
export function uidIntegerReading(uid: UidText): bigint | null {
  const m = INTEGER_FORM.exec(imTrim(uid));
  if (m === null) return null;
  // BigInt() accepts "0x…" but not a signed hex text, so the sign is applied here.
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3] ?? '0'}`);
  return m[1] === '-' ? -magnitude : magnitude;
}

/**
 * Whether the text is the one canonical decimal form of an integer ("0", or an optional
 * "-" and digits without a leading zero): two such texts differ exactly when their
 * integers do, so the common case needs no parsing. Checked by hand: it runs for every
 * message a catch-up stores.
 */
function isCanonicalDecimal(t: string): boolean {
  if (t === '0') return true;
  const start = t.charCodeAt(0) === 45 ? 1 : 0;
  if (t.length === start) return false;
  const first = t.charCodeAt(start);
  if (first < 49 || first > 57) return false;
  for (let i = start + 1; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Whether two uid texts name the same user ("010", " 10" and "0xa" all name user 10). */
export function sameUserId(a: UidText, b: UidText): boolean {
  const ta = imTrim(a);
  const tb = imTrim(b);
  if (ta === '' || tb === '') return false;
  if (ta === tb) return true;
  if (isCanonicalDecimal(ta) && isCanonicalDecimal(tb)) return false;
  const na = uidIntegerReading(ta);
  return na !== null && na === uidIntegerReading(tb);
}

function readsAs(uid: UidText, reserved: string, value: bigint): boolean {
  const t = imTrim(uid);
  return t !== '' && (t === reserved || uidIntegerReading(t) === value);
}

/** The read-only inbox where server notices arrive (peer "0"). */
export function isSystemNoticePeer(uid: UidText): boolean {
  return readsAs(uid, '0', 0n);
}

/** The read-only inbox that holds the user's own mass sends (peer "-1"). */
export function isMassSendAssistantPeer(uid: UidText): boolean {
  return readsAs(uid, '-1', -1n);
}

export function isReadOnlyInboxPeer(uid: UidText): boolean {
  return isSystemNoticePeer(uid) || isMassSendAssistantPeer(uid);
}

function usablePeer(ownUid: UidText, candidate: UidText): string | null {
  const t = imTrim(candidate);
  if (t === '' || isSystemNoticePeer(t) || sameUserId(t, ownUid)) return null;
  return t;
}

/**
 * The peer a one-to-one chat belongs to: the trimmed `stored` peer, else the trimmed `fallback`,
 * skipping blanks, the system-notice inbox and the signed-in user.
 */
export function singleChatPeerUid(
  ownUid: UidText,
  peers: { stored?: UidText; fallback?: UidText },
): string | null {
  return usablePeer(ownUid, peers.stored) ?? usablePeer(ownUid, peers.fallback);
}

/** The peer a conversation-list row looks up and opens; reserved inboxes keep their reserved text. */
export function conversationRoutePeerUid(
  ownUid: UidText,
  peerUid: UidText,
  conversationType: number,
): string | null {
  if (conversationType !== ConversationType.single) return null;
  if (isSystemNoticePeer(peerUid)) return '0';
  if (isMassSendAssistantPeer(peerUid)) return '-1';
  return singleChatPeerUid(ownUid, { stored: peerUid });
}

/**
 * The value kept for a user in a uid-keyed map: an exact key first (trimmed, then as given),
 * then the first key, in insertion order, that names the same user.
 */
export function mapValueForUserId<V>(
  map: ReadonlyMap<string, V | null | undefined>,
  uid: UidText,
): V | null {
  if (uid === null || uid === undefined) return null;
  const trimmed = imTrim(uid);
  if (trimmed === '') return null;
  const direct = map.get(trimmed) ?? map.get(uid);
  if (direct !== null && direct !== undefined) return direct;
  for (const [key, value] of map) {
    if (sameUserId(key, trimmed)) return value ?? null;
  }
  return null;
}
