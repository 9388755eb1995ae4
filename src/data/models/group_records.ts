/*
 * Parses group data from JSON into frozen records and writes some of them back for the cache.
 * Every `fromJson` first demands a map and then reads key by key, so a bad value throws before a
 * record exists. A profile also carries a capabilities object, whose reading, defaults and writing
 * are all driven by one table. Changes are made by building a new record, through `copyWith` or
 * `withName`. Members do not decide their name alone: `label` combines them with a contacts row,
 * and `sortGroupMembers` puts them in order.
 */
import {
  FormatError,
  isJsonMap,
  optionalBool,
  optionalString,
  readText,
  readTextForm,
  requireMap,
  requireString,
} from '../../core/utils/json_read';
import type { JsonMap } from '../../core/utils/json_read';
import { groupMemberDisplayName } from '../../core/db/display_names';
import type { Contact } from '../../core/db/tables';
import {
  groupRoleRank,
  isOwnerOrAdmin,
  ROLE_ADMIN,
  ROLE_OWNER,
} from '../../core/display/group_roles';

// Group records as the REST answers carry them and as the key-value cache keeps them.
// A key that is absent or null takes its default; a value of another JSON type fails the record.

/** A JSON number as an integer (fractions cut off); null when absent. */
function optionalWhole(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  // The finite check matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new FormatError(`"${key}" must be a number`);
  // Cuts toward zero: 12.9 gives 12 and -5.5 gives -5.
  const n = Math.trunc(v);
  // Beyond 2^53 - 1 neighbouring integers can no longer be told apart, so such a number fails and
  // is not kept inexactly.
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${key}" is out of range`);
  // Truncating -0.5 gives -0, which JSON writes as 0. Returning a plain 0 keeps a record equal to
  // its own stored copy.
  return n === 0 ? 0 : n;
}

/**
 * A false that was sent survives the `??`; the fallback is used only when the key gives no value.
 */
function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  return optionalBool(map, key) ?? fallback;
}

/** True only for the JSON value true. */
export function isJsonTrue(value: unknown): boolean {
  return value === true;
}

/**
 * Each row holds the property name, the JSON key and the default. The constructor, `fromJson` and
 * `toJson` all loop over it, and its order is the order of the written keys. A new capability
 * needs a row here and a field in the class; `implements` makes the compiler report a missing
 * field.
 */
const CAPABILITY_KEYS = [
  ['canMentionAll', 'can_mention_all', false],
  ['canInvite', 'can_invite', true],
  ['canLeave', 'can_leave', true],
  ['canDissolve', 'can_dissolve', true],
  ['canChangeName', 'can_change_name', false],
  ['canChangeNickname', 'can_change_nickname', true],
  ['canSendImage', 'can_send_image', true],
  ['canSendVideo', 'can_send_video', true],
  ['canSendFile', 'can_send_file', true],
  ['canStartCall', 'can_start_call', true],
] as const;

/**
 * Takes the names from the first column, which works because `as const` keeps them as literal
 * types and not plain strings.
 */
type CapabilityName = (typeof CAPABILITY_KEYS)[number][0];
export type GroupCapabilityValues = Readonly<Record<CapabilityName, boolean>>;

/** What the server lets this user do in this group. */
export class GroupCapabilities implements GroupCapabilityValues {
  /**
   * The `!` is needed on these fields because the constructor fills them in a loop, which the
   * compiler cannot follow as an assignment.
   */
  readonly canMentionAll!: boolean;
  readonly canInvite!: boolean;
  readonly canLeave!: boolean;
  readonly canDissolve!: boolean;
  readonly canChangeName!: boolean;
  readonly canChangeNickname!: boolean;
  readonly canSendImage!: boolean;
  readonly canSendVideo!: boolean;
  readonly canSendFile!: boolean;
  readonly canStartCall!: boolean;

  constructor(values: Partial<GroupCapabilityValues> = {}) {
    // The cast lifts `readonly` for the loop below. Freezing has to come after it, as writing to a
    // frozen object throws in a module.
    const self = this as Record<CapabilityName, boolean>;
    for (const [name, , fallback] of CAPABILITY_KEYS) self[name] = values[name] ?? fallback;
    Object.freeze(this);
  }

  /**
   * One shared instance is enough because it is frozen. The table must stay above the class: this
   * initializer runs while the class is being defined and reads it.
   */
  static readonly defaults = new GroupCapabilities();

