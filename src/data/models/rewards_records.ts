/*
 * Turns loosely typed JSON of the rewards area into frozen records and, where a record has a
 * toJson, back into JSON under the same snake_case keys. Each fromJson first passes its value
 * through jsonMap, then picks the keys one by one with the small helpers, which put a default in
 * place of what they cannot read. Records that hold other records read and write them through the
 * nested record's own fromJson and toJson. The getters derive labels and address texts from the
 * fields and change nothing.
 */
import { boolFrom, intFrom, isJsonMap, textFormOf, type JsonMap } from '../../core/utils/json_read';

// The rewards area's records. Every reader takes any value and never fails: a missing or
// mistyped key gives the field's default. Each writer gives back what its reader reads.

function jsonMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * Blank text counts as missing: "  " trims to "" and gives the fallback. So a menu name saved as
 * "" comes back as the default name, not as an empty one.
 */
function jsonString(value: unknown, fallback = ''): string {
  const t = textFormOf(value)?.trim() ?? '';
  return t === '' ? fallback : t;
}

/**
 * An unreadable number and a real 0 look the same afterwards; a field that must tell them apart
 * uses jsonNullableInt.
 */
function jsonInt(value: unknown): number {
  return intFrom(value) ?? 0;
}

function jsonNullableInt(value: unknown): number | null {
  return intFrom(value);
}

/**
 * The ?? lets a false that was read stand even when the fallback is true; an || here would turn it
 * into true.
 */
function jsonBool(value: unknown, fallback = false): boolean {
  return boolFrom(value) ?? fallback;
}

/**
 * Gives one result per element and drops none, so a broken element becomes a record of defaults. A
 * caller that wants those gone must filter them itself.
 */
