import { contactDisplayName } from '../../core/db/display_names';
import type { Contact } from '../../core/db/tables';
import {
  isJsonMap,
  readBool,
  readOptionalMap,
  readText,
  readTextForm,
} from '../../core/utils/json_read';
import type { JsonMap } from '../../core/utils/json_read';

// Friends and friend requests as the server answers them; read leniently.

/** One friend, from the server's JSON or from a contacts row. */
export class FriendItem {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly alias: string,
    readonly accountNo: string,
    readonly avatarUrl: string,
    readonly starred: boolean,
  ) {
    Object.freeze(this);
  }

  get displayName(): string {
    return contactDisplayName(this.name, this.alias, this.uid, { accountNo: this.accountNo });
  }

  static fromJson(json: unknown): FriendItem {
    const map = isJsonMap(json) ? json : {};
    return new FriendItem(
      readTextForm(map, 'uid'),
      readText(map, 'name'),
      readText(map, 'alias'),
      readTextForm(map, 'account_no'),
      readText(map, 'avatar_url'),
      readBool(map, 'starred'),
    );
  }

  static fromContact(contact: Contact): FriendItem {
    return new FriendItem(
      contact.uid,
      contact.name,
      contact.remark ?? '',
      contact.accountNo,
      contact.avatarKey ?? '',
      contact.starred,
    );
  }
}

/** The screen a friend request was sent from, as the server records it. */
export const FriendRequestSource = {
  /** The add-friend page, found by account number. */
  searchAccount: 'search_account',
  /** The add-friend page, found by phone number. */
  searchPhone: 'search_phone',
  /** The scanner, from a user's QR code. */
  qr: 'qr',
  /** A group member's profile. */
  groupMember: 'group_member',
} as const;
export type FriendRequestSource = (typeof FriendRequestSource)[keyof typeof FriendRequestSource];

/** The states the server gives a request. */
export const FriendRequestState = {
  pending: 'pending',
  accepted: 'accepted',
  ignored: 'ignored',
  expired: 'expired',
} as const;

/** One incoming friend request. */
export class FriendRequestItem {
  constructor(
    readonly id: string,
    readonly peerUid: string,
    readonly peerName: string,
    readonly peerAvatarUrl: string,
    readonly state: string,
    readonly verifyMsg: string,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  get isPending(): boolean {
    return this.state === FriendRequestState.pending;
  }

  withState(state: string): FriendRequestItem {
    return new FriendRequestItem(
      this.id,
      this.peerUid,
      this.peerName,
      this.peerAvatarUrl,
      state,
      this.verifyMsg,
      this.source,
    );
  }

  static fromJson(json: unknown): FriendRequestItem {
    const map = isJsonMap(json) ? json : {};
    const peer = readOptionalMap(map, 'peer') ?? {};
    return new FriendRequestItem(
      readTextForm(map, 'id'),
      readTextForm(peer, 'uid'),
      readText(peer, 'name'),
      readText(peer, 'avatar_url'),
      readText(map, 'state'),
      readText(map, 'verify_msg'),
      readText(map, 'source'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      state: this.state,
      verify_msg: this.verifyMsg,
      source: this.source,
      peer: { uid: this.peerUid, name: this.peerName, avatar_url: this.peerAvatarUrl },
    };
  }
}

/** The requests still waiting for an answer: the badge of "新的朋友". */
export function countPendingFriendRequests(requests: readonly FriendRequestItem[]): number {
  return requests.filter((r) => r.isPending).length;
}
