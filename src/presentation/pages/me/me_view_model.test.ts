/*
 * Drives `MeViewModel` and the pure functions beside it against in-memory ports, with no
 * rendering, provider container or network. `rig` builds a view model whose ports a test can
 * override, and `started` starts it and lets its first refresh run. The tests then read the
 * outcome from the snapshot, or from the logged calls and toasts. Cases about timing hand out a
 * promise that stays open and settle it later, to place another event in between.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomerServiceInfo,
  EffectivePolicies,
  AVATAR_REVIEW_PENDING,
  MyProfile,
  RewardConfig,
} from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { Locations } from '../../router/location';
import type { MePorts } from './me_ports';
import {
  accountLine,
  customerServiceTitle,
  displayedProfile,
  MeViewModel,
  placeholderProfile,
  portalTitle,
  profileName,
  rewardEntries,
} from './me_view_model';

const offline = new Error('network down');

/**
 * Carries the same uid that `readUid` answers in `rig`, so the profile and the stored uid name one
 * account.
 */
function profile(name: string, accountNo = '20000001'): MyProfile {
  return MyProfile.fromJson({ uid: '100000000001', account_no: accountNo, name });
}

/**
 * Keys are written as the policies hold them. An empty map leaves favorites on, which the "fetched
 * on" case below relies on.
 */
const policies = (values: Record<string, unknown>) => new EffectivePolicies(1, values);

/** Ports whose answers a test sets; each call is logged. */
function rig(over: Partial<MePorts> = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  // Kept outside the ports object so a test can push held policies before the start or in the
  // middle of a refresh.
  const held = new BehaviorSubject<EffectivePolicies | null>(null);
  // The defaults describe a device with a uid, nothing stored and no server. `over` is spread
  // last, so an override replaces the default whole, its logging included.
  const ports: MePorts = {
    profile: new BehaviorSubject<MyProfile | null>(null),
    customerService: new BehaviorSubject<CustomerServiceInfo | null>(null),
    rewardConfig: new BehaviorSubject<RewardConfig | null>(null),
    policies: held,
    peekMe: () => Promise.resolve(null),
    // The rejection is created on the call. One made in advance and never awaited would be
    // reported as unhandled.
    getMe: () => Promise.reject(offline),
    fetchPolicies: () => Promise.reject(offline),
    refreshRewards: () => {
      log.push('rewards');
      return Promise.resolve();
    },
    readUid: () => Promise.resolve('100000000001'),
    rememberContact: (c) => {
      log.push(`remember ${c.uid}`);
      return Promise.resolve();
    },
    peerConversation: () => Promise.resolve(null),
    openChat: (id, peer) => {
      log.push(`chat ${id} ${peer}`);
      return Promise.resolve();
    },
    push: (l) => {
      log.push(`push ${l}`);
      return Promise.resolve();
    },
    previewAvatar: (avatar, name) => log.push(`preview ${avatar} ${name}`),
    toast: (t) => toasts.push(t),
    ...over,
  };
  const vm = new MeViewModel(ports);
  return { vm, log, toasts, held };
}

/** Started, with the start's own refresh done. */
async function started(vm: MeViewModel): Promise<MeViewModel> {
  vm.start();
  // `start` does not return the refresh it sets off, so one timer turn is waited instead: pending
  // promise steps run before it. It also ends when a test keeps `getMe` open.
  await new Promise((done) => setTimeout(done, 0));
  return vm;
}

