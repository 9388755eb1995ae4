/*
 * Reads an account's state and its restrictions from JSON into frozen records.
 * AccountStatusInfo.fromJson passes each list entry to RestrictionInfo.fromJson, so a single
 * malformed restriction throws and fails the whole status. State, kind and start time are
 * required; the other fields read as null, false or an empty list when absent.
 */
import {
  readBool,
  readList,
  readRequiredInt,
  requireMap,
  requireString,
  optionalString,
  readIdForm,
  intFrom,
  FormatError,
  type JsonMap,
} from '../../core/utils/json_read';

export const ACCOUNT_STATE_BANNED = 'banned';
export const ACCOUNT_STATE_DEACTIVATED = 'deactivated';
export const ACCOUNT_STATE_RESTRICTED = 'restricted';

/** One restriction on the account, as the restricted-account screen explains it. */
export class RestrictionInfo {
  constructor(
    readonly id: string | null,
    readonly kind: string,
    readonly reason: string | null,
    readonly effectiveFromMs: number,
    readonly expiresAtMs: number | null,
    readonly appealable: boolean,
    readonly appealState: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RestrictionInfo {
    const map = requireMap(json, 'RestrictionInfo');
    // readIdForm is reached only with a value present, so an absent or null id stays null, while 5
    // becomes '5'.
    const id = map['id'] === undefined || map['id'] === null ? null : readIdForm(map, 'id');
    return new RestrictionInfo(
      id,
      requireString(map, 'kind'),
      optionalString(map, 'reason'),
      readRequiredInt(map, 'effective_from_ms'),
      optionalTime(map, 'expires_at_ms'),
      readBool(map, 'appealable', false),
      optionalString(map, 'appeal_state'),
    );
  }
}

function optionalTime(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const n = intFrom(v);
  // A present but unreadable time throws, because null would pass it off as a restriction without
  // an expiry.
  if (n === null) throw new FormatError(`"${key}" must be an integer or null`);
  return n;
}

export class AccountStatusInfo {
  readonly restrictions: readonly RestrictionInfo[];

  constructor(
    readonly state: string,
    restrictions: readonly RestrictionInfo[],
  ) {
    // The list is copied before it is frozen, so the caller's array stays usable and later changes
    // to it don't reach this record.
    this.restrictions = Object.freeze([...restrictions]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AccountStatusInfo {
    const map = requireMap(json, 'AccountStatusInfo');
    const list = readList(map, 'restrictions');
    return new AccountStatusInfo(
      requireString(map, 'state'),
      list.map((r) => RestrictionInfo.fromJson(r)),
    );
  }

  /** Banned and deactivated accounts may do nothing but appeal. */
  get isHardBlocked(): boolean {
    return this.state === ACCOUNT_STATE_BANNED || this.state === ACCOUNT_STATE_DEACTIVATED;
  }
}
