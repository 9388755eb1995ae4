/*
 * Reads other users from JSON in two shapes, a search hit and a full profile, that share one set
 * of basic fields. Both pass through readBrief and a common base class; the profile then adds the
 * kind of relation and the blocked flag. Instances are frozen, so a change of alias or blocked
 * state gives a new object and leaves the old one as it was.
 */
import { imTrim } from '../../core/display/text_trim';
import {
  readBool,
  readId,
  readIdForm,
  readText,
  requireMap,
  type JsonMap,
} from '../../core/utils/json_read';

export const RELATION_STRANGER = 'stranger';
export const RELATION_FRIEND = 'friend';
export const RELATION_REQUESTING = 'requesting';
export const RELATION_KIND_NORMAL = 'normal';

interface UserBrief {
  readonly uid: string;
  readonly accountNo: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly region: string;
  readonly relation: string;
  readonly alias: string;
}

/**
 * Both record types read their common fields here, so a key or fallback changed here changes for
 * both. A relation that is not given falls back to 'stranger', which makes isFriend and
 * isRequesting false.
 */
function readBrief(map: JsonMap): UserBrief {
  return {
    uid: readId(map, 'uid'),
    accountNo: readIdForm(map, 'account_no'),
    name: readText(map, 'name'),
    avatarUrl: readText(map, 'avatar_url'),
    region: readText(map, 'region'),
    relation: readText(map, 'relation', RELATION_STRANGER),
    alias: readText(map, 'alias'),
  };
}

/** What a search hit and a public profile both say of a user. */
abstract class UserBriefRecord implements UserBrief {
  readonly uid: string;
  readonly accountNo: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly region: string;
  readonly relation: string;
  readonly alias: string;

  /**
   * The base does not freeze itself. PublicUserProfile assigns relationKind and blocked after
   * super returns, and those assignments would throw on a frozen object, so each subclass freezes
   * as its last step.
   */
  protected constructor(brief: UserBrief) {
    this.uid = brief.uid;
    this.accountNo = brief.accountNo;
    this.name = brief.name;
    this.avatarUrl = brief.avatarUrl;
    this.region = brief.region;
    this.relation = brief.relation;
    this.alias = brief.alias;
  }
}

/** One result of a user search. */
export class UserSearchHit extends UserBriefRecord {
  constructor(brief: UserBrief) {
    super(brief);
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserSearchHit {
    return new UserSearchHit(readBrief(requireMap(json, 'UserSearchHit')));
  }

  get isFriend(): boolean {
    return this.relation === RELATION_FRIEND;
  }

  get isRequesting(): boolean {
    return this.relation === RELATION_REQUESTING;
  }

  /**
   * The order is alias, then name, then a generic word for "user". The alias is trimmed before the
   * test, so with a blank alias and the name "Lin" the result is "Lin".
   */
  get displayName(): string {
    const alias = imTrim(this.alias);
    if (alias !== '') return alias;
    return this.name !== '' ? this.name : '用户';
  }

  /** The hit as a friend with the user's own remark. */
  copyWith({ alias }: { alias: string }): UserSearchHit {
    // The relation is set to friend whatever it was before, so isFriend is true on the copy even
    // if the hit was a stranger. The remaining fields come from the spread.
    return new UserSearchHit({ ...this, relation: RELATION_FRIEND, alias });
  }
}

/** Another user's public profile. */
export class PublicUserProfile extends UserBriefRecord {
  constructor(
    brief: UserBrief,
    readonly relationKind: string,
    readonly blocked: boolean,
  ) {
    super(brief);
    Object.freeze(this);
  }

  static fromJson(json: unknown): PublicUserProfile {
    const map = requireMap(json, 'PublicUserProfile');
    // The whole map is handed to readBrief because the common fields lie at the same level as the
    // two extra ones, not in a nested object.
    return new PublicUserProfile(
      readBrief(map),
      readText(map, 'relation_kind', RELATION_KIND_NORMAL),
      readBool(map, 'blocked', false),
    );
  }

  /**
   * The keys match those fromJson reads, including the ones taken by readBrief; renaming one side
   * alone would lose that field on reading back.
   */
  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      account_no: this.accountNo,
      name: this.name,
      avatar_url: this.avatarUrl,
      region: this.region,
      relation: this.relation,
      relation_kind: this.relationKind,
      alias: this.alias,
      blocked: this.blocked,
    };
  }

  copyWith({ blocked }: { blocked: boolean }): PublicUserProfile {
    // The profile itself can serve as the brief, since the base constructor copies just the common
    // fields from it. relationKind is not among them and must be passed on explicitly.
    return new PublicUserProfile(this, this.relationKind, blocked);
  }
}
