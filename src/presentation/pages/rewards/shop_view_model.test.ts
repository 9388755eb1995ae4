/*
 * Drives a ShopViewModel through fake ports and canned dialog answers, without rendering or a
 * network. Each test builds a rig, flushes its fake time so that the start-up loads can settle,
 * then calls the view model and checks the recorded request ids, toasts, dialog titles or
 * snapshot. By default every port succeeds and every dialog says yes, so the overrides given to
 * the rig show exactly what a test is about.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { ShippingAddress, ShopOrder, ShopProduct, ShopProductPage } from '../../../data/models';
import { of } from '../../../toolkit/streams';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { exchangeText, ShopViewModel, type ShopPorts, type ShopUi } from './shop_view_model';

const request = { method: 'POST', path: '/', headers: {}, extra: {} } as never;
/**
 * Code 0 stands for a lost connection, after which the order's outcome is unknown; another code,
 * such as 1200, counts as the server's definite answer.
 */
const failure = (code: number) =>
  new RestError(
    'badResponse',
    request,
    undefined,
    new ApiError(code, code === 0 ? 'network_unavailable' : null),
  );

const product = (id: string, over: Record<string, unknown> = {}) =>
  ShopProduct.fromJson({
    id,
    name: `商品${id}`,
    type: 'virtual',
    price_points: 20,
    unlimited_stock: true,
    ...over,
  });

/**
 * The balance is fixed per page and does not shrink with orders: at 100 points against a price of
 * 20, the balance check passes however often a test buys.
 */
const page = (items: ShopProduct[], balance = 100) =>
  ShopProductPage.fromJson({ items: items.map((p) => p.toJson()), balance });

function rig(over: Partial<ShopPorts> = {}, ui: Partial<ShopUi> = {}) {
  const orders: string[] = [];
  const toasts: string[] = [];
  const orderFails: Error[] = [];
  // Numbered ids let a test tell a reused request id from a new one.
  let ids = 0;
  const ports: ShopPorts = {
    config: of(null),
    peekProducts: () => Promise.resolve(null),
    peekOrders: () => Promise.resolve(null),
    listProducts: () => Promise.resolve(page([product('1'), product('2', { type: 'physical' })])),
    listOrders: () => Promise.resolve([]),
    getProduct: (id) => Promise.resolve(product(id)),
    getAddress: () => Promise.resolve(null),
    createOrder: (id, requestId) => {
      // Recorded before the outcome is chosen, so failed attempts appear in the list too.
      orders.push(requestId);
      // Each queued error fails one call, in order; with the queue empty, orders succeed.
      const fail = orderFails.shift();
      return fail
        ? Promise.reject(fail)
        : Promise.resolve(ShopOrder.fromJson({ id: '9', product_id: id }));
    },
    newRequestId: () => `req-${++ids}`,
    editAddress: () => Promise.resolve(false),
    toast: (t) => toasts.push(t),
    pop: () => {},
    ...over,
  };
  const asked: string[] = [];
  const vm = new ShopViewModel(ports, {
    showProduct: () => Promise.resolve(true),
    confirm: (title) => {
      asked.push(title);
      return Promise.resolve(true);
    },
    ...ui,
  });
  vm.start();
  return { vm, orders, toasts, orderFails, asked, time: new FakeTime() };
}

describe('ShopViewModel', () => {
  it('a lost reply keeps the request id for the next try; a definite refusal does not', async () => {
    const r = rig();
    await r.time.flush();
    r.orderFails.push(failure(0));
    await r.vm.openProduct('1');
    await r.vm.openProduct('1');
    // The first try failed with code 0, so its id stayed pending and the second try sent req-1
    // again.
    expect(r.orders).toEqual(['req-1', 'req-1']);
    expect(r.toasts).toEqual(['网络不可用，请检查连接', '兑换成功']);
    expect(r.vm.getSnapshot().tab).toBe('orders');

    r.orderFails.push(failure(1200));
    await r.vm.openProduct('1');
    await r.vm.openProduct('1');
    // The success cleared req-1, so the next purchase draws req-2; code 1200 clears that as well,
    // and the last try draws req-3.
    expect(r.orders).toEqual(['req-1', 'req-1', 'req-2', 'req-3']);
  });

  it('a known balance below the price refuses without a request', async () => {
    const r = rig({ listProducts: () => Promise.resolve(page([product('1')], 10)) });
    await r.time.flush();
    await r.vm.openProduct('1');
    expect(r.toasts).toEqual(['积分不足，暂时无法兑换']);
    expect(r.orders).toEqual([]);
  });

  it('while the balance is unknown the server decides', async () => {
    // Neither the peek nor the list yields a page here, so the balance stays null and the local
    // price check is skipped.
    const r = rig({ listProducts: () => Promise.reject(failure(0)) });
    await r.time.flush();
    expect(r.vm.getSnapshot().balance).toBeNull();
    await r.vm.openProduct('1');
    expect(r.orders).toHaveLength(1);
  });

  it('a physical product without address asks for one, and after saving confirms with it', async () => {
    // Changed by the address page below, so the second address lookup finds what the first one did
    // not.
    let saved: ShippingAddress | null = null;
    const address = ShippingAddress.fromJson({
      recipient_name: '李雷',
      phone: '13800000000',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      detail: '科技园1号',
    });
    const r = rig({
      getProduct: (id) => Promise.resolve(product(id, { type: 'physical' })),
      getAddress: () => Promise.resolve(saved),
      editAddress: () => {
        saved = address;
        return Promise.resolve(true);
      },
    });
    await r.time.flush();
    await r.vm.openProduct('2');
    // The two titles show the preparation running twice: once without an address, then again from
    // the top after saving.
    expect(r.asked).toEqual(['请先填写家庭住址', '确认兑换']);
    expect(r.orders).toHaveLength(1);
    expect(exchangeText(product('2', { type: 'physical' }), address)).toBe(
      '将使用 20 积分兑换“商品2”。\n\n收货地址：李雷 13800000000\n广东省深圳市南山区科技园1号',
    );
  });

  it('pages the products by the button, listing a repeated product once', async () => {
    // Exactly one full page, so more is expected. The second page holds two items, one of them
    // already shown: 30 + 2 - 1 = 31, and its short length ends the paging.
    const first = Array.from({ length: 30 }, (_, i) => product(String(i + 1)));
    const r = rig({
      listProducts: (n) => Promise.resolve(page(n === 1 ? first : [product('30'), product('31')])),
    });
    await r.time.flush();
    expect(r.vm.getSnapshot().products.hasMore).toBe(true);
    await r.vm.loadProducts(false);
    const s = r.vm.getSnapshot().products;
    expect(s.items).toHaveLength(31);
    expect(s.hasMore).toBe(false);
  });

  it('another card is ignored while one opens', async () => {
    // Holds the first product's answer back, which keeps that product marked as opening while the
    // second card is tried.
    let release: (() => void) | null = null;
    const opened: string[] = [];
    const r = rig(
      {
        getProduct: (id) => {
          opened.push(id);
          return new Promise((res) => (release = () => res(product(id))));
        },
      },
      { showProduct: () => Promise.resolve(false) },
    );
    await r.time.flush();
    const first = r.vm.openProduct('1');
    await r.vm.openProduct('2');
    release!();
    await first;
    expect(opened).toEqual(['1']);
  });
});
