/*
 * Checks the shipping address view model against in-memory ports: loading, the three-level region
 * choice, saving and both kinds of load failure. The `rig` helper builds and starts a model,
 * records its toasts, saves and pops, and holds the server's answer back until the test gives it.
 * Tests therefore follow one order: flush so that the load reaches its fetch, answer, flush again,
 * then look at the snapshot. Region choices come from a prepared queue instead of a sheet.
 */
import { describe, expect, it } from 'vitest';
import type { ChinaRegionTree } from '../../../core/display/china_region_directory';
import { ShippingAddress } from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ShippingAddressViewModel, type ShippingAddressPorts } from './shipping_address_view_model';

/**
 * 东莞市 has no districts on purpose, for the case where the third level can't be filled. The second
 * province is there so that a change of province can be tested.
 */
const REGIONS: ChinaRegionTree = new Map([
  [
    '广东省',
    new Map([
      ['深圳市', ['南山区', '福田区']],
      ['东莞市', []],
    ]),
  ],
  ['浙江省', new Map([['杭州市', ['西湖区']]])],
]);

const SERVER = ShippingAddress.fromJson({
  recipient_name: '李雷',
  phone: '13800000000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail: '科技园1号',
});

/**
 * `over` replaces single ports, and `picks` is consumed one entry per opened picker; once it is
 * empty a picker resolves to undefined, as if closed without a choice.
 */
function rig(over: Partial<ShippingAddressPorts> = {}, picks: (string | undefined)[] = []) {
  const toasts: string[] = [];
  const saved: ShippingAddress[] = [];
  const popped: (true | undefined)[] = [];
  let answer: ((a: ShippingAddress | null) => void) | null = null;
  const ports: ShippingAddressPorts = {
    regions: () => Promise.resolve(REGIONS),
    peek: () => Promise.resolve({ address: null, hit: false }),
    // Stays pending until `answer` is called. The resolver exists only after the load has called
    // fetch, so answering before the first flush would throw.
    fetch: () => new Promise((r) => (answer = r)),
    save: (a) => {
      saved.push(a);
      return Promise.resolve(a);
    },
    toast: (t) => toasts.push(t),
    pop: (s) => popped.push(s),
    ...over,
  };
  const asked: string[] = [];
  const vm = new ShippingAddressViewModel(ports, (title) => {
    asked.push(title);
    return Promise.resolve(picks.shift());
  });
  // Starting the model begins the load, so each test enters with the load already under way.
  vm.start();
  return {
    vm,
    toasts,
    saved,
    popped,
    asked,
    answer: (a: ShippingAddress | null) => answer!(a),
    time: new FakeTime(),
  };
}

describe('ShippingAddressViewModel', () => {
  it('shows the server address, and a typed value survives a late answer', async () => {
    const r = rig();
    await r.time.flush();
    r.answer(SERVER);
    await r.time.flush();
    expect(r.vm.getSnapshot()).toMatchObject({
      recipientName: '李雷',
      district: '南山区',
      dirty: false,
      loading: false,
    });

    // An edit made while the fetch is pending blocks the whole server address, not just the edited
    // field: the province stays empty too.
    const late = rig();
    await late.time.flush();
    late.vm.setText('recipientName', '韩梅梅');
    late.answer(SERVER);
    await late.time.flush();
    expect(late.vm.getSnapshot()).toMatchObject({ recipientName: '韩梅梅', province: '' });
  });

  it('a new province empties city and district; the same one keeps them', async () => {
    // The first pick repeats the province the server gave, the second changes it.
    const r = rig({}, ['广东省', '浙江省']);
    await r.time.flush();
    r.answer(SERVER);
    await r.time.flush();
    await r.vm.pickProvince();
    expect(r.vm.getSnapshot()).toMatchObject({ city: '深圳市', district: '南山区' });
    await r.vm.pickProvince();
    expect(r.vm.getSnapshot()).toMatchObject({ province: '浙江省', city: '', district: '' });
  });

  it('asks for the levels in order, and a city without districts cannot be saved', async () => {
    const r = rig({}, ['广东省', '东莞市']);
    await r.time.flush();
    // Null stands for no address on the server, so the form begins empty and the pickers have
    // nothing above them.
    r.answer(null);
    await r.time.flush();
    await r.vm.pickCity();
    await r.vm.pickDistrict();
    expect(r.toasts).toEqual(['请先选择省份', '请先选择城市']);
    await r.vm.pickProvince();
    await r.vm.pickCity();
    await r.vm.pickDistrict();
    // 东莞市 is chosen by now, but its empty district list leads to the same toast as a missing city.
    expect(r.toasts.at(-1)).toBe('请先选择城市');
    r.vm.setText('recipientName', '李雷');
    // Twelve digits remain once the dashes are gone; the last one, 9, is cut.
    r.vm.setText('phone', '138-0000-0000-9');
    expect(r.vm.getSnapshot().phone).toBe('13800000000');
    r.vm.setText('detail', '1号');
    await r.vm.save();
    expect(r.toasts.at(-1)).toBe('请输入区县');
    expect(r.saved).toEqual([]);
  });

  it('a save sends the trimmed fields and pops with true', async () => {
    const r = rig({}, ['南山区']);
    await r.time.flush();
    r.answer(SERVER);
    await r.time.flush();
    r.vm.setText('detail', '  科技园2号 ');
    await r.vm.save();
    expect(r.saved[0]?.detail).toBe('科技园2号');
    expect(r.toasts).toEqual(['家庭住址已保存']);
    expect(r.popped).toEqual([true]);
  });

  it('a failed server read with the directory loaded keeps the form and says so', async () => {
    // The directory resolves before the fetch rejects, so the failure takes the toast branch and
    // the form stays usable.
    const r = rig({ fetch: () => Promise.reject(new Error('offline')) });
    await r.time.flush();
    expect(r.vm.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(r.toasts).toEqual(['住址加载失败，请重试']);
  });

  it('a failed directory shows the error view', async () => {
    // With no regions in state the form could not be filled in, so the failure goes to `error`
    // instead of a toast.
    const r = rig({ regions: () => Promise.reject(new Error('404')) });
    await r.time.flush();
    expect(r.vm.getSnapshot().error).toBe('住址加载失败，请重试');
  });
});
