/*
 * Keeps the test server's account data in memory, mostly in maps keyed by user id, beside the
 * users that ServerState holds. Profiles and privacy settings are created with defaults on first
 * read and stored, while a missing policy or restriction list falls back to a default without
 * storing anything. User status, taken ids, the clock and QR token text come from the ServerState
 * given to the constructor. How two users relate goes through a replaceable lookup, which asks the
 * social state by default.
 */
import { socialOf } from './social_state';
import type { ServerState, UserRecord } from './state';
import { sideOf } from './side_of';

// Accounts beyond sign-in: phones, profiles, privacy, QR codes, restrictions, policies,
// registration and the customer-service contact. Tests change it through accountsOf(server.state).

export interface RestrictionRecord {
  id: string | number;
  kind: string;
  reason?: string;
  effective_from_ms: number;
  expires_at_ms?: number;
  appealable?: boolean;
  appeal_state?: string;
}

export interface ProfileRecord {
  region: string;
  avatarUrl: string | null;
  pendingAvatarUrl: string | null;
  avatarReviewState: 'none' | 'pending' | 'rejected';
  nameChangeAllowed: boolean;
  nameChangeAvailableAtMs: number;
  parentUid: string | null;
}

export interface PrivacyRecord {
  friend_verify_mode: string;
  allow_search_by_phone: boolean;
  allow_search_by_account: boolean;
  allow_add_via_qr: boolean;
  allow_add_via_group: boolean;
  read_receipt_enabled: boolean;
  locked_fields: string[];
}

export interface UploadedAvatar {
  uid: string;
  fileName: string;
  contentType: string;
  size: number;
}

export interface PolicyDocument {
  policy_version?: unknown;
  values?: unknown;
}

/** The code the test server's registration accepts, as an SMS code would be. */
export const REGISTRATION_CODE = '246810';
/**
 * 86,400,000 ms, added to the server's own clock in issueQr.
 */
export const QR_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Builds a new object and a new locked_fields array on each call, so changing one user's settings
 * leaves the others alone.
 */
export function defaultPrivacy(): PrivacyRecord {
  return {
    friend_verify_mode: 'verify',
    allow_search_by_phone: true,
    allow_search_by_account: true,
    allow_add_via_qr: true,
    allow_add_via_group: true,
    read_receipt_enabled: true,
    locked_fields: [],
  };
}

export class AccountState {
  readonly profiles = new Map<string, ProfileRecord>();
  readonly privacy = new Map<string, PrivacyRecord>();
  readonly restrictions = new Map<string, RestrictionRecord[]>();
  /** Per user; users without an entry get `defaultPolicies`. */
  readonly policies = new Map<string, PolicyDocument>();
  defaultPolicies: PolicyDocument = { policy_version: 1, values: {} };
  /** Registrations by idempotency key: the same key gets the same reply. */
  readonly registrations = new Map<string, { bodyText: string; reply: unknown }>();
  readonly avatars: UploadedAvatar[] = [];
  readonly qrTokens = new Map<string, { uid: string; expiresAtMs: number }>();
  customerServiceUid: string | null = null;
  registrationCode = REGISTRATION_CODE;
  /**
   * The initialiser runs when an AccountState is constructed, so it may name a constant declared
   * further down, provided the module has finished loading by then.
   */
  relationOf: RelationLookup = socialRelations;
  private nextUid = 100_000_000_101;

  constructor(private readonly server: ServerState) {}

  /**
   * Returns the stored record itself, so a caller's writes to it persist. The uid is not checked
   * against the server's users.
   */
  profileOf(uid: string): ProfileRecord {
    let p = this.profiles.get(uid);
    if (!p) {
      p = {
        region: '',
        avatarUrl: null,
        pendingAvatarUrl: null,
        avatarReviewState: 'none',
        nameChangeAllowed: true,
        nameChangeAvailableAtMs: 0,
        parentUid: null,
      };
      this.profiles.set(uid, p);
    }
    return p;
  }

  privacyOf(uid: string): PrivacyRecord {
    let p = this.privacy.get(uid);
    if (!p) {
      p = defaultPrivacy();
      this.privacy.set(uid, p);
    }
    return p;
  }

  /**
   * Scans the users in order and gives the first match. An empty phone matches nobody, even a user
   * whose own phone is empty.
   */
  userByPhone(phone: string): UserRecord | undefined {
    if (phone === '') return undefined;
    for (const u of this.server.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  /** "banned" and "deactivated" as set on the user; "restricted" while restrictions apply. */
  stateOf(uid: string): string {
    // A status set on the user wins over restrictions: a banned user with restrictions is still
    // "banned". An unknown uid counts as "normal" here.
    const status = this.server.user(uid)?.status ?? 'normal';
    if (status !== 'normal') return status;
    return (this.restrictions.get(uid) ?? []).length > 0 ? 'restricted' : 'normal';
  }

  /**
   * Users without their own entry share one default object, so editing the result in place changes
   * it for all of them.
   */
  policiesOf(uid: string): PolicyDocument {
    return this.policies.get(uid) ?? this.defaultPolicies;
  }

  /**
   * Skips ids already taken, then steps past the one it returns, so two calls differ even if no
   * user was added between them. With 100000000101 taken, it returns "100000000102" and the
   * counter moves to 103 at the end.
   */
  newUid(): string {
    while (this.server.user(String(this.nextUid))) this.nextUid++;
    return String(this.nextUid++);
  }

  /**
   * Searches from the start each time and reserves nothing: the same number comes back until a
   * user holding it is added. With 20000001 taken, the result is 20000002.
   */
  newAccountNo(): number {
    let n = 20_000_001;
    while (this.server.userByAccountNo(n)) n++;
    return n;
  }

  /** The user's code: the one still valid, else a new one. */
  issueQr(uid: string): { token: string; expiresAtMs: number } {
    // The comparison is strict, so a code issued at 1,000 is reused up to 86,400,999 and replaced
    // from 86,401,000 on. Reuse does not extend the expiry.
    for (const [token, e] of this.qrTokens) {
      if (e.uid === uid && this.server.now() < e.expiresAtMs)
        return { token, expiresAtMs: e.expiresAtMs };
    }
    const token = this.server.randomQrToken();
    const expiresAtMs = this.server.now() + QR_TTL_MS;
    this.qrTokens.set(token, { uid, expiresAtMs });
    return { token, expiresAtMs };
  }
}

export const accountsOf = sideOf((state: ServerState) => new AccountState(state));

/** How `viewer` stands to `target`; the relations part of the server fills this in. */
export interface RelationView {
  relation: 'stranger' | 'friend' | 'requesting';
  relationKind: 'normal' | 'parent' | 'child';
  alias: string;
  blocked: boolean;
}

export type RelationLookup = (state: ServerState, viewer: string, target: string) => RelationView;

/** From the server's friendships, pending requests and blacklists. */
export const socialRelations: RelationLookup = (state, viewer, target) => {
  const social = socialOf(state);
  const friend = social.friendOf(viewer, target);
  // Only the viewer's own pending request counts; one sent by the target leaves the relation at
  // "stranger".
  const requesting = social.requests.some(
    (r) => r.fromUid === viewer && r.toUid === target && r.state === 'pending',
  );
  // Friendship is tested first, so a request still pending between friends does not show. Blocking
  // is reported separately and can accompany any relation.
  return {
    relation: friend ? 'friend' : requesting ? 'requesting' : 'stranger',
    relationKind: 'normal',
    alias: friend?.alias ?? '',
    blocked: social.hasBlocked(viewer, target),
  };
};
