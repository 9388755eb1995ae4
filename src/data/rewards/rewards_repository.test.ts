/*
 * Runs RewardsRepository through a test user's REST client against a test server, and checks what
 * the caller gets as well as what the server or the cache holds afterwards. A fresh server, user,
 * store and repository are made before each test, so orders, balances and cached copies do not
 * carry over. The clock object is made once and keeps the last time a test gave it. Failures come
 * from outside the repository: lost replies, an offline user, overridden routes and raw cache
 * entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rewardsOf } from '../../../testserver/rewards_state';
import { openTestStore, type TestStore } from '../../core/db/test_support/store';
import { uuidV4 } from '../../toolkit/uuid';
import { RewardConfig, ShippingAddress } from '../models';
import { RewardsRepository } from './rewards_repository';
import { restUser, type RestUser } from '../shared/test_support/rest_user';
import {
  UID_A,
  startEngineServer,
  type EngineServer,
} from '../messaging/engine/test_support/engine_server';

let env: EngineServer;
let user: RestUser;
let store: TestStore;
/**
 * 04:00 UTC on 10 April is 12:00 in UTC+8, so the current month starts out as April 2026. now()
 * reads ms at the moment of the call, so assigning clock.ms moves time for a repository that is
 * already built.
 */
const clock = { ms: Date.parse('2026-04-10T04:00:00Z'), now: () => clock.ms };
let rewards: RewardsRepository;

const home = new ShippingAddress(
  '林晓',
  '13800000000',
  '浙江省',
  '杭州市',
  '西湖区',
  '文三路 1 号',
);

beforeEach(async () => {
  env = await startEngineServer();
  user = await restUser(env.server, UID_A);
  store = await openTestStore(UID_A);
  rewards = new RewardsRepository(user.rest, store.db, clock);
});

afterEach(async () => {
  user.close();
  await store.dispose();
  await env.close();
});