describe('the me tab: the profile', () => {
  it('with nothing stored and no server: the placeholder with the sync line', async () => {
    const { vm } = rig();
    const s = (await started(vm)).getSnapshot();
    const p = displayedProfile(s);
    expect(profileName(p)).toBe('当前账号');
    expect(s.syncError).not.toBeNull();
    expect(s.loading).toBe(false);
  });

  // The placeholder has an empty account number, so the label depends on the uid: the eight-digit
  // one is shown, the twelve-digit one gives an empty label and `accountLine` puts the dash.
  it.each<[string, string]>([
    ['100000000001', '账号 —'],
    ['12345678', '账号 12345678'],
  ])('the placeholder of uid %s reads "%s"', (uid, line) => {
    expect(accountLine(placeholderProfile(uid))).toBe(line);
  });

  // `loading` has to end here too, or the page would keep its loader with no profile to replace
  // it.
  it('no uid stored either: no profile, and loading ends', async () => {
    const s = (await started(rig({ readUid: () => Promise.resolve(null) }).vm)).getSnapshot();
    expect(displayedProfile(s)).toBeNull();
    expect(s.loading).toBe(false);
    expect(profileName(null)).toBe('未设置姓名');
  });

  // The stored profile is already in `shown` when `getMe` fails, so `fellBack` only ends the
  // loading and sets no error.
  it('a stored profile stands without a sync line when the server fails', async () => {
    const { vm } = rig({ peekMe: () => Promise.resolve(profile('张三')) });
    const s = (await started(vm)).getSnapshot();
    expect(displayedProfile(s)?.name).toBe('张三');
    expect(s.syncError).toBeNull();
  });

  it('the fresh profile replaces the stored one; a later failed refresh changes nothing', async () => {
    let answer: Promise<MyProfile> = Promise.resolve(profile('新名字'));
    const { vm } = rig({
      peekMe: () => Promise.resolve(profile('旧名字')),
      // Reads the variable on each call, so assigning `answer` later changes what the next refresh
      // gets.
      getMe: () => answer,
    });
    await started(vm);
    expect(displayedProfile(vm.getSnapshot())?.name).toBe('新名字');
    answer = Promise.reject(offline);
    // With `shown` set, this run skips `peekMe`, so 旧名字 cannot come back, and the failure keeps
    // what is shown.
    await vm.refresh();
    expect(displayedProfile(vm.getSnapshot())?.name).toBe('新名字');
    expect(vm.getSnapshot().syncError).toBeNull();
  });

  it('returning from the profile editor reads the profile again', async () => {
    let name = '旧名字';
    const { vm, log } = rig({ getMe: () => Promise.resolve(profile(name)) });
    await started(vm);
    name = '新名字';
    // The logged `push` resolves at once, which counts as the editor having popped; only then does
    // the refresh ask `getMe` and get the new name.
    await vm.openProfile();
    expect(log).toContain(`push ${Locations.meProfile}`);
    expect(displayedProfile(vm.getSnapshot())?.name).toBe('新名字');
  });

  it('the avatar tap previews the avatar the owner sees, a pending one too; nothing before a profile', async () => {
    let answer: Promise<MyProfile> = Promise.reject(offline);
    // No uid either: with one, the placeholder would count as a profile and the tap would preview
    // it.
    const { vm, log } = rig({ getMe: () => answer, readUid: () => Promise.resolve(null) });
    await started(vm);
    vm.openAvatar();
    expect(log.filter((l) => l.startsWith('preview'))).toEqual([]);

    answer = Promise.resolve(
      MyProfile.fromJson({
        uid: '100000000001',
        name: '张三',
        avatar_url: '/a/1',
        pending_avatar_url: '/a/2',
        avatar_review_state: AVATAR_REVIEW_PENDING,
      }),
    );
    await vm.refresh();
    vm.openAvatar();
    expect(log).toContain('preview /a/2 张三');
  });

  it('a refresh that ends after the page was left shows nothing', async () => {
    let release!: (p: MyProfile) => void;
    let asked!: () => void;
    // Resolves once `getMe` has been called, since `release` has no value before that. Each
    // further call overwrites `release`, so it settles the latest request.
    const fetching = new Promise<void>((done) => (asked = done));
    const { vm } = rig({
      getMe: () => {
        asked();
        return new Promise((done) => (release = done));
      },
    });
    vm.start();
    void vm.refresh();
    await fetching;
    vm.stop();
    // The answer arrives after `stop`. `refresh` passes through `run.settle` before it writes the
    // state, and that step keeps 迟到 out.
    release(profile('迟到'));
    await new Promise((turn) => setTimeout(turn, 0));
    expect(displayedProfile(vm.getSnapshot())).toBeNull();
  });
});

