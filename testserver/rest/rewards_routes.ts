/*
 * Serves the reward endpoints over state that rewardsOf looks up from the server state on each
 * request. The handlers begin by resolving the caller with requireUid and refuse by throwing
 * HttpError. Points come in through a check-in, which credits the balance, and go out through an
 * order, which spends them; orders also take stock and copy in the product, and physical ones keep
 * the shipping address that the address route stored. Query numbers pass through wholeQuery, and
 * utc8Day supplies the day keys under which check-ins are kept.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { rewardsOf } from '../rewards_state';
import type { Address, Order, Product, RewardSettings } from '../rewards_state';
import type { RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Reward configuration, daily check-in (days counted in UTC+8), the points shop with its
// orders (one order per client request id), and the user's shipping address.

const WEEKDAY_KEYS = [
  'monday_points',
  'tuesday_points',
  'wednesday_points',
  'thursday_points',
  'friday_points',
  'saturday_points',
  'sunday_points',
] as const;
const UTC8_MS = 8 * 60 * 60 * 1000;
const ADDRESS_KEYS = ['recipient_name', 'phone', 'province', 'city', 'district', 'detail'] as const;

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

export function settingsJson(s: RewardSettings): Record<string, unknown> {
  const points = Object.fromEntries(WEEKDAY_KEYS.map((k, i) => [k, s.weekday_points[i] ?? 0]));
  return {
    checkin_enabled: s.checkin_enabled,
    checkin_menu_name: s.checkin_menu_name,
    ...points,
    shop_enabled: s.shop_enabled,
    shop_menu_name: s.shop_menu_name,
    address_enabled: s.address_enabled,
    address_menu_name: s.address_menu_name,
    updated_at_ms: s.updated_at_ms,
  };
}

/** The UTC+8 calendar day of an instant: its key and its weekday (Monday 1 … Sunday 7). */
export function utc8Day(ms: number): { key: string; year: number; month: number; weekday: number } {
  // Shifting the instant by eight hours lets the UTC getters read the UTC+8 calendar whatever the
  // host's time zone. 2026-01-31T16:30Z becomes 2026-02-01T00:30, so the key is 2026-02-01, and
  // getUTCDay's 0 for Sunday turns into 7.
  const d = new Date(ms + UTC8_MS);
  const day = d.getUTCDay();
  return {
    key: d.toISOString().slice(0, 10),
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    weekday: day === 0 ? 7 : day,
  };
}

/**
 * An absent parameter gives the fallback; text that is not all digits, including an empty value or
 * a minus sign, is refused with 400. Numbers out of range are clamped rather than refused, so
 * page_size=500 reads as 100 and month=0 as 1.
 */
function wholeQuery(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) throw invalid('query values must be whole numbers');
  return Math.min(max, Math.max(min, Number(value)));
}

function orderJson(o: Order): Record<string, unknown> {
  const a = o.address;
  return {
    id: o.id,
    product_id: o.product.id,
    product_name: o.product.name,
    product_image_url: o.product.image_url,
    product_type: o.product.type,
    points_spent: o.points_spent,
    status: o.status,
    recipient_name: a?.recipient_name ?? '',
    phone: a?.phone ?? '',
    province: a?.province ?? '',
    city: a?.city ?? '',
    district: a?.district ?? '',
    address_detail: a?.detail ?? '',
    courier_company: '',
    tracking_no: '',
    fulfillment_note: '',
    cancel_reason: '',
    created_at_ms: o.created_at_ms,
    updated_at_ms: o.updated_at_ms,
    ...(o.status === 'fulfilled' ? { completed_at_ms: o.updated_at_ms } : {}),
  };
}

/**
 * Finds a product whether or not it is enabled, so the order route tests enabled itself.
 */
function productOf(products: readonly Product[], id: string): Product {
  const p = products.find((x) => x.id === id);
  if (!p) throw new HttpError(apiError(404, ErrCode.ERR_INVALID_ARGUMENT, 'no such product'));
  return p;
}