describe('RewardsRepository against the server', () => {
  it('an order retried with the same request id after a lost reply is created once', async () => {
    await rewards.saveShippingAddress(home);
    const requestId = uuidV4();
    user.loseReplies(1);
    await expect(rewards.createOrder('301', requestId)).rejects.toThrow();
    const order = await rewards.createOrder('301', requestId);
    const server = rewardsOf(env.server.state);
    expect(server.orders).toHaveLength(1);
    // One charge of 300 leaves 700; a retry counted as a second order would leave 400.
    expect(server.balance(UID_A)).toBe(1000 - 300);
    expect(order).toMatchObject({ productId: '301', pointsSpent: 300, statusLabel: '待处理' });
    expect(order.addressSnapshot).toBe('林晓 13800000000\n浙江省杭州市西湖区文三路 1 号');
    // Two identical bodies in the server's log show that the retry really went out, so the single
    // order comes from the server matching the request id, not from the client holding back the
    // second call.
    const sent = env.server.scenario.requests.filter((r) => r.path === '/shop/orders');
    expect(sent.map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { product_id: '301', client_request_id: requestId },
      { product_id: '301', client_request_id: requestId },
    ]);

    await rewards.createOrder('302', uuidV4());
    expect(server.balance(UID_A)).toBe(1000 - 300 - 120);
    const orders = await rewards.listOrders('');
    expect(orders.map((o) => o.productId)).toEqual(['302', '301']);
    expect(await rewards.peekShopOrders()).toEqual(orders);
    // orders[0] is 302, so its id as the cursor leaves 301 alone. The check after it shows that
    // such a follow-up page does not replace the cached first page.
    expect(await rewards.listOrders(orders[0]!.id)).toEqual([orders[1]]);
    expect(await rewards.peekShopOrders()).toEqual(orders);
  });

  it('caches the configuration, and the overview only for the current UTC+8 month', async () => {
    expect(await rewards.peekConfig()).toBeNull();
    const config = await rewards.fetchConfig();
    expect(config.checkinEnabled).toBe(true);
    expect(await rewards.peekConfig()).toEqual(config);

    const march = await rewards.getCheckinOverview(2026, 3);
    expect(march.month).toBe(3);
    expect(await rewards.peekCheckinOverview(2026, 3)).toBeNull();
    const april = await rewards.getCheckinOverview(2026, 4);
    expect(await rewards.peekCheckinOverview(2026, 4)).toEqual(april);
    // 16:30 UTC on 30 April is already May in UTC+8.
    clock.ms = Date.parse('2026-04-30T16:30:00Z');
    // It is now 00:30 on 1 May in UTC+8, so this April answer is not stored, and the peek below
    // finds the copy written earlier. The May answer then takes the same key, which is why the
    // last April peek gives null.
    await rewards.getCheckinOverview(2026, 4);
    expect(await rewards.peekCheckinOverview(2026, 4)).toEqual(april);
    const may = await rewards.getCheckinOverview(2026, 5);
    expect(await rewards.peekCheckinOverview(2026, 5)).toEqual(may);
    expect(await rewards.peekCheckinOverview(2026, 4)).toBeNull();
  });

  it('callers asking for the configuration at once share one request', async () => {
    const gets = () => env.server.scenario.requests.filter((r) => r.path === '/rewards/config');
    const [first, second] = await Promise.all([rewards.fetchConfig(), rewards.fetchConfig()]);
    expect([gets().length, second]).toEqual([1, first]);
    await rewards.fetchConfig();
    expect(gets()).toHaveLength(2);
  });

  it('an overview answer without settings stores the default configuration', async () => {
    env.server.scenario.overrideRoute('GET', '/rewards/checkin', {
      status: 200,
      body: { year: 2026, month: 4 },
    });
    // Fills the cache first, so that the overview call has an entry to overwrite. The settings are
    // stored before the month is compared, so the result does not depend on where the clock
    // stands.
    await rewards.fetchConfig();
    await rewards.getCheckinOverview(2026, 4);
    expect(await rewards.peekConfig()).toEqual(RewardConfig.defaults);
  });

  it('checks in once a day; the request has no body and nothing is cached', async () => {
    const first = await rewards.checkin();
    const again = await rewards.checkin();
    expect(first.alreadySigned).toBe(false);
    expect(first.pointsAwarded).toBeGreaterThan(0);
    expect([again.alreadySigned, again.pointsAwarded]).toEqual([true, 0]);
    const sent = env.server.scenario.requests.filter((r) => r.path === '/rewards/checkin');
    expect(sent.every((r) => r.body.length === 0)).toBe(true);
  });

  it('caches only the first page of products', async () => {
    const page1 = await rewards.listProducts(1);
    expect(page1.balance).toBe(1000);
    expect(await rewards.peekShopProducts()).toEqual(page1);
    // Overwrites the cached first page through its raw key, so the null below shows that page 2
    // wrote nothing. The key must stay equal to the one in the repository's KEYS; otherwise page 1
    // would still be there and the peek would return it.
    await store.db.setKv('rewards_shop_products_page1_json', '');
    await rewards.listProducts(2);
    expect(await rewards.peekShopProducts()).toBeNull();
    expect((await rewards.getProduct('302')).stockLabel).toBe('库存充足');
    await expect(rewards.getProduct('302/../..')).rejects.toThrow('decimal integer');
  });

  it('remembers that there is no address, then the saved one', async () => {
    // The hit flag separates two kinds of null: nothing has been asked yet (hit false), and the
    // server has answered that there is no address (hit true).
    expect(await rewards.peekShippingAddress()).toEqual({ address: null, hit: false });
    expect(await rewards.getShippingAddress()).toBeNull();
    expect(await rewards.peekShippingAddress()).toEqual({ address: null, hit: true });
    const saved = await rewards.saveShippingAddress(home);
    expect(saved.fullAddress).toBe(home.fullAddress);
    expect(saved.updatedAtMs).toBeGreaterThan(0);
    expect((await rewards.peekShippingAddress()).address).toEqual(saved);
    expect(await rewards.getShippingAddress()).toEqual(saved);
  });

  it('a save whose answer lacks the address keeps the address as sent, never an empty one', async () => {
    env.server.scenario.overrideRoute('PUT', '/me/shipping-address', { status: 200, body: {} });
    expect(await rewards.saveShippingAddress(home)).toEqual(home);
    expect((await rewards.peekShippingAddress()).address).toEqual(home);
  });

  // '[]' is valid JSON but not an object, so it has to count as a miss just like text that does
  // not parse. For the address that means hit false, not a remembered "no address".
  it.each(['', 'not json', '[]'])('a cached entry %j reads as nothing', async (text) => {
    for (const key of ['rewards_config_json', 'rewards_shipping_address_json'])
      await store.db.setKv(key, text);
    expect(await rewards.peekConfig()).toBeNull();
    expect(await rewards.peekShippingAddress()).toEqual({ address: null, hit: false });
  });

  it('failures pass on and leave the cache alone', async () => {
    await rewards.fetchConfig();
    user.offline = true;
    await expect(rewards.fetchConfig()).rejects.toThrow();
    expect(await rewards.peekConfig()).not.toBeNull();
  });
});
