/*
 * Pins down how the reward, shop and check-in records read loose JSON: which values count as on,
 * how numbers and texts are converted, and what stands in for missing data. Most cases feed a
 * small object to a static fromJson and look at one field or label. Round trips then check that
 * what toJson writes reads back as an equal record. The expected Chinese texts are the literal
 * labels and default menu names, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CheckinOverview,
  CheckinResult,
  RewardConfig,
  ShippingAddress,
  ShopOrder,
  ShopProduct,
  ShopProductPage,
  visibleRewardMenuKinds,
} from './rewards_records';

/**
 * The value passes through real JSON text, so anything JSON cannot carry is lost before the
 * comparison. The reader is passed as a bare function, so a fromJson that relied on this would
 * find it undefined.
 */
const roundTrip = <T extends { toJson(): unknown }>(read: (j: unknown) => T, value: T) =>
  expect(read(JSON.parse(JSON.stringify(value.toJson())))).toEqual(value);

describe('rewards records', () => {
  it('an empty object gives every record its defaults', () => {
    const config = RewardConfig.fromJson({});
    expect(config).toEqual(RewardConfig.defaults);
    expect([config.checkinMenuName, config.shopMenuName, config.addressMenuName]).toEqual([
      '签到',
      '商城',
      '家庭住址',
    ]);
    // One entry for each day, Monday first.
    expect(config.weekdayPoints).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(visibleRewardMenuKinds(config)).toEqual([]);
    expect(ShopProduct.fromJson({}).enabled).toBe(true);
    // A body that is not an object gives the defaults instead of throwing, and so does null for
    // the overview below.
    const order = ShopOrder.fromJson('not an object');
    expect([order.completedAtMs, order.cancelledAtMs, order.statusLabel]).toEqual([
      null,
      null,
      '处理中',
    ]);
    // A time that is null is left out of the JSON rather than written as null.
    expect(order.toJson()).not.toHaveProperty('completed_at_ms');
    expect(CheckinOverview.fromJson(null).settings).toEqual(RewardConfig.defaults);
  });

  // Case and outer spaces do not matter, and a nonzero number counts as on, even 0.5. Text that is
  // not recognised and objects take the fallback, which is off for this switch.
  it.each([
    ['1', true],
    [' TRUE ', true],
    [1, true],
    [0.5, true],
    ['yes', false],
    [{}, false],
    ['0', false],
  ])('checkin_enabled %j reads %s', (value, on) => {
    expect(RewardConfig.fromJson({ checkin_enabled: value }).checkinEnabled).toBe(on);
  });

  // The same 'yes' that leaves the check-in switch off gives true here, because unrecognised text
  // takes the field's own fallback. Only values that clearly mean off, such as 'false' or 0, turn
  // a product off.
  it.each([
    ['yes', true],
    ['false', false],
    [0, false],
  ])('a product’s enabled %j reads %s (fallback true)', (value, on) => {
    expect(ShopProduct.fromJson({ enabled: value }).enabled).toBe(on);
  });

  // Numbers are cut toward zero, so -30.9 gives -30 and not -31. Text must be a whole number: ' 30
  // ' works, while '30.5' gives 0 rather than 30. A boolean is not taken as 1.
  it.each([
    ['30', 30],
    [30.9, 30],
    [-30.9, -30],
    ['30.5', 0],
    [' 30 ', 30],
    [null, 0],
    [true, 0],
  ])('price_points %j reads %i', (value, points) => {
    expect(ShopProduct.fromJson({ price_points: value }).pricePoints).toBe(points);
  });

  // For these times an unreadable value gives null, not 0, so "has not happened" stays distinct
  // from a real time. 'soon' gives null, and 5.5 is cut to 5.
  it.each([
    [{ completed_at_ms: '12' }, 12, null],
    [{ completed_at_ms: 'soon', cancelled_at_ms: 5.5 }, null, 5],
  ])('order times %j', (json, completed, cancelled) => {
    const order = ShopOrder.fromJson(json);
    expect([order.completedAtMs, order.cancelledAtMs]).toEqual([completed, cancelled]);
  });

  it('texts are trimmed and a blank text takes the default', () => {
    const config = RewardConfig.fromJson({ shop_menu_name: '   ', checkin_menu_name: ' 打卡 ' });
    expect([config.shopMenuName, config.checkinMenuName]).toEqual(['商城', '打卡']);
    // A numeric id is accepted and becomes text.
    expect(ShopProduct.fromJson({ id: 301, name: ' 杯子 ' })).toMatchObject({
      id: '301',
      name: '杯子',
    });
  });

  it('a check-in overview drops days without a date; a non-list gives none', () => {
    // Of the four entries only the first survives: the second has no date, 'x' is not an object,
    // and the last date is blank once trimmed. The year is given as text on purpose.
    const overview = CheckinOverview.fromJson({
      year: '2026',
      month: 2,
      checked_days: [{ date: '2026-02-01', points: 5 }, { points: 9 }, 'x', { date: '  ' }],
    });
    expect(overview.checkedDays.map((d) => d.date)).toEqual(['2026-02-01']);
    expect(CheckinOverview.fromJson({ checked_days: {} }).checkedDays).toEqual([]);
    roundTrip(CheckinOverview.fromJson, overview);
  });

  // Weekdays run from 1 for Monday to 7 for Sunday. 0 and 8 lie outside that range and 2.5 is not
  // a whole day, so each gives 0 points instead of undefined.
  it.each([
    [0, 0],
    [8, 0],
    [1, 5],
    [7, 20],
    [2.5, 0],
  ])('pointsForWeekday(%s) is %i', (weekday, points) => {
    const config = RewardConfig.fromJson({ monday_points: 5, sunday_points: '20' });
    expect(config.pointsForWeekday(weekday)).toBe(points);
  });

  // The menu order is fixed and does not follow the JSON: the second case names address first, yet
  // checkin leads the result.
  it.each([
    [{ shop_enabled: true, address_enabled: 1 }, ['shop', 'address']],
    [{ address_enabled: true, checkin_enabled: true }, ['checkin', 'address']],
  ])('visible menu entries of %j', (json, kinds) => {
    expect(visibleRewardMenuKinds(RewardConfig.fromJson(json))).toEqual(kinds);
    expect(visibleRewardMenuKinds(null)).toEqual([]);
  });

  it('labels of products, orders and addresses', () => {
    expect(ShopProduct.fromJson({ type: 'physical', stock: 3 })).toMatchObject({
      isPhysical: true,
      typeLabel: '实物',
      stockLabel: '库存 3',
    });
    // Unlimited stock replaces the count in the label, and the flag may arrive as text.
    expect(ShopProduct.fromJson({ type: 'card', unlimited_stock: 'true' })).toMatchObject({
      typeLabel: '虚拟',
      stockLabel: '库存充足',
    });
    // The last status is unknown and shares its label with a missing status.
    const labels = ['pending', 'shipped', 'fulfilled', 'completed', 'cancelled', 'lost'].map(
      (status) => ShopOrder.fromJson({ status }).statusLabel,
    );
    expect(labels).toEqual(['待处理', '已发货', '已发放', '已完成', '已取消', '处理中']);
    // Names an object inherits are no statuses.
    const inherited = ['constructor', 'toString', '__proto__', 'hasOwnProperty'].map(
      (status) => ShopOrder.fromJson({ status }).statusLabel,
    );
    // A plain lookup table indexed by 'toString' would find the inherited function instead of
    // undefined, and the fallback label would be skipped.
    expect(inherited).toEqual(['处理中', '处理中', '处理中', '处理中']);
    const order = ShopOrder.fromJson({
      recipient_name: '林晓',
      phone: '13800000000',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      address_detail: '文三路 1 号',
    });
    // Name and phone are joined by a space, then a line break, then the address parts with nothing
    // between them.
    expect(order.addressSnapshot).toBe('林晓 13800000000\n浙江省杭州市西湖区文三路 1 号');
    // The district is left out to show that a missing part leaves no gap. This record reads its
    // street line from 'detail', while an order uses 'address_detail'.
    const address = ShippingAddress.fromJson({ province: '浙江省', city: '杭州市', detail: '1号' });
    expect(address.fullAddress).toBe('浙江省杭州市1号');
    // The request form omits the update time, whereas toJson keeps it, as the address round trip
    // in the next test relies on.
    expect(Object.keys(address.toRequestJson())).not.toContain('updated_at_ms');
  });

  it('every record reads back its own JSON', () => {
    roundTrip(
      RewardConfig.fromJson,
      RewardConfig.fromJson({ checkin_enabled: 1, friday_points: 9 }),
    );
    roundTrip(
      ShopProductPage.fromJson,
      ShopProductPage.fromJson({ items: [{ id: 'a' }, 3], balance: 7 }),
    );
    roundTrip(ShopOrder.fromJson, ShopOrder.fromJson({ id: '1', cancelled_at_ms: 4 }));
    roundTrip(ShippingAddress.fromJson, ShippingAddress.fromJson({ phone: '1', updated_at_ms: 2 }));
    // Unlike check-in days, a product entry that is not an object is kept and reads as a default
    // product, so the list keeps its length.
    expect(ShopProductPage.fromJson({ items: [3] }).items[0]).toEqual(ShopProduct.fromJson({}));
    // Both values arrive as text and must still give a real boolean and number.
    expect(CheckinResult.fromJson({ already_signed: '1', points_awarded: '5' })).toEqual(
      new CheckinResult(true, 5),
    );
  });
});
