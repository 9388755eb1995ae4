/*
 * Keeps the records in plain arrays and maps, with a small points ledger beside them. Nothing
 * links the two: code that adds an order or a packet claim has to move the points itself through
 * spend and earn. For requests that may be repeated, previous is asked before acting and remember
 * is called with the answer afterwards, both with the same user, route and key. The clock comes
 * from the server state, so these records can share its time.
 */
import type { ServerState } from './state';
import { sideOf } from './side_of';

// The points economy and the user's own records: balances, check-ins, the shop with its
// orders, shipping addresses, red packets, favorites, appeals and reports. Tests seed and read
// it through rewardsOf(server.state).

export interface RewardSettings {
  checkin_enabled: boolean;
  checkin_menu_name: string;
  weekday_points: number[]; // Monday first, seven entries
  shop_enabled: boolean;
  shop_menu_name: string;
  address_enabled: boolean;
  address_menu_name: string;
  updated_at_ms: number;
}

export interface Product {
  id: string;
  name: string;
  image_url: string;
  type: 'physical' | 'virtual';
  description: string;
  price_points: number;
  /**
   * Has to be read along with stock: product 302 below has a stock of 0 and is still unlimited.
   */
  unlimited_stock: boolean;
  stock: number;
  per_user_limit: number;
  enabled: boolean;
  sort_order: number;
}

export interface Order {
  id: string;
  uid: string;
  clientRequestId: string;
  /**
   * The order carries a whole product record, not just its id.
   */
  product: Product;
  points_spent: number;
  status: string;
  address: Address | null;
  created_at_ms: number;
  updated_at_ms: number;
}

export interface Address {
  recipient_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  updated_at_ms: number;
}

export interface PacketClaim {
  uid: string;
  amount: number;
  atMs: number;
}

export interface RedPacket {
  id: string;
  conversationId: string;
  senderUid: string;
  kind: 'lucky' | 'normal' | 'exclusive' | 'direct';
  greeting: string;
  totalPoints: number;
  shareCount: number;
  minPoints: number;
  maxPoints: number;
  unitPoints: number;
  targetUid: string;
  createdAtMs: number;
  claims: PacketClaim[];
  seq: number;
  /** After this the unclaimed points go back to the sender. */
  expiresAtMs: number;
  refunded: boolean;
}

export interface Favorite {
  id: string;
  uid: string;
  type: number;
  type_name: string;
  content: Record<string, unknown>;
  file_ids: string[];
  size: number;
  source_hint: { sender_name: string; conversation: string };
  created_at_ms: number;
}

export interface Appeal {
  id: string;
  uid: string;
  /**
   * Typed unknown, so a reader has to narrow it before use.
   */
  restriction_id: unknown;
  statement: string;
  state: 'pending' | 'accepted' | 'rejected';
  reply: string | null;
  created_at_ms: number;
  handled_at_ms: number | null;
}

export interface Report {
  id: string;
  uid: string;
  body: Record<string, unknown>;
  atMs: number;
}

export const DEFAULT_BALANCE = 1000;

/**
 * Builds a new object on each call, so a test that edits the settings of one state does not affect
 * another.
 */
function defaultSettings(): RewardSettings {
  // The points rise towards the weekend: 5 from Monday to Thursday, then 10, 15 and 20, which
  // makes 65 for a full week.
  return {
    checkin_enabled: true,
    checkin_menu_name: '每日签到',
    weekday_points: [5, 5, 5, 5, 10, 15, 20],
    shop_enabled: true,
    shop_menu_name: '积分商城',
    address_enabled: true,
    address_menu_name: '收货地址',
    updated_at_ms: 1_767_225_600_000,
  };
}

function defaultProducts(): Product[] {
  // Spread first in each product, so a product's own fields win: 302 turns unlimited_stock on and
  // 303 sets per_user_limit to 1.
  const base = {
    image_url: '',
    description: '',
    unlimited_stock: false,
    per_user_limit: 0,
    enabled: true,
  };
  return [
    {
      ...base,
      id: '301',
      name: '青禾保温杯',
      type: 'physical',
      price_points: 300,
      stock: 5,
      sort_order: 1,
    },
    {
      ...base,
      id: '302',
      name: '会员月卡',
      type: 'virtual',
      price_points: 120,
      stock: 0,
      unlimited_stock: true,
      sort_order: 2,
    },
    {
      ...base,
      id: '303',
      name: '限量徽章',
      type: 'physical',
      price_points: 50,
      stock: 1,
      per_user_limit: 1,
      sort_order: 3,
    },
  ];
}

export class RewardsState {
  /**
   * Not readonly, unlike the collections below: the settings may be replaced whole, while those
   * are changed in place.
   */
  settings: RewardSettings = defaultSettings();
  readonly products: Product[] = defaultProducts();
  readonly orders: Order[] = [];
  readonly packets = new Map<string, RedPacket>();
  readonly favorites: Favorite[] = [];
  readonly appeals: Appeal[] = [];
  readonly reports: Report[] = [];
  readonly addresses = new Map<string, Address>();
  /** uid → set of UTC+8 day keys checked in. */
  readonly checkins = new Map<string, Map<string, number>>();
  /**
   * Holds only balances that were set or moved; a user without an entry has DEFAULT_BALANCE.
   */
  private readonly balances = new Map<string, number>();
  /** Answers already given, by uid, route and client request id or idempotency key. */
  private readonly answered = new Map<string, unknown>();
  private nextId = 800_001;

  constructor(readonly now: () => number) {}

  freshId(): string {
    // Gives "800001", then "800002" and so on. One counter serves every caller, so ids of
    // different kinds of record never coincide within a state.
    return String(this.nextId++);
  }

  balance(uid: string): number {
    // A stored 0 stays 0, since ?? falls back only when there is no entry.
    return this.balances.get(uid) ?? DEFAULT_BALANCE;
  }

  setBalance(uid: string, points: number): void {
    this.balances.set(uid, points);
  }

  /** Moves points; false (and nothing moved) when the payer has too few. */
  spend(uid: string, points: number): boolean {
    // From the default 1000, spending 300 leaves 700; 701 is then refused, while exactly 700 is
    // allowed and leaves 0. The check comes before the write, so a refusal changes nothing.
    const have = this.balance(uid);
    if (points > have) return false;
    this.balances.set(uid, have - points);
    return true;
  }

  earn(uid: string, points: number): void {
    // Reads through balance, so a first earning of 5 gives 1005, not 5.
    this.balances.set(uid, this.balance(uid) + points);
  }

  /** The earlier answer to the same request of the same user, if there was one. */
  previous<T>(uid: string, route: string, key: string): T | undefined {
    // An empty key means the request cannot be recognised again, so it never matches. The newlines
    // keep the three parts apart, and the cast is unchecked: the caller must ask for the type it
    // stored.
    return key === ''
      ? undefined
      : (this.answered.get(`${uid}\n${route}\n${key}`) as T | undefined);
  }

  remember(uid: string, route: string, key: string, answer: unknown): void {
    // Keeps the answer object itself, not a copy, so changing it later changes what a repeat
    // receives. A second call with the same key replaces the answer.
    if (key !== '') this.answered.set(`${uid}\n${route}\n${key}`, answer);
  }
}

export const rewardsOf = sideOf((state: ServerState) => new RewardsState(state.now));