  static fromJson(json: unknown): GroupCapabilities {
    const map = requireMap(json, 'GroupCapabilities');
    const values: Partial<Record<CapabilityName, boolean>> = {};
    // A value of another type, such as 'yes', throws here, and the error passes on through
    // `GroupProfile.fromJson`, so the whole profile fails.
    for (const [name, key, fallback] of CAPABILITY_KEYS) values[name] = flag(map, key, fallback);
    return new GroupCapabilities(values);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [name, key] of CAPABILITY_KEYS) out[key] = this[name];
    return out;
  }
}

/**
 * No key is optional, so leaving one out when building a profile is a compile error; the
 * constructor adds no defaults of its own.
 */
export interface GroupProfileValues {
  readonly groupId: string;
  readonly name: string;
  readonly announcement: string;
  readonly ownerUid: string;
  readonly memberCount: number;
  readonly myRole: string;
  readonly degraded: boolean;
  readonly myNickname: string;
  readonly adminMentionAll: boolean;
  readonly joinApprovalRequired: boolean;
  readonly qrEnabled: boolean;
  readonly muteAll: boolean;
  /**
   * Null means no time was given, and it stays distinct from 0, unlike the member count, where an
   * absent value becomes 0.
   */
  readonly myMuteUntilMs: number | null;
  readonly capabilities: GroupCapabilities;
  readonly state: string;
  readonly avatarUrl: string;
}

/**
 * Limits `copyWith` to these seven settings; role, owner, member count, capabilities and state can
 * only come from a newly built profile.
 */
export type GroupProfileChanges = Partial<
  Pick<
    GroupProfileValues,
    | 'adminMentionAll'
    | 'announcement'
    | 'avatarUrl'
    | 'joinApprovalRequired'
    | 'muteAll'
    | 'name'
    | 'qrEnabled'
  >
>;

/** One group as GET /groups/{gid} answers it, with the user's role and rights. */
export class GroupProfile implements GroupProfileValues {
  readonly groupId!: string;
  readonly name!: string;
  readonly announcement!: string;
  readonly ownerUid!: string;
  readonly memberCount!: number;
  readonly myRole!: string;
  readonly degraded!: boolean;
  readonly myNickname!: string;
  readonly adminMentionAll!: boolean;
  readonly joinApprovalRequired!: boolean;
  readonly qrEnabled!: boolean;
  readonly muteAll!: boolean;
  readonly myMuteUntilMs!: number | null;
  readonly capabilities!: GroupCapabilities;
  readonly state!: string;
  readonly avatarUrl!: string;

  constructor(values: GroupProfileValues) {
    // Copies the values over in one step, which is why the fields carry `!`. The freeze is
    // shallow, but the nested capabilities object has frozen itself.
    Object.assign(this, values);
    Object.freeze(this);
  }

  get isOwner(): boolean {
    return this.myRole === ROLE_OWNER;
  }
  get isAdmin(): boolean {
    return this.myRole === ROLE_ADMIN;
  }
  get isOwnerOrAdmin(): boolean {
    return isOwnerOrAdmin(this.myRole);
  }
  get isDismissed(): boolean {
    // Any other state, including one unknown to this code, counts as not dismissed.
    return this.state === 'dismissed';
  }

  copyWith(changes: GroupProfileChanges): GroupProfile {
    // Drops keys that are present but undefined, which would otherwise erase the current value in
    // the spread below. False and '' are real changes and stay: { muteAll: false } does unmute.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    // Spreading `this` copies its own fields but not the getters, which live on the prototype; the
    // changes come last and win.
    return new GroupProfile({ ...this, ...given });
  }

  static fromJson(json: unknown): GroupProfile {
    const map = requireMap(json, 'GroupProfile');
    // Read without a type check, because anything but a map gets the shared defaults further down
    // and does not fail the profile.
    const caps = map['capabilities'];
    return new GroupProfile({
      groupId: requireString(map, 'group_id'),
      name: requireString(map, 'name'),
      announcement: readText(map, 'announcement'),
      ownerUid: requireString(map, 'owner_uid'),
      memberCount: optionalWhole(map, 'member_count') ?? 0,
      myRole: readText(map, 'my_role', 'member'),
      degraded: flag(map, 'degraded', false),
      myNickname: readText(map, 'my_nickname'),
      adminMentionAll: flag(map, 'admin_mention_all', true),
      joinApprovalRequired: flag(map, 'join_approval_required', false),
      qrEnabled: flag(map, 'qr_enabled', true),
      muteAll: flag(map, 'mute_all', false),
      myMuteUntilMs: optionalWhole(map, 'my_mute_until_ms'),
      capabilities: isJsonMap(caps) ? GroupCapabilities.fromJson(caps) : GroupCapabilities.defaults,
      state: readText(map, 'state', 'active'),
      avatarUrl: readText(map, 'avatar_url'),
    });
  }

