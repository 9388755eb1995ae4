import { contactDisplayName } from '../../core/db/display_names';
import type { Contact } from '../../core/db/tables';
import { jsonText } from './group_records';
import { isJsonMap } from './json_read';
import type { JsonMap } from './json_read';
import { lenientBool } from './lenient_read';

// Friends and friend requests as the server answers them; read leniently.

function textOf(map: JsonMap, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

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
      jsonText(map['uid']),
      textOf(map, 'name'),
      textOf(map, 'alias'),
      jsonText(map['account_no']),
      textOf(map, 'avatar_url'),
      lenientBool(map['starred']) ?? false,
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
    return this.state === 'pending';
  }

  static fromJson(json: unknown): FriendRequestItem {
    const map = isJsonMap(json) ? json : {};
    const peer = isJsonMap(map['peer']) ? map['peer'] : {};
    return new FriendRequestItem(
      jsonText(map['id']),
      jsonText(peer['uid']),
      textOf(peer, 'name'),
      textOf(peer, 'avatar_url'),
      textOf(map, 'state'),
      textOf(map, 'verify_msg'),
      textOf(map, 'source'),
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
