import { ConversationType } from '../db/stored_values';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  sameUserId,
  uidIntegerReading,
} from './single_chat_peer';
import { imCollapseSpace, imTrim } from './text_trim';

const ONLINE_MARK = '(在线)';

/** Whether the presence set holds this user, under any spelling of the uid. */
export function onlineSetContains(
  online: ReadonlySet<string>,
  uid: string | null | undefined,
): boolean {
  if (uid === null || uid === undefined || online.size === 0) return false;
  const t = imTrim(uid);
  if (t === '') return false;
  if (online.has(t)) return true;
  for (const member of online) if (sameUserId(member, t)) return true;
  return false;
}

export function formatOnlineName(name: string | null | undefined, online: boolean): string {
  const t = imTrim(name);
  if (t === '') return online ? ONLINE_MARK : '';
  if (!online || t.endsWith(ONLINE_MARK)) return t;
  return t + ONLINE_MARK;
}

/** The system inbox and the mass-send assistant take no forwarded messages. */
export function conversationEligibleForForward(
  peerUid: string | null | undefined,
  conversationType: number,
): boolean {
  if (conversationType !== ConversationType.single) return true;
  return !isSystemNoticePeer(peerUid) && !isMassSendAssistantPeer(peerUid);
}

/** One key per target, so a one-to-one chat and its friend row count once in the picker. */
export function forwardSelectionKey(
  conversationId: string | null | undefined,
  isGroup: boolean,
  peerUid: string | null | undefined,
): string {
  const peer = imTrim(peerUid);
  if (!isGroup && peer !== '') {
    const n = uidIntegerReading(peer);
    return `u:${n === null ? peer : n.toString()}`;
  }
  return `c:${conversationId ?? ''}`;
}

/** The announcement on one line, as the ticker scrolls it. */
export function announcementTickerText(text: string | null | undefined): string {
  return imCollapseSpace(text);
}