describe('the me tab: the entries', () => {
  // Columns: name, held policies, the fetch, expected switch. With nothing held the initial true
  // stands, a successful fetch overrides the held value, and the text 'false' counts as off as
  // well.
  it.each<[string, EffectivePolicies | null, MePorts['fetchPolicies'], boolean]>([
    ['no policies anywhere', null, () => Promise.reject(offline), true],
    [
      'held off, the fetch fails',
      policies({ 'favorite.enabled': false }),
      () => Promise.reject(offline),
      false,
    ],
    [
      'held off, fetched on',
      policies({ 'favorite.enabled': false }),
      () => Promise.resolve(policies({})),
      true,
    ],
    ['fetched off', null, () => Promise.resolve(policies({ 'favorite.enabled': 'false' })), false],
  ])('favorites: %s → %s', async (_name, heldValue, fetchPolicies, on) => {
    // The profile must succeed: the flag is worked out only after `getMe`, and a failed one leaves
    // the switch untouched.
    const r = rig({ getMe: () => Promise.resolve(profile('张三')), fetchPolicies });
    r.held.next(heldValue);
    await started(r.vm);
    expect(r.vm.getSnapshot().favoritesEnabled).toBe(on);
  });

  it('asks the fresh policies beside the profile, and still takes the held value first', async () => {
    let release!: (p: MyProfile) => void;
    const asked: string[] = [];
    const r = rig({
      getMe: () => {
        asked.push('profile');
        return new Promise((done) => (release = done));
      },
      fetchPolicies: () => {
        asked.push('policies');
        return Promise.reject(offline);
      },
    });
    await started(r.vm);
    expect(asked).toEqual(['policies', 'profile']);
    // Held policies arrive after the fetch has failed but before the profile. The flag is read
    // once the profile is there, so it sees this false, not the initial true.
    r.held.next(policies({ 'favorite.enabled': false }));
    release(profile('张三'));
    await new Promise((turn) => setTimeout(turn, 0));
    expect(r.vm.getSnapshot().favoritesEnabled).toBe(false);
  });

  it('the reward rows follow the configuration: only the shop, by its name', () => {
    const shopOnly = RewardConfig.fromJson({ shop_enabled: true, shop_menu_name: '积分商城' });
    expect(rewardEntries(shopOnly)).toEqual([
      { kind: 'shop', title: '积分商城', location: Locations.shop },
    ]);
    expect(rewardEntries(null)).toEqual([]);
  });

  // A blank title has to count as none, because `portalTitle` falls back only on a missing value;
  // ' 校园 ' comes out trimmed.
  it.each<[EffectivePolicies | null, string]>([
    [null, '发现'],
    [policies({ 'client.portal.tab_title': '  ' }), '发现'],
    [policies({ 'client.portal.tab_title': ' 校园 ' }), '校园'],
  ])('the portal row of %j reads %s', (p, title) => {
    expect(portalTitle(p)).toBe(title);
  });

  it('pull-to-refresh also reloads the reward configuration', async () => {
    const { vm, log } = rig();
    await started(vm);
    await vm.refreshAll();
    // One from the start, one from the pull.
    expect(log.filter((l) => l === 'rewards')).toHaveLength(2);
  });
});

describe('the me tab: customer service', () => {
  const contact = new CustomerServiceInfo('100000000009', '', null);

  it('an empty name reads 客服', () => {
    expect(customerServiceTitle(contact)).toBe('客服');
  });

  it.each<[string, string | null, string]>([
    ['an existing chat opens', '700', 'chat 700 100000000009'],
    ['no chat anywhere opens a new one', null, 'chat new 100000000009'],
  ])('%s', async (_name, found, opened) => {
    const { vm, log } = rig({ peerConversation: () => Promise.resolve(found) });
    await started(vm);
    await vm.openCustomerService(contact);
    // The whole log is compared, so the order is checked too: the contact is written before the
    // chat opens. A null conversation becomes the id 'new'.
    expect(log).toEqual(['rewards', 'remember 100000000009', opened]);
  });

  // The two failures end in different catches: the inner one turns a failed lookup into 'new' and
  // goes on, the outer one skips the chat and shows the toast.
  it('a failed import counts as no chat; a failure to write the contact says so', async () => {
    const importFails = rig({ peerConversation: () => Promise.reject(offline) });
    await started(importFails.vm);
    await importFails.vm.openCustomerService(contact);
    expect(importFails.log).toContain('chat new 100000000009');

    const writeFails = rig({ rememberContact: () => Promise.reject(new Error('disk full')) });
    await started(writeFails.vm);
    await writeFails.vm.openCustomerService(contact);
    expect(writeFails.toasts).toEqual(['无法打开聊天']);
    expect(writeFails.log.some((l) => l.startsWith('chat'))).toBe(false);
  });
});
