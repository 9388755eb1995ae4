import { intFrom, isJsonMap, readIdForm, readText, type JsonMap } from '../../core/utils/json_read';

function int(map: JsonMap, key: string): number {
  return intFrom(map[key]) ?? 0;
}

function textKeyed(value: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [String(k), v]));
}

/** One claimed share. */
export class RedPacketClaimItem {
  constructor(
    readonly name: string,
    readonly amount: number,
    readonly createdAtMs: number,
    /** The luckiest claim of the packet. */
    readonly best: boolean,
  ) {
    Object.freeze(this);
  }

  /** A name that is neither text nor absent fails the read. */
  static fromJson(map: JsonMap): RedPacketClaimItem {
    return new RedPacketClaimItem(
      readText(map, 'name'),
      int(map, 'amount'),
      int(map, 'created_at_ms'),
      map['best'] === true,
    );
  }
}

/** A points red packet as the signed-in user sees it, with one page of its claims. */
export class RedPacketDetail {
  constructor(
    readonly packetId: string,
    /** "lucky", "normal", "exclusive" or "direct". */
    readonly kind: string,
    readonly greeting: string,
    /** "open" while it can still be claimed. */
    readonly status: string,
    readonly totalPoints: number,
    readonly shareCount: number,
    readonly claimedCount: number,
    readonly claimedPoints: number,
    readonly senderUid: string,
    readonly senderName: string,
    readonly targetUid: string,
    readonly targetName: string,
    readonly mineClaimed: boolean,
    readonly mineAmount: number,
    readonly canClaim: boolean,
    readonly bestUid: string,
    readonly claims: readonly RedPacketClaimItem[],
    readonly claimsTotal: number,
  ) {
    Object.freeze(this);
  }

  /** Texts that arrive as another type fail the whole read; an empty answer gives defaults. */
  static fromJson(json: unknown): RedPacketDetail {
    const m = isJsonMap(json) ? json : {};
    const rawClaims = m['claims'];
    const claims = Array.isArray(rawClaims)
      ? rawClaims.filter(isJsonMap).map((c) => RedPacketClaimItem.fromJson(textKeyed(c)))
      : [];
    return new RedPacketDetail(
      readIdForm(m, 'packet_id'),
      readText(m, 'kind'),
      readText(m, 'greeting'),
      readText(m, 'status'),
      int(m, 'total_points'),
      int(m, 'share_count'),
      int(m, 'claimed_count'),
      int(m, 'claimed_points'),
      readIdForm(m, 'sender_uid'),
      readText(m, 'sender_name'),
      readIdForm(m, 'target_uid'),
      readText(m, 'target_name'),
      m['mine_claimed'] === true,
      int(m, 'mine_amount'),
      m['can_claim'] === true,
      readIdForm(m, 'best_uid'),
      Object.freeze(claims),
      intFrom(m['claims_total']) ?? claims.length,
    );
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }
}
