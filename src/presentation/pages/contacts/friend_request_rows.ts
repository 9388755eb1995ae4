// What a friend request row says: the peer's name, where the request came from and its state.
import { PublicId } from '../../../core/display/public_id';
import { imTrim } from '../../../core/display/text_trim';
import type { FriendRequestItem } from '../../../data/models';
import { FriendRequestSource, FriendRequestState } from '../../../data/models';

const SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  [FriendRequestSource.searchAccount, '通过搜索账号'],
  [FriendRequestSource.searchPhone, '通过搜索手机号'],
  [FriendRequestSource.qr, '通过扫一扫'],
  [FriendRequestSource.groupMember, '通过群聊'],
]);

const STATE_LABELS: ReadonlyMap<string, string> = new Map([
  [FriendRequestState.accepted, '已添加'],
  [FriendRequestState.ignored, '已忽略'],
  [FriendRequestState.expired, '已过期'],
]);

/** The screen the request was sent from, as the receiver reads it; empty for an unknown one. */
export function requestSourceLabel(source: string): string {
  return SOURCE_LABELS.get(source) ?? '';
}

/** The trailing word of an answered request; empty for any other state. */
export function requestStateLabel(state: string): string {
  return STATE_LABELS.get(state) ?? '';
}

/** The peer's name, else the public id of the peer's uid, else "好友". */
export function requestTitle(r: FriendRequestItem): string {
  const name = imTrim(r.peerName);
  if (name !== '' && !PublicId.isLongId(name)) return name;
  const id = PublicId.of(null, { uid: r.peerUid });
  return id !== '' ? id : '好友';
}

/** The second line (the message, else the source) and the third (the source under a message). */
export function requestLines(r: FriendRequestItem): { subtitle: string; detail: string | null } {
  const source = requestSourceLabel(r.source);
  if (r.verifyMsg === '') return { subtitle: source, detail: null };
  return { subtitle: r.verifyMsg, detail: source === '' ? null : source };
}

/** Pending requests first, each group in its own order. */
export function pendingFirst(requests: readonly FriendRequestItem[]): FriendRequestItem[] {
  return [...requests.filter((r) => r.isPending), ...requests.filter((r) => !r.isPending)];
}
