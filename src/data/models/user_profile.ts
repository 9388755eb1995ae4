import { optionalString, requireInt, requireMap, requireString } from '../../core/utils/json_read';

/** The user of a sign-in reply; the other fields are checked, only the uid is kept. */
export class UserProfile {
  constructor(readonly uid: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserProfile {
    const map = requireMap(json, 'UserProfile');
    const uid = requireString(map, 'uid');
    requireInt(map, 'account_no');
    requireString(map, 'name');
    optionalString(map, 'avatar_url');
    return new UserProfile(uid);
  }
}