  /** All sixteen keys; the form kept under "group_profile_json_<gid>". */
  toJson(): JsonMap {
    // Null is written for a missing mute time so that the key stays. Capabilities are turned into
    // their own JSON keys, which `fromJson` expects when reading the record back.
    return {
      group_id: this.groupId,
      name: this.name,
      announcement: this.announcement,
      owner_uid: this.ownerUid,
      member_count: this.memberCount,
      my_role: this.myRole,
      degraded: this.degraded,
      my_nickname: this.myNickname,
      admin_mention_all: this.adminMentionAll,
      join_approval_required: this.joinApprovalRequired,
      qr_enabled: this.qrEnabled,
      mute_all: this.muteAll,
      my_mute_until_ms: this.myMuteUntilMs,
      capabilities: this.capabilities.toJson(),
      state: this.state,
      avatar_url: this.avatarUrl,
    };
  }
}

/** One row of the user's group list ("/groups/mine", "groups_mine_json"). */
export class MyGroupItem {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly memberCount: number = 0,
    readonly myRole: string = 'member',
    readonly state: string = 'active',
    readonly avatarUrl: string = '',
  ) {
    Object.freeze(this);
  }

  get isDismissed(): boolean {
    return this.state === 'dismissed';
  }

  get isOwnerOrAdmin(): boolean {
    return isOwnerOrAdmin(this.myRole);
  }

  withName(name: string): MyGroupItem {
    return new MyGroupItem(
      this.groupId,
      name,
      this.memberCount,
      this.myRole,
      this.state,
      this.avatarUrl,
    );
  }

  static fromJson(json: unknown): MyGroupItem {
    const map = requireMap(json, 'MyGroupItem');
    // Only the group id and name must be present as text; a row with just those two is a member's
    // row in an active group with a count of 0.
    return new MyGroupItem(
      requireString(map, 'group_id'),
      requireString(map, 'name'),
      optionalWhole(map, 'member_count') ?? 0,
      readText(map, 'my_role', 'member'),
      readText(map, 'state', 'active'),
      readText(map, 'avatar_url'),
    );
  }

  toJson(): JsonMap {
    return {
      group_id: this.groupId,
      name: this.name,
      member_count: this.memberCount,
      my_role: this.myRole,
      state: this.state,
      avatar_url: this.avatarUrl,
    };
  }
}

export interface GroupMemberValues {
  readonly uid: string;
  readonly role: string;
  readonly name: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly accountNo: string;
  readonly muteUntilMs: number | null;
  readonly joinedAtMs: number | null;
}

/** One group member. */
export class GroupMemberItem implements GroupMemberValues {
  readonly uid!: string;
  readonly role!: string;
  readonly name!: string;
  readonly nickname!: string;
  readonly avatarUrl!: string;
  readonly accountNo!: string;
  readonly muteUntilMs!: number | null;
  readonly joinedAtMs!: number | null;

  /**
   * Only the uid is required; other values may be left out.
   */
  constructor(values: Pick<GroupMemberValues, 'uid'> & Partial<GroupMemberValues>) {
    // The defaults come first so that given values replace them. To get a default, leave the key
    // out: a key present with undefined counts as given.
    Object.assign(this, {
      role: 'member',
      name: '',
      nickname: '',
      avatarUrl: '',
      accountNo: '',
      muteUntilMs: null,
      joinedAtMs: null,
      ...values,
    });
    Object.freeze(this);
  }

  /** The member's display name, with the user's own contacts row of that uid when there is one. */
  label(contact: Contact | null): string {
    // The member's own name goes first, and the contact's name only fills in when it is empty.
    // Remark and nickname are passed separately, so the shared helper decides their precedence: a
    // remark beats the nickname, and the nickname beats the name. When a contact exists its
    // account number is used, even if the member has another.
    return groupMemberDisplayName(
      this.name !== '' ? this.name : (contact?.name ?? ''),
      contact?.remark,
      this.nickname,
      this.uid,
      { accountNo: contact !== null ? contact.accountNo : this.accountNo },
    );
  }

