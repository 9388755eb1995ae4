import type { KvStore } from '../../core/db/database';
import { beijingNow } from '../../core/display/reward_dates';
import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { isJsonMap } from '../../core/utils/json_read';
import {
  CheckinOverview,
  CheckinResult,
  RewardConfig,
  ShippingAddress,
  ShopOrder,
  ShopProduct,
  ShopProductPage,
} from '../models';
import { readKvJson, writeKvJson } from '../shared/kv_json';
import { SharedRead } from '../shared/shared_read';

const KEYS = {
  config: 'rewards_config_json',
  overview: 'rewards_checkin_overview_json',
  products: 'rewards_shop_products_page1_json',
  orders: 'rewards_shop_orders_page1_json',
  address: 'rewards_shipping_address_json',
} as const;

const PRODUCT_PAGE_SIZE = 30;
const ORDER_PAGE_SIZE = 30;

export interface CachedAddress {
  readonly address: ShippingAddress | null;
  /** Whether an answer was cached at all, with or without an address. */
  readonly hit: boolean;
}

/**
 * The signed-in user's points economy: configuration, check-in, shop, orders and shipping
 * address. Copies of what the screens show first are kept in the key-value cache; failures pass
 * to the caller, who decides whether to fall back to a peek.
 */
export class RewardsRepository {
  private readonly config = new SharedRead<RewardConfig>();

  constructor(
    private readonly rest: RestClient,
    private readonly db: KvStore,
    private readonly clock: Clock = systemTime,
  ) {}

  /** Callers asking at once share one request. */
  fetchConfig(): Promise<RewardConfig> {
    return this.config.read(async () => {
      const config = RewardConfig.fromJson((await this.rest.get('/rewards/config')).data);
      await this.store(KEYS.config, config.toJson());
      return config;
    });
  }

  async peekConfig(): Promise<RewardConfig | null> {
    const map = await readKvJson(this.db, KEYS.config);
    return map === null ? null : RewardConfig.fromJson(map);
  }

  /** Only the current UTC+8 month is cached; the answer's settings refresh the configuration. */
  async getCheckinOverview(year: number, month: number): Promise<CheckinOverview> {
    const response = await this.rest.get(withQuery('/rewards/checkin', { year, month }));
    const overview = CheckinOverview.fromJson(response.data);
    await this.store(KEYS.config, overview.settings.toJson());
    const now = beijingNow(this.clock);
    if (overview.year === now.year && overview.month === now.month)
      await this.store(KEYS.overview, overview.toJson());
    return overview;
  }

  async peekCheckinOverview(year: number, month: number): Promise<CheckinOverview | null> {
    const map = await readKvJson(this.db, KEYS.overview);
    if (map === null) return null;
    const overview = CheckinOverview.fromJson(map);
    return overview.year === year && overview.month === month ? overview : null;
  }

  async checkin(): Promise<CheckinResult> {
    return CheckinResult.fromJson((await this.rest.post('/rewards/checkin')).data);
  }

  async listProducts(page: number): Promise<ShopProductPage> {
    const path = withQuery('/shop/products', { page, page_size: PRODUCT_PAGE_SIZE });
    const result = ShopProductPage.fromJson((await this.rest.get(path)).data);
    if (page === 1) await this.store(KEYS.products, result.toJson());
    return result;
  }

  async peekShopProducts(): Promise<ShopProductPage | null> {
    const map = await readKvJson(this.db, KEYS.products);
    return map === null ? null : ShopProductPage.fromJson(map);
  }

  async getProduct(id: string): Promise<ShopProduct> {
    return ShopProduct.fromJson((await this.rest.get(apiPath`/shop/products/${id}`)).data);
  }

  /** The caller's request id goes out unchanged: a retry of the same exchange is one order. */
  async createOrder(productId: string, clientRequestId: string): Promise<ShopOrder> {
    const response = await this.rest.post('/shop/orders', {
      json: { product_id: productId, client_request_id: clientRequestId },
    });
    return ShopOrder.fromJson(response.data);
  }

  /** Newest first; pass the id of the last order shown to get older ones. */
  async listOrders(beforeId?: string | null): Promise<ShopOrder[]> {
    const cursor = beforeId ?? '';
    const path = withQuery('/shop/orders', {
      before_id: cursor === '' ? undefined : cursor,
      limit: ORDER_PAGE_SIZE,
    });
    const data = (await this.rest.get(path)).data;
    const items = isJsonMap(data) ? data['items'] : undefined;
    if (!Array.isArray(items)) return [];
    const orders = items.map((i) => ShopOrder.fromJson(i));
    if (cursor === '') await this.store(KEYS.orders, { items: orders.map((o) => o.toJson()) });
    return orders;
  }

  async peekShopOrders(): Promise<ShopOrder[] | null> {
    const map = await readKvJson(this.db, KEYS.orders);
    if (map === null) return null;
    const items = map['items'];
    return Array.isArray(items) ? items.map((i) => ShopOrder.fromJson(i)) : [];
  }

  /** None when the user has no address; that answer is cached too. */
  async getShippingAddress(): Promise<ShippingAddress | null> {
    const data = (await this.rest.get('/me/shipping-address')).data;
    const raw = isJsonMap(data) ? data['address'] : undefined;
    const address = raw === undefined || raw === null ? null : ShippingAddress.fromJson(raw);
    await this.store(KEYS.address, { address: address?.toJson() ?? null });
    return address;
  }

  async peekShippingAddress(): Promise<CachedAddress> {
    const map = await readKvJson(this.db, KEYS.address);
    if (map === null) return { address: null, hit: false };
    const raw = map['address'];
    if (raw === undefined || raw === null) return { address: null, hit: true };
    return { address: ShippingAddress.fromJson(raw), hit: true };
  }

  /**
   * Saves the address. An answer that does not carry the address keeps what was saved: the
   * cache then holds the address as sent, never an empty one.
   */
  async saveShippingAddress(address: ShippingAddress): Promise<ShippingAddress> {
    const response = await this.rest.put('/me/shipping-address', {
      json: address.toRequestJson(),
    });
    const raw = isJsonMap(response.data) ? response.data['address'] : undefined;
    const saved = isJsonMap(raw) ? ShippingAddress.fromJson(raw) : address;
    await this.store(KEYS.address, { address: saved.toJson() });
    return saved;
  }

  // A cache write that fails costs only the copy; the answer still goes to the caller.
  private async store(key: string, value: unknown): Promise<void> {
    try {
      await writeKvJson(this.db, key, value);
    } catch {
      // swallowed on purpose
    }
  }
}
