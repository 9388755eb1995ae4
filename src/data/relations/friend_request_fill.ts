// Names and avatars filled in for friend requests that arrive without them, before the requests are
// stored: every screen that reads the stored requests shows them filled.
import type { Contact } from '../../core/db/tables';
import { PublicId } from '../../core/display/public_id';
import { imTrim } from '../../core/display/text_trim';
import { FriendItem, FriendRequestItem } from '../models';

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