export const rewardsRoutes: RouteModule = (router) => {
  router.get('/rewards/config', (ctx) => {
    requireUid(ctx);
    return json(settingsJson(rewardsOf(ctx.state).settings));
  });

  router.get('/rewards/checkin', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const today = utc8Day(ctx.state.now());
    const year = wholeQuery(ctx.req.query.get('year'), today.year, 1970, 9999);
    const month = wholeQuery(ctx.req.query.get('month'), today.month, 1, 12);
    // Day keys are zero-padded, so the prefix must be too: year 2026 and month 2 give "2026-02-".
    const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
    const days = r.checkins.get(uid) ?? new Map<string, number>();
    return json({
      settings: settingsJson(r.settings),
      balance: r.balance(uid),
      today_signed: days.has(today.key),
      today_points: days.get(today.key) ?? 0,
      year,
      month,
      checked_days: [...days]
        .filter(([key]) => key.startsWith(prefix))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([date, points]) => ({ date, points })),
    });
  });

  router.post('/rewards/checkin', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    if (!r.settings.checkin_enabled)
      throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'check-in is off'));
    const today = utc8Day(ctx.state.now());
    let days = r.checkins.get(uid);
    if (!days) r.checkins.set(uid, (days = new Map<string, number>()));
    const already = days.has(today.key);
    // weekday runs from 1 to 7 while the array starts at 0, so Sunday reads index 6. A repeat on
    // the same day awards 0 and skips the credit below.
    const points = already ? 0 : (r.settings.weekday_points[today.weekday - 1] ?? 0);
    if (!already) {
      days.set(today.key, points);
      r.earn(uid, points);
    }
    return json({
      already_signed: already,
      points_awarded: points,
      balance: r.balance(uid),
      date: today.key,
    });
  });

  router.get('/shop/products', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const page = wholeQuery(ctx.req.query.get('page'), 1, 1, 10_000);
    const size = wholeQuery(ctx.req.query.get('page_size'), 30, 1, 100);
    // filter returns a new array, so the in-place sort leaves the order of r.products alone.
    const listed = r.products.filter((p) => p.enabled).sort((a, b) => a.sort_order - b.sort_order);
    return json({ items: listed.slice((page - 1) * size, page * size), balance: r.balance(uid) });
  });

  router.get('/shop/products/:id', (ctx) => {
    requireUid(ctx);
    return json(productOf(rewardsOf(ctx.state).products, ctx.req.params['id'] ?? ''));
  });

  router.post('/shop/orders', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const body = readJson(ctx.req);
    const productId = body['product_id'];
    const requestId = body['client_request_id'];
    if (typeof productId !== 'string' || typeof requestId !== 'string' || requestId === '')
      throw invalid('product_id and client_request_id required');
    // The lookup comes before the product, stock, limit and balance checks, so a retry gets its
    // order back even if that order took the last item or the last points. A known request id
    // answers with the earlier order whatever product_id is sent.
    const earlier = r.previous<Order>(uid, 'order', requestId);
    if (earlier) return json(orderJson(earlier));
    const product = productOf(r.products, productId);
    if (!product.enabled) throw invalid('product is not offered');
    if (!product.unlimited_stock && product.stock <= 0)
      throw new HttpError(apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'out of stock'));
    // Counts orders of any status against the limit; a per_user_limit of 0 means no limit.
    const mine = r.orders.filter((o) => o.uid === uid && o.product.id === product.id).length;
    if (product.per_user_limit > 0 && mine >= product.per_user_limit)
      throw new HttpError(apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'limit reached'));
    const address = r.addresses.get(uid) ?? null;
    if (product.type === 'physical' && address === null)
      throw invalid('a physical product needs a shipping address');
    // Spending is the last check because it changes the balance: a refusal after it would cost the
    // user points without an order.
    if (!r.spend(uid, product.price_points))
      throw new HttpError(apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'not enough points'));
    if (!product.unlimited_stock) product.stock -= 1;
    const now = ctx.state.now();
    // The product is copied so that later changes to its name or price do not alter the order; the
    // copy is made after the stock was lowered. Physical orders wait as pending, others are
    // fulfilled at once.
    const order: Order = {
      id: r.freshId(),
      uid,
      clientRequestId: requestId,
      product: { ...product },
      points_spent: product.price_points,
      status: product.type === 'physical' ? 'pending' : 'fulfilled',
      address: product.type === 'physical' ? address : null,
      created_at_ms: now,
      updated_at_ms: now,
    };
    r.orders.push(order);
    r.remember(uid, 'order', requestId, order);
    return json(orderJson(order));
  });

  router.get('/shop/orders', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const before = ctx.req.query.get('before_id');
    const limit = wholeQuery(ctx.req.query.get('limit'), 30, 1, 100);
    const mine = r.orders.filter((o) => o.uid === uid).reverse();
    // For a known id, from is the position just after it; for an unknown one findIndex gives -1
    // and from becomes 0, which the next line turns into an empty list instead of the first page.
    const from = before === null ? 0 : mine.findIndex((o) => o.id === before) + 1;
    if (before !== null && from === 0) return json({ items: [] });
    return json({ items: mine.slice(from, from + limit).map(orderJson) });
  });

  router.get('/me/shipping-address', (ctx) => {
    const uid = requireUid(ctx);
    return json({ address: rewardsOf(ctx.state).addresses.get(uid) ?? null });
  });

  router.put('/me/shipping-address', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const fields: Partial<Record<(typeof ADDRESS_KEYS)[number], string>> = {};
    // Nothing is stored until all the fields have passed, so a refused request keeps the former
    // address.
    for (const key of ADDRESS_KEYS) {
      const v = body[key];
      if (typeof v !== 'string' || v.trim() === '') throw invalid(`${key} required`);
      fields[key] = v.trim();
    }
    // A new object replaces the stored one instead of changing it, so orders that hold the earlier
    // address keep it.
    const address = {
      ...(fields as Omit<Address, 'updated_at_ms'>),
      updated_at_ms: ctx.state.now(),
    };
    rewardsOf(ctx.state).addresses.set(uid, address);
    return json({ address });
  });
};