function list<T>(value: unknown, read: (element: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(read) : [];
}

/**
 * The position is the weekday: index 0 is Monday, and pointsForWeekday and toJson rely on this
 * order. The list must stay above RewardConfig, whose static defaults call fromJson while the
 * module loads; a const used before its line has run throws.
 */
const WEEKDAY_KEYS = [
  'monday_points',
  'tuesday_points',
  'wednesday_points',
  'thursday_points',
  'friday_points',
  'saturday_points',
  'sunday_points',
] as const;

/** The switches and names of the reward menu entries and the check-in points per weekday. */
export class RewardConfig {
  constructor(
    readonly checkinEnabled: boolean,
    readonly checkinMenuName: string,
    /** Monday first, seven entries. */
    readonly weekdayPoints: readonly number[],
    readonly shopEnabled: boolean,
    readonly shopMenuName: string,
    readonly addressEnabled: boolean,
    readonly addressMenuName: string,
    readonly updatedAtMs: number,
  ) {
    // The freeze is shallow. fromJson freezes the points array itself, while an array given
    // straight to the constructor stays as the caller made it.
    Object.freeze(this);
  }

  static fromJson(json: unknown): RewardConfig {
    const m = jsonMap(json);
    // The arguments go by position and neighbours often share a type, so a swapped pair can still
    // compile. With { monday_points: 5, sunday_points: 20 } the points are [5, 0, 0, 0, 0, 0, 20].
    return new RewardConfig(
      jsonBool(m['checkin_enabled']),
      jsonString(m['checkin_menu_name'], '签到'),
      Object.freeze(WEEKDAY_KEYS.map((k) => jsonInt(m[k]))),
      jsonBool(m['shop_enabled']),
      jsonString(m['shop_menu_name'], '商城'),
      jsonBool(m['address_enabled']),
      jsonString(m['address_menu_name'], '家庭住址'),
      jsonInt(m['updated_at_ms']),
    );
  }

  /** Everything off, the default names, no points. */
  static readonly defaults = RewardConfig.fromJson({});

  toJson(): JsonMap {
    // The points are spread back into one key per weekday. The ?? 0 covers a shorter array from
    // the constructor: [5] writes 5 for Monday and 0 for the other six days.
    return {
      checkin_enabled: this.checkinEnabled,
      checkin_menu_name: this.checkinMenuName,
      ...Object.fromEntries(WEEKDAY_KEYS.map((k, i) => [k, this.weekdayPoints[i] ?? 0])),
      shop_enabled: this.shopEnabled,
      shop_menu_name: this.shopMenuName,
      address_enabled: this.addressEnabled,
      address_menu_name: this.addressMenuName,
      updated_at_ms: this.updatedAtMs,
    };
  }

  /** Weekday 1 (Monday) to 7 (Sunday); 0 points for any other number. */
  pointsForWeekday(weekday: number): number {
    // Weekday 7 reads index 6, Sunday. Date.getDay() counts Sunday as 0, which gives 0 points
    // here, so such a number must be turned into 7 first. The integer test also stops NaN and 1.5.
    return Number.isInteger(weekday) && weekday >= 1 && weekday <= 7
      ? (this.weekdayPoints[weekday - 1] ?? 0)
      : 0;
  }
}

export type RewardMenuKind = 'checkin' | 'shop' | 'address';

/** The reward menu entries to show, always in the order check-in, shop, address. */
export function visibleRewardMenuKinds(config: RewardConfig | null | undefined): RewardMenuKind[] {
  // Without a config no entry shows, the same result as for RewardConfig.defaults.
  if (!config) return [];
  const kinds: RewardMenuKind[] = [];
  if (config.checkinEnabled) kinds.push('checkin');
  if (config.shopEnabled) kinds.push('shop');
  if (config.addressEnabled) kinds.push('address');
  return kinds;
}

/**
 * The form of the date is not checked, only its presence: a missing one reads as "", which
 * CheckinOverview uses to drop the entry.
 */
export class CheckinDay {
  constructor(
    /** "YYYY-MM-DD" in UTC+8. */
    readonly date: string,
    readonly points: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CheckinDay {
    const m = jsonMap(json);
    return new CheckinDay(jsonString(m['date']), jsonInt(m['points']));
  }

  toJson(): JsonMap {
    return { date: this.date, points: this.points };
  }
}

/** One month of check-ins with the balance and today's state. */
export class CheckinOverview {
  constructor(
    readonly settings: RewardConfig,
    readonly balance: number,
    readonly todaySigned: boolean,
    readonly todayPoints: number,
    readonly year: number,
    readonly month: number,
    readonly checkedDays: readonly CheckinDay[],
  ) {
    Object.freeze(this);
  }

  /**
   * A missing "settings" gives the default config, and a missing year or month gives 0, which
   * callers must not take for a real month. Days without a date are dropped, so [{ points: 3 }, 7]
   * leaves an empty list; duplicates and the order are kept as received.
   */
  static fromJson(json: unknown): CheckinOverview {
    const m = jsonMap(json);
    return new CheckinOverview(
      RewardConfig.fromJson(m['settings']),
      jsonInt(m['balance']),
      jsonBool(m['today_signed']),
      jsonInt(m['today_points']),
      jsonInt(m['year']),
      jsonInt(m['month']),
      Object.freeze(
        list(m['checked_days'], (d) => CheckinDay.fromJson(d)).filter((d) => d.date !== ''),
      ),
    );
  }

  toJson(): JsonMap {
    return {
      settings: this.settings.toJson(),
      balance: this.balance,
      today_signed: this.todaySigned,
      today_points: this.todayPoints,
      year: this.year,
      month: this.month,
      checked_days: this.checkedDays.map((d) => d.toJson()),
    };
  }
}

/**
 * Read only, with no toJson. A reply that cannot be read looks like a check-in that was not signed
 * before and earned 0 points.
 */
export class CheckinResult {
  constructor(
    readonly alreadySigned: boolean,
    readonly pointsAwarded: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CheckinResult {
    const m = jsonMap(json);
    return new CheckinResult(jsonBool(m['already_signed']), jsonInt(m['points_awarded']));
  }
}

export class ShopProduct {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string,
    /** "physical"; any other value is a virtual product. */
    readonly type: string,
    readonly description: string,
    readonly pricePoints: number,
    readonly unlimitedStock: boolean,
    readonly stock: number,
    readonly perUserLimit: number,
    readonly enabled: boolean,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  /**
   * "enabled" falls back to true, unlike the switches of RewardConfig: a product without the key
   * counts as enabled. The type is kept as the text it came as, so an unknown one survives a round
   * trip through toJson.
   */
  static fromJson(json: unknown): ShopProduct {
    const m = jsonMap(json);
    return new ShopProduct(
      jsonString(m['id']),
      jsonString(m['name']),
      jsonString(m['image_url']),
      jsonString(m['type']),
      jsonString(m['description']),
      jsonInt(m['price_points']),
      jsonBool(m['unlimited_stock']),
      jsonInt(m['stock']),
      jsonInt(m['per_user_limit']),
      jsonBool(m['enabled'], true),
      jsonInt(m['sort_order']),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      image_url: this.imageUrl,
      type: this.type,
      description: this.description,
      price_points: this.pricePoints,
      unlimited_stock: this.unlimitedStock,
      stock: this.stock,
      per_user_limit: this.perUserLimit,
      enabled: this.enabled,
      sort_order: this.sortOrder,
    };
  }

  /**
   * The match is exact: "Physical" or a missing type counts as virtual, and typeLabel follows.
   */
  get isPhysical(): boolean {
    return this.type === 'physical';
  }

  get typeLabel(): string {
    return this.isPhysical ? '实物' : '虚拟';
  }

  /**
   * unlimitedStock wins over the number, so a stock of 0 still reads as plenty when it is set;
   * otherwise a stock of 3 gives "库存 3".
   */
  get stockLabel(): string {
    return this.unlimitedStock ? '库存充足' : `库存 ${this.stock}`;
  }
}

export class ShopProductPage {
  constructor(
    readonly items: readonly ShopProduct[],
    readonly balance: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Items are not filtered as the check-in days are: an element that is not an object stays in the
   * list as a product with the id "" and a price of 0.
   */
  static fromJson(json: unknown): ShopProductPage {
    const m = jsonMap(json);
    return new ShopProductPage(
      Object.freeze(list(m['items'], (p) => ShopProduct.fromJson(p))),
      jsonInt(m['balance']),
    );
  }

  toJson(): JsonMap {
    return { items: this.items.map((p) => p.toJson()), balance: this.balance };
  }
}

// A map, not an object: a status such as "constructor" must not find Object's own members.
const ORDER_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', '待处理'],
  ['shipped', '已发货'],
  ['fulfilled', '已发放'],
  ['completed', '已完成'],
  ['cancelled', '已取消'],
]);

/** An exchange of points for a product. */
export class ShopOrder {
  /**
   * Long runs of these parameters are strings, so the compiler does not notice two swapped ones. A
   * new field needs the same place here and in fromJson, and its key in toJson.
   */
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly productName: string,
    readonly productImageUrl: string,
    readonly productType: string,
    readonly pointsSpent: number,
    readonly status: string,
    readonly recipientName: string,
    readonly phone: string,
    readonly province: string,
    readonly city: string,
    readonly district: string,
    readonly addressDetail: string,
    readonly courierCompany: string,
    readonly trackingNo: string,
    readonly fulfillmentNote: string,
    readonly cancelReason: string,
    readonly createdAtMs: number,
    readonly updatedAtMs: number,
    readonly completedAtMs: number | null,
    readonly cancelledAtMs: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ShopOrder {
    const m = jsonMap(json);
    // Passes no fallback, so a missing text is "", for example the tracking number of an order
    // that has none.
    const text = (key: string) => jsonString(m[key]);
    return new ShopOrder(
      text('id'),
      text('product_id'),
      text('product_name'),
      text('product_image_url'),
      text('product_type'),
      jsonInt(m['points_spent']),
      text('status'),
      text('recipient_name'),
      text('phone'),
      text('province'),
      text('city'),
      text('district'),
      text('address_detail'),
      text('courier_company'),
      text('tracking_no'),
      text('fulfillment_note'),
      text('cancel_reason'),
      jsonInt(m['created_at_ms']),
      jsonInt(m['updated_at_ms']),
      jsonNullableInt(m['completed_at_ms']),
      jsonNullableInt(m['cancelled_at_ms']),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      product_id: this.productId,
      product_name: this.productName,
      product_image_url: this.productImageUrl,
      product_type: this.productType,
      points_spent: this.pointsSpent,
      status: this.status,
      recipient_name: this.recipientName,
      phone: this.phone,
      province: this.province,
      city: this.city,
      district: this.district,
      address_detail: this.addressDetail,
      courier_company: this.courierCompany,
      tracking_no: this.trackingNo,
      fulfillment_note: this.fulfillmentNote,
      cancel_reason: this.cancelReason,
      created_at_ms: this.createdAtMs,
      updated_at_ms: this.updatedAtMs,
    };
    // The test is against null, not for truth, so a time of 0 is still written. An absent time
    // leaves its key out, and jsonNullableInt reads that back as null.
    if (this.completedAtMs !== null) json['completed_at_ms'] = this.completedAtMs;
    if (this.cancelledAtMs !== null) json['cancelled_at_ms'] = this.cancelledAtMs;
    return json;
  }

  get isPhysical(): boolean {
    return this.productType === 'physical';
  }

  /**
   * An unknown or empty status gets the in-progress label, which differs from the one for
   * "pending", so a status the map lacks still shows a text.
   */
  get statusLabel(): string {
    return ORDER_STATUS_LABELS.get(this.status) ?? '处理中';
  }

  /** "name phone", then the address on the next line. */
  get addressSnapshot(): string {
    // The result is not empty even when each field is: a space and a line break remain. Test the
    // fields, not this text, to learn whether an order has an address.
    return `${this.recipientName} ${this.phone}\n${this.province}${this.city}${this.district}${this.addressDetail}`;
  }
}

/** The user's one delivery address. */
export class ShippingAddress {
  /**
   * An address built without a time gets 0, the same value fromJson gives when the key is missing.
   */
  constructor(
    readonly recipientName: string,
    readonly phone: string,
    readonly province: string,
    readonly city: string,
    readonly district: string,
    readonly detail: string,
    readonly updatedAtMs = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ShippingAddress {
    const m = jsonMap(json);
    return new ShippingAddress(
      jsonString(m['recipient_name']),
      jsonString(m['phone']),
      jsonString(m['province']),
      jsonString(m['city']),
      jsonString(m['district']),
      jsonString(m['detail']),
      jsonInt(m['updated_at_ms']),
    );
  }

  /**
   * Builds on toRequestJson, so a field added there is also written here; fromJson must then read
   * it too.
   */
  toJson(): JsonMap {
    return { ...this.toRequestJson(), updated_at_ms: this.updatedAtMs };
  }

  /** The body of a save: everything but the time. */
  toRequestJson(): JsonMap {
    return {
      recipient_name: this.recipientName,
      phone: this.phone,
      province: this.province,
      city: this.city,
      district: this.district,
      detail: this.detail,
    };
  }

  /**
   * The parts are joined without separators, and an address with no parts gives "".
   */
  get fullAddress(): string {
    return `${this.province}${this.city}${this.district}${this.detail}`;
  }
}
