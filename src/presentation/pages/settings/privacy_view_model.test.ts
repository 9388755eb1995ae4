/*
 * Covers how the privacy view model loads, falls back to the stored copy, and sends or restores
 * changes. `page` supplies working default ports that a test overrides one by one, and `shown`
 * also starts the model and waits for its first load. Changes passed to the default `update`
 * collect in `sent`, so a test can tell a dropped change from one that went out.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RestError, type RestRequest } from '../../../core/network/rest_types';
import { PrivacySettings, privacyJson, type PrivacySwitches } from '../../../data/models';
import type { PrivacyPorts } from './privacy_ports';
import { PrivacyViewModel, switchLocked, verifyModeLabel } from './privacy_view_model';

const request = { method: 'PUT', loggedPath: '/me/privacy' } as unknown as RestRequest;
/**
 * Carries an API error with its own text: the refusal test expects that text in the toast and not
 * the fallback '保存失败'.
 */
const refusal = new RestError('badResponse', request, undefined, new ApiError(1300));
const offline = new Error('network down');

const settings = (json: Record<string, unknown> = {}) => PrivacySettings.fromJson(json);

/**
 * `over` is spread last and replaces the defaults whole, so a test with its own `update` has to
 * push to `sent` itself.
 */
function page(over: Partial<PrivacyPorts> = {}) {
  const sent: Partial<PrivacySwitches>[] = [];
  const toasts: string[] = [];
  const vm = new PrivacyViewModel({
    peek: () => Promise.resolve(null),
    fetch: () => Promise.resolve(settings()),
    update: (change) => {
      sent.push(change);
      // The answer is built from the change alone; fields outside it take the defaults of
      // `fromJson`.
      return Promise.resolve(settings(privacyJson(change)));
    },
    toast: (t) => toasts.push(t),
    ...over,
  });
  return { vm, sent, toasts };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

async function shown(over: Partial<PrivacyPorts> = {}) {
  const p = page(over);
  p.vm.start();
  await settle();
  return p;
}

describe('privacy: loading', () => {
  it('a record without a mode reads 需要验证, and missing switches read on', async () => {
    const { vm } = await shown({ fetch: () => Promise.resolve(settings({})) });
    const s = vm.getSnapshot().settings!;
    expect(verifyModeLabel(s.friendVerifyMode)).toBe('需要验证');
    expect([s.allowSearchByPhone, s.allowAddViaGroup, s.readReceiptEnabled]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each<[string, string]>([
    ['auto', '允许任何人'],
    ['none', '不允许任何人'],
    ['something new', '需要验证'],
  ])('the mode %s reads %s', (mode, label) => {
    expect(verifyModeLabel(mode)).toBe(label);
  });

  it('with the network down the stored copy shows without an error', async () => {
    // The stored record is in the state before the fetch fails, so `load` finds settings there and
    // only clears `loading`.
    const { vm } = await shown({
      peek: () => Promise.resolve(settings({ allow_add_via_qr: false })),
      fetch: () => Promise.reject(offline),
    });
    expect(vm.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(vm.getSnapshot().settings?.allowAddViaQr).toBe(false);
  });

  it('nothing stored and no server: the error, which stays through a retry until one works', async () => {
    let answer: Promise<PrivacySettings> = Promise.reject(offline);
    // The port reads `answer` on each call, so the retry gets the pending promise assigned below
    // and not the first rejection.
    const { vm } = await shown({ fetch: () => answer });
    expect(vm.getSnapshot().error).not.toBeNull();
    let release!: (s: PrivacySettings) => void;
    answer = new Promise((ok) => (release = ok));
    vm.retry();
    await settle();
    // `retry` does not raise `loading`, so the error view stays in place while the second fetch is
    // pending.
    expect(vm.getSnapshot()).toMatchObject({ settings: null, loading: false });
    expect(vm.getSnapshot().error).not.toBeNull();
    release(settings());
    await settle();
    expect(vm.getSnapshot().error).toBeNull();
    expect(vm.getSnapshot().settings).not.toBeNull();
  });
});

describe('privacy: changes', () => {
  it('a lock disables the read receipt and group switches, not the phone search', async () => {
    const locked = settings({
      locked_fields: ['read_receipt_enabled', 'allow_add_via_group', 'allow_search_by_phone'],
    });
    expect(switchLocked(locked, 'readReceiptEnabled')).toBe(true);
    expect(switchLocked(locked, 'allowAddViaGroup')).toBe(true);
    // The record lists this field as locked too, but it is not in `LOCKABLE`: the switch stays
    // usable and the server decides.
    expect(switchLocked(locked, 'allowSearchByPhone')).toBe(false);
    const { vm, sent } = await shown({ fetch: () => Promise.resolve(locked) });
    vm.setFlag('readReceiptEnabled', false);
    vm.setFlag('allowSearchByPhone', false);
    // No wait is needed, since `patch` calls the port before its first await. The locked flip
    // returned before saving began, so it does not block the second one.
    expect(sent).toEqual([{ allowSearchByPhone: false }]);
  });

  it('shows a change at once; a flip while it saves is dropped', async () => {
    let answer!: (s: PrivacySettings) => void;
    const { vm, sent } = await shown({
      update: (change) => {
        sent.push(change);
        // Keeps the save open until the test calls `answer`, so the next flip arrives while
        // `saving` is true.
        return new Promise((ok) => (answer = ok));
      },
    });
    vm.setFlag('allowAddViaQr', false);
    expect(vm.getSnapshot().settings?.allowAddViaQr).toBe(false);
    vm.setFlag('allowSearchByAccount', false);
    answer(settings({ allow_add_via_qr: false }));
    await settle();
    const s = vm.getSnapshot().settings!;
    // The server's record replaces the optimistic one whole. The account search still reads on
    // because its flip never reached the state.
    expect([s.allowAddViaQr, s.allowSearchByAccount]).toEqual([false, true]);
    expect(sent).toEqual([{ allowAddViaQr: false }]);
  });

  it('a refused change is put back with the reason', async () => {
    const { vm, toasts } = await shown({ update: () => Promise.reject(refusal) });
    vm.setFlag('readReceiptEnabled', false);
    await settle();
    // The flip showed false at first; the catch branch puts back the record held before it.
    expect(vm.getSnapshot().settings?.readReceiptEnabled).toBe(true);
    expect(vm.getSnapshot().saving).toBe(false);
    expect(toasts).toEqual(['当前操作不被允许']);
  });

  it('the verify mode: the current one sends nothing, another is sent, a lock says so', async () => {
    const { vm, sent } = await shown();
    await vm.pickVerifyMode((current) => Promise.resolve(current));
    // Undefined stands for a sheet left without a choice. Like picking the current mode, it ends
    // before `patch`.
    await vm.pickVerifyMode(() => Promise.resolve(undefined));
    expect(sent).toEqual([]);
    await vm.pickVerifyMode(() => Promise.resolve('auto'));
    expect(sent).toEqual([{ friendVerifyMode: 'auto' }]);
    expect(vm.getSnapshot().settings?.friendVerifyMode).toBe('auto');

    const locked = await shown({
      fetch: () => Promise.resolve(settings({ locked_fields: ['friend_verify_mode'] })),
    });
    let asked = false;
    await locked.vm.pickVerifyMode(() => {
      asked = true;
      return Promise.resolve('none');
    });
    // The lock is checked before `pick` is called, so no sheet opens and the toast gives the
    // reason.
    expect(asked).toBe(false);
    expect(locked.toasts).toEqual(['由管理员统一设置']);
  });
});
