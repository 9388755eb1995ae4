// What a friend request row says: the peer's name, where the request came from, its state, and
// the names and avatars filled in for requests that arrive without them.
import type { Contact } from '../../../core/db/tables';
import { PublicId } from '../../../core/display/public_id';
import { imTrim } from '../../../core/display/text_trim';
import {
  FriendItem,
  FriendRequestItem,
  FriendRequestSource,
  FriendRequestState,
} from '../../../data/models';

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

export interface RequestFillSources {
  getContact(uid: string): Promise<Contact | null>;
  /** The user's public name and avatar; fails when the server cannot be asked. */
  publicProfile(uid: string): Promise<{ name: string; avatarUrl: string }>;
}

const unusable = (name: string) => name === '' || PublicId.isLongId(name);

/**
 * Requests without a usable name or avatar take them from the user's contact row, then from the
 * public profile. A failed profile read keeps what the contact gave; a failed contact read keeps
 * the whole list as fetched.
 */
export async function fillRequests(
  requests: readonly FriendRequestItem[],
  sources: RequestFillSources,
): Promise<readonly FriendRequestItem[]> {
  if (requests.length === 0) return requests;
  try {
    const out: FriendRequestItem[] = [];
    for (const r of requests) out.push(await fillOne(r, sources));
    return out;
  } catch {
    return requests;
  }
}

async function fillOne(
  r: FriendRequestItem,
  sources: RequestFillSources,
): Promise<FriendRequestItem> {
  let name = imTrim(r.peerName);
  let avatar = imTrim(r.peerAvatarUrl);
  if (r.peerUid === '' || (!unusable(name) && avatar !== '')) return rebuilt(r, name, avatar);
  const contact = await sources.getContact(r.peerUid);
  if (unusable(name)) {
    const shown = (
      contact === null
        ? new FriendItem(r.peerUid, '', '', '', '', false)
        : FriendItem.fromContact(contact)
    ).displayName;
    if (!PublicId.isLongId(shown)) name = shown;
  }
  if (avatar === '') avatar = contact?.avatarKey ?? '';
  if (unusable(name) || avatar === '') {
    try {
      const profile = await sources.publicProfile(r.peerUid);
      const profileName = imTrim(profile.name);
      if (profileName !== '') name = profileName;
      if (profile.avatarUrl !== '') avatar = profile.avatarUrl;
    } catch {
      // What the contact gave stays.
    }
  }
  return rebuilt(r, name, avatar);
}

function rebuilt(r: FriendRequestItem, name: string, avatar: string): FriendRequestItem {
  return new FriendRequestItem(r.id, r.peerUid, name, avatar, r.state, r.verifyMsg, r.source);
}