  static fromJson(json: unknown): GroupMemberItem {
    const map = requireMap(json, 'GroupMemberItem');
    // The uid must already be text: a numeric 5 throws here, while join requests convert such ids.
    return new GroupMemberItem({
      uid: requireString(map, 'uid'),
      role: readText(map, 'role', 'member'),
      name: readText(map, 'name'),
      nickname: readText(map, 'nickname'),
      avatarUrl: readText(map, 'avatar_url'),
      accountNo: readText(map, 'account_no'),
      muteUntilMs: optionalWhole(map, 'mute_until_ms'),
      joinedAtMs: optionalWhole(map, 'joined_at_ms'),
    });
  }
}

/** One page of members, already in member order. */
export class GroupMemberPage {
  constructor(
    readonly items: readonly GroupMemberItem[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    // Locks the three fields, not the array behind `items`, which stays the caller's.
    Object.freeze(this);
  }
}

/** The one member order: owner, admins, members; earlier joins first; else as given. */
export function sortGroupMembers<M extends Pick<GroupMemberValues, 'role' | 'joinedAtMs'>>(
  members: readonly M[],
): M[] {
  // Puts a missing time on a par with 0, and the comparisons below treat both as unknown.
  const joined = (m: M): number => m.joinedAtMs ?? 0;
  // Each member is paired with its position for the final tie-break. The mapping also creates a
  // new array, so sorting leaves the caller's list as it was.
  return members
    .map((member, index) => ({ member, index }))
    .sort((a, b) => {
      // A lower rank sorts first, and role settles the order before any join time is looked at.
      const rank = groupRoleRank(a.member.role) - groupRoleRank(b.member.role);
      if (rank !== 0) return rank;
      const ja = joined(a.member);
      const jb = joined(b.member);
      // Times are compared only when both are known. With joins of 300, null and 100 in one role,
      // the result is 100, 300, null.
      if (ja > 0 && jb > 0 && ja !== jb) return ja - jb;
      // A known time goes before an unknown one; without this line and the next, a missing time
      // would fall through to input order and mix with dated members.
      if (ja > 0 && jb <= 0) return -1;
      if (jb > 0 && ja <= 0) return 1;
      return a.index - b.index;
    })
    .map((p) => p.member);
}

/** A group's QR invitation. */
export class GroupQrCode {
  constructor(
    readonly token: string,
    readonly payloadUrl: string,
    readonly expiresAtMs: number,
  ) {
    Object.freeze(this);
  }

  /** Has something to show and, when it expires, has not expired at `nowMs`. */
  isUsable(nowMs: number): boolean {
    if (this.token === '' && this.payloadUrl === '') return false;
    // Any expiry below 1 means the code does not expire, which includes the 0 stored when the key
    // is absent.
    if (this.expiresAtMs < 1) return true;
    // Strict, so the code stops being usable at the very millisecond of its expiry.
    return nowMs < this.expiresAtMs;
  }

  static fromJson(json: unknown): GroupQrCode {
    const map = requireMap(json, 'GroupQrCode');
    // The second key is consulted only when "token" is absent or null; an empty "token" text is
    // kept as it is.
    const token = optionalString(map, 'token') ?? readText(map, 'qr_token');
    return new GroupQrCode(
      token,
      readText(map, 'payload_url'),
      optionalWhole(map, 'expires_at_ms') ?? 0,
    );
  }

  toJson(): JsonMap {
    // Writes the token under "token" whichever key it was read from, so a stored copy is read back
    // by the first lookup.
    return { token: this.token, payload_url: this.payloadUrl, expires_at_ms: this.expiresAtMs };
  }
}

/** A pending request to join a group. */
export class GroupJoinRequestItem {
  constructor(
    readonly id: string,
    readonly applicantUid: string,
    readonly message: string,
    readonly source: string,
    readonly createdAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupJoinRequestItem {
    const map = requireMap(json, 'GroupJoinRequestItem');
    // Both ids accept numbers and become decimal text, so 77 gives '77'. A missing creation time
    // becomes 0.
    return new GroupJoinRequestItem(
      readTextForm(map, 'id'),
      readTextForm(map, 'applicant_uid'),
      readText(map, 'message'),
      readText(map, 'source'),
      optionalWhole(map, 'created_at_ms') ?? 0,
    );
  }
}

/** How one invited user fared: "joined", "pending" or "rejected". */
export class GroupInviteResult {
  constructor(readonly state: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupInviteResult {
    const map = requireMap(json, 'GroupInviteResult');
    // Called only for its check, with the result dropped: a reason that is not text throws, and
    // without this line such an answer would be accepted.
    optionalString(map, 'reason');
    // An answer that names no state counts as a refusal, so a missing key is not taken for a
    // successful invitation.
    return new GroupInviteResult(readText(map, 'state', 'rejected'));
  }
}
