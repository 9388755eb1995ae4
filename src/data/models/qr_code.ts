/*
 * Models QR codes from both sides: the user's own code with its expiry, and the answer to a
 * scanned code. The answer may carry a user, a group, both or neither, and hands each nested
 * object to that type's own reader. All records are frozen on construction, and time is supplied
 * by the caller.
 */
import { PublicUserProfile } from './public_user';
import { readId, readInt, readOptionalMap, readText, requireMap } from '../../core/utils/json_read';

/** The signed-in user's own QR code. */
export class MyQrCode {
  constructor(
    readonly token: string,
    readonly payloadUrl: string,
    readonly expiresAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyQrCode {
    const map = requireMap(json, 'MyQrCode');
    return new MyQrCode(
      readText(map, 'token'),
      readText(map, 'payload_url'),
      readInt(map, 'expires_at_ms'),
    );
  }

  toJson(): Record<string, unknown> {
    return { token: this.token, payload_url: this.payloadUrl, expires_at_ms: this.expiresAtMs };
  }

  /** A code without an expiry never runs out. */
  isUsable(nowMs: number): boolean {
    // The expiry moment itself is already too late: with expiresAtMs 1000, a nowMs of 999 is
    // usable and 1000 is not. Zero or less stands for no expiry.
    return this.expiresAtMs <= 0 || nowMs < this.expiresAtMs;
  }
}

export class ResolvedGroupBrief {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly memberCount: number,
    readonly avatarUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ResolvedGroupBrief {
    const map = requireMap(json, 'ResolvedGroupBrief');
    return new ResolvedGroupBrief(
      readId(map, 'group_id'),
      readText(map, 'name'),
      readInt(map, 'member_count'),
      readText(map, 'avatar_url'),
    );
  }
}

export const QR_KIND_USER = 'user';
export const QR_KIND_GROUP = 'group';

/** What a scanned code names. */
export class QrResolveResult {
  constructor(
    readonly kind: string,
    readonly user: PublicUserProfile | null,
    readonly group: ResolvedGroupBrief | null,
  ) {
    // A shallow freeze is enough here because the user and group objects freeze themselves.
    Object.freeze(this);
  }

  static fromJson(json: unknown): QrResolveResult {
    const map = requireMap(json, 'QrResolveResult');
    const user = readOptionalMap(map, 'user');
    const group = readOptionalMap(map, 'group');
    // The kind is stored as read and not compared with the objects present, so a kind of 'user'
    // does not prove that user is non-null. An error thrown while reading a nested object fails
    // the whole result.
    return new QrResolveResult(
      readText(map, 'kind'),
      user === null ? null : PublicUserProfile.fromJson(user),
      group === null ? null : ResolvedGroupBrief.fromJson(group),
    );
  }
}
