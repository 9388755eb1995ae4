// The friends a group picker offers (create group, invite): the local window without a search,
// the relations service's answer with one, and the window growing by 200 up to 50 000.
import { imTrim } from '../../../core/display/text_trim';
import type { FriendItem } from '../../../data/models/friend_records';
import type { MemberPickPerson } from '../../ui/member_picker';
import { ALL_FRIENDS_LIMIT } from '../../ui/member_picker';
import type { FriendsService } from './group_ports';

export const FRIEND_WINDOW_STEP = 200;

/** The friends for the query, and whether the window may hold more. */
export async function readFriends(
  friends: FriendsService,
  query: string,
  window: number,
): Promise<{ friends: FriendItem[]; hasMore: boolean }> {
  const q = imTrim(query);
  if (q !== '') return { friends: await friends.searchFriends(q), hasMore: false };
  const list = await friends.listFriendsLocal(window);
  return { friends: list, hasMore: list.length >= window && window < ALL_FRIENDS_LIMIT };
}

export function widerWindow(window: number): number {
  return Math.min(ALL_FRIENDS_LIMIT, window + FRIEND_WINDOW_STEP);
}

export function friendPeople(friends: readonly FriendItem[]): MemberPickPerson[] {
  return friends.map((f) => ({
    uid: f.uid,
    displayName: f.displayName,
    avatarUrl: f.avatarUrl,
    accountNo: f.accountNo,
  }));
}
