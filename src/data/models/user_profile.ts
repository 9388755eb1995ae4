import {
  FormatError,
  optionalString,
  requireInt,
  requireMap,
  requireString,
} from '../../core/utils/json_read';
import { isUserId } from '../../core/ws/wire_ids';

/** The user of a sign-in reply; the other fields are checked, only the uid is kept. */
export class UserProfile {
  constructor(readonly uid: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserProfile {
    const map = requireMap(json, 'UserProfile');
    const uid = requireString(map, 'uid');
    // A session for an uid that names nobody could open no database and no socket.
    if (!isUserId(uid)) throw new FormatError(`"uid" is not a user id: ${JSON.stringify(uid)}`);
    requireInt(map, 'account_no');
    requireString(map, 'name');
    optionalString(map, 'avatar_url');
    return new UserProfile(uid);
  }
}
