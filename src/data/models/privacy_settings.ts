/*
 * Holds a user's privacy switches together with the list of switches that are locked, as an
 * immutable value. JSON is read into a new instance with fallbacks, changes produce another
 * instance through copyWith, and writing goes through privacyJson, which also accepts a partial
 * set of switches. PRIVACY_KEYS links the field names used in code to the JSON keys for both
 * reading and writing.
 */
import { readBool, readList, readText, requireMap, textFormOf } from '../../core/utils/json_read';

export const FRIEND_VERIFY_MODE_VERIFY = 'verify';
export const FRIEND_VERIFY_MODE_AUTO = 'auto';
export const FRIEND_VERIFY_MODE_NONE = 'none';

/** The six switches, each under its JSON key. */
export const PRIVACY_KEYS = {
  friendVerifyMode: 'friend_verify_mode',
  allowSearchByPhone: 'allow_search_by_phone',
  allowSearchByAccount: 'allow_search_by_account',
  allowAddViaQr: 'allow_add_via_qr',
  allowAddViaGroup: 'allow_add_via_group',
  readReceiptEnabled: 'read_receipt_enabled',
} as const;

/**
 * These names must stay the same as the keys of PRIVACY_KEYS. A new switch also needs its line in
 * the constructor and in fromJson.
 */
export interface PrivacySwitches {
  readonly friendVerifyMode: string;
  readonly allowSearchByPhone: boolean;
  readonly allowSearchByAccount: boolean;
  readonly allowAddViaQr: boolean;
  readonly allowAddViaGroup: boolean;
  readonly readReceiptEnabled: boolean;
}

export class PrivacySettings implements PrivacySwitches {
  readonly friendVerifyMode: string;
  readonly allowSearchByPhone: boolean;
  readonly allowSearchByAccount: boolean;
  readonly allowAddViaQr: boolean;
  readonly allowAddViaGroup: boolean;
  readonly readReceiptEnabled: boolean;
  readonly lockedFields: readonly string[];

  constructor(switches: PrivacySwitches, lockedFields: readonly string[]) {
    this.friendVerifyMode = switches.friendVerifyMode;
    this.allowSearchByPhone = switches.allowSearchByPhone;
    this.allowSearchByAccount = switches.allowSearchByAccount;
    this.allowAddViaQr = switches.allowAddViaQr;
    this.allowAddViaGroup = switches.allowAddViaGroup;
    this.readReceiptEnabled = switches.readReceiptEnabled;
    // Copying before freezing leaves the caller's array usable and cuts the link to it. Freezing
    // the instance alone would still allow pushes into the list.
    this.lockedFields = Object.freeze([...lockedFields]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): PrivacySettings {
    const map = requireMap(json, 'PrivacySettings');
    // Each locked entry is turned into text, with the word 'null' where it has no text form, so
    // the list holds strings only and keeps its length.
    return new PrivacySettings(
      {
        friendVerifyMode: readText(map, PRIVACY_KEYS.friendVerifyMode, FRIEND_VERIFY_MODE_VERIFY),
        allowSearchByPhone: readBool(map, PRIVACY_KEYS.allowSearchByPhone, true),
        allowSearchByAccount: readBool(map, PRIVACY_KEYS.allowSearchByAccount, true),
        allowAddViaQr: readBool(map, PRIVACY_KEYS.allowAddViaQr, true),
        allowAddViaGroup: readBool(map, PRIVACY_KEYS.allowAddViaGroup, true),
        readReceiptEnabled: readBool(map, PRIVACY_KEYS.readReceiptEnabled, true),
      },
      readList(map, 'locked_fields').map((f) => textFormOf(f) ?? 'null'),
    );
  }

  /** Whether an administrator fixed this switch (named by its JSON key). */
  isLocked(key: string): boolean {
    return this.lockedFields.includes(key);
  }

  copyWith(changes: Partial<PrivacySwitches>): PrivacySettings {
    // Spreading this also brings lockedFields along, but the constructor picks out just the
    // switches, so the locks are passed separately. They are carried over, not consulted: a change
    // to a locked switch is applied like any other.
    return new PrivacySettings({ ...this, ...definedOnly(changes) }, this.lockedFields);
  }

  toJson(): Record<string, unknown> {
    // privacyJson walks PRIVACY_KEYS and so passes over lockedFields, which is added here under
    // its own key. The copy gives the caller an array that is not frozen.
    return { ...privacyJson(this), locked_fields: [...this.lockedFields] };
  }
}

/**
 * A Partial may hold a key whose value is undefined, and spreading that would overwrite the
 * current switch. { allowAddViaQr: undefined, readReceiptEnabled: false } becomes {
 * readReceiptEnabled: false }.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(changes))
    if (v !== undefined) out[k as keyof T] = v as T[keyof T];
  return out;
}

/** The given switches under their JSON keys; switches left out are left out. */
export function privacyJson(switches: Partial<PrivacySwitches>): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  // Object.keys is typed as string[], so the cast is an unchecked promise that each key of
  // PRIVACY_KEYS is a switch name.
  for (const field of Object.keys(PRIVACY_KEYS) as (keyof PrivacySwitches)[]) {
    const v = switches[field];
    // The test is for undefined, not truthiness, so a switch that is off is written: {
    // allowAddViaQr: false } gives { allow_add_via_qr: false }.
    if (v !== undefined) json[PRIVACY_KEYS[field]] = v;
  }
  return json;
}
