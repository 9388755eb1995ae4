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
