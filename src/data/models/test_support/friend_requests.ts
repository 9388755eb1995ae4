// A friend request for tests: every field has a plain default.
import { FriendRequestItem } from '../friend_records';

export const friendRequest = (
  over: Partial<{
    id: string;
    peerUid: string;
    peerName: string;
    avatar: string;
    state: string;
    msg: string;
    source: string;
  }> = {},
) =>
  new FriendRequestItem(
    over.id ?? '1',
    over.peerUid ?? '300000000001',
    over.peerName ?? '小麦',
    over.avatar ?? '',
    over.state ?? 'pending',
    over.msg ?? '',
    over.source ?? 'qr',
  );
