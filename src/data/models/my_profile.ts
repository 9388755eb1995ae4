/*
 * Turns profile JSON into an immutable record and back, and decides which avatar to show and
 * whether the name may change now. The static reader fills in fallbacks, the constructor copies
 * and freezes the fields, and toJson writes under the same keys the reader uses, so a stored
 * profile can be read again. The decisions are worked out from the stored fields on each call,
 * with the current time passed in by the caller. The result of an avatar upload uses the same
 * review states and the same fallback state as the profile.
 */
import {
  intFrom,
  readBool,
  readIdForm,
  readOptionalMap,
  readText,
  optionalString,
  requireMap,
  bodyOrEmpty,
} from '../../core/utils/json_read';

export const AVATAR_REVIEW_NONE = 'none';
export const AVATAR_REVIEW_PENDING = 'pending';
export const AVATAR_REVIEW_REJECTED = 'rejected';

export interface MyProfileFields {
  readonly uid: string;
  readonly accountNo: string;
  readonly phone: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly pendingAvatarUrl: string | null;
  readonly region: string;
  readonly avatarReviewState: string;
  readonly nameChangeAllowed: boolean;
  /**
   * Compared directly with the caller's nowMs, so both must be milliseconds on the same clock
   * scale. Zero or less means there is no waiting time.
   */
  readonly nameChangeAvailableAtMs: number;
  readonly parentUid: string | null;
}

/** The signed-in user's own profile. */
export class MyProfile implements MyProfileFields {
  readonly uid: string;
  readonly accountNo: string;
  readonly phone: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly pendingAvatarUrl: string | null;
  readonly region: string;
  readonly avatarReviewState: string;
  readonly nameChangeAllowed: boolean;
  readonly nameChangeAvailableAtMs: number;
  readonly parentUid: string | null;

  constructor(fields: MyProfileFields) {
    this.uid = fields.uid;
    this.accountNo = fields.accountNo;
    this.phone = fields.phone;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.pendingAvatarUrl = fields.pendingAvatarUrl;
    this.region = fields.region;
    this.avatarReviewState = fields.avatarReviewState;
    this.nameChangeAllowed = fields.nameChangeAllowed;
    this.nameChangeAvailableAtMs = fields.nameChangeAvailableAtMs;
    this.parentUid = fields.parentUid;
    // The freeze is shallow, which is enough because each field is a string, number, boolean or
    // null.
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyProfile {
    const map = requireMap(json, 'MyProfile');
    const parent = readOptionalMap(map, 'parent');
    // Only the parent's uid is kept from the nested object; its other fields do not survive a read
    // and write.
    const parentUid = parent === null ? null : readIdForm(parent, 'uid');
    // An empty parent uid is stored as null, so "no parent" has one form and toJson needs to test
    // only for null. A name-change time that cannot be read becomes 0, which canChangeNameNow
    // treats as no wait.
    return new MyProfile({
      uid: readIdForm(map, 'uid'),
      accountNo: readIdForm(map, 'account_no'),
      phone: readText(map, 'phone'),
      name: readText(map, 'name'),
      avatarUrl: optionalString(map, 'avatar_url'),
      pendingAvatarUrl: optionalString(map, 'pending_avatar_url'),
      region: readText(map, 'region'),
      avatarReviewState: readText(map, 'avatar_review_state', AVATAR_REVIEW_NONE),
      nameChangeAllowed: readBool(map, 'name_change_allowed', true),
      nameChangeAvailableAtMs: intFrom(map['name_change_available_at_ms']) ?? 0,
      parentUid: parentUid === '' ? null : parentUid,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      uid: this.uid,
      account_no: this.accountNo,
      phone: this.phone,
      name: this.name,
      avatar_url: this.avatarUrl,
      pending_avatar_url: this.pendingAvatarUrl,
      region: this.region,
      avatar_review_state: this.avatarReviewState,
      name_change_allowed: this.nameChangeAllowed,
      name_change_available_at_ms: this.nameChangeAvailableAtMs,
    };
    // The uid goes back inside a nested object because fromJson looks for it there. With no parent
    // the key is left out rather than written as null.
    if (this.parentUid !== null) json['parent'] = { uid: this.parentUid };
    return json;
  }

  /** A pending avatar shows to its owner while it waits for review. */
  get displayAvatarUrl(): string | null {
    // All three conditions must hold. A pending state with an empty pending address still shows
    // the current avatar, and so does a rejected one that carries a pending address.
    if (
      this.avatarReviewState === AVATAR_REVIEW_PENDING &&
      this.pendingAvatarUrl !== null &&
      this.pendingAvatarUrl !== ''
    ) {
      return this.pendingAvatarUrl;
    }
    return this.avatarUrl;
  }

  canChangeNameNow(nowMs: number): boolean {
    // The flag outranks the time: when it is false, a waiting time that has passed does not help.
    if (!this.nameChangeAllowed) return false;
    // The boundary is inclusive. With an available time of 5000, a nowMs of 4999 gives false and
    // 5000 gives true.
    return this.nameChangeAvailableAtMs <= 0 || nowMs >= this.nameChangeAvailableAtMs;
  }
}

/** The review state of an uploaded avatar. */
export class AvatarUploadResult {
  constructor(readonly reviewState: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AvatarUploadResult {
    const map = bodyOrEmpty(json, 'AvatarUploadResult');
    optionalString(map, 'avatar_url');
    return new AvatarUploadResult(readText(map, 'review_state', AVATAR_REVIEW_NONE));
  }
}
