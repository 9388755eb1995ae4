/*
 * Runs the friend profile's view model against in-memory ports and checks what it shows, calls,
 * announces and opens. `rig` builds a view model with fakes that log into shared arrays, and
 * `loaded` also starts it and waits for the profile and policies to settle. Tests of finished
 * loading or of actions mostly use `loaded`; those that watch an early or redirected start use
 * `rig` and call `start` themselves. Assertions read the latest snapshot, often through
 * `profileView`, or compare the logs in order.
 */
import { describe, expect, it } from 'vitest';
import { restFailure } from '../../../core/network/test_support/rest_failures';
import { EffectivePolicies, FriendItem, PublicUserProfile } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { Locations } from '../../router/location';
import type { FriendProfilePorts, ProfileAccount, ProfileRelations } from './friend_profile_ports';
import {
  BLOCK_FAILED,
  canDeleteFriend,
  FriendProfileViewModel,
  profileView,
} from './friend_profile_view_model';

const ME = '100000000001';
const PEER = '100000000002';

/**
 * Overrides are spread last and use the server's JSON keys, such as `relation_kind`, because the
 * object goes through `fromJson`. Without overrides the person is a friend with no remark.
 */
const profile = (fields: Record<string, unknown> = {}) =>
  PublicUserProfile.fromJson({
    uid: PEER,
    account_no: '20000002',
    name: '小麦',
    relation: 'friend',
    ...fields,
  });
const policies = (fields: Record<string, unknown>) =>
  EffectivePolicies.fromJson({ policy_version: 1, values: fields });

/**
 * Policies enter by two separate doors. `fetched` feeds the switches in the snapshot, as the call
 * and delete cases use it, while `loadedPolicies` is what sending a friend request waits for. A
 * test of a switch has to set the one its action reads.
 */
interface Opts {
  uid?: string;
  account?: Partial<ProfileAccount>;
  relations?: Partial<ProfileRelations>;
  fetched?: () => Promise<EffectivePolicies>;
  peerConversation?: string | null;
  loadedPolicies?: EffectivePolicies | null;
}

/**
 * Builds the view model without starting it, so a test can act before loading begins. The returned
 * arrays are the same ones the fakes push to, which lets a test read them later or empty them
 * between steps.
 */
function rig(opts: Opts = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const nav: unknown[] = [];
  // Stands for the stored friend row. It begins with null, meaning no row, and a test pushes a new
  // row through `next` to imitate a change made on another page.
  const stored = new BehaviorSubject<FriendItem | null>(null);
  // Overrides are spread after these defaults, so a replaced method logs to `calls` only if the
  // replacement does so itself.
  const relations: ProfileRelations = {
    localFriend: () => Promise.resolve(null),
    sendFriendRequest: () => Promise.resolve({ id: '1', state: 'pending' }),
    setAlias: (_uid, alias) => {
      calls.push(`alias ${alias}`);
      return Promise.resolve();
    },
    setStar: (_uid, starred) => {
      calls.push(`star ${starred}`);
      return Promise.resolve();
    },
    block: () => {
      calls.push('block');
      return Promise.resolve();
    },
    unblock: () => {
      calls.push('unblock');
      return Promise.resolve();
    },
    deleteFriend: () => {
      calls.push('delete');
      return Promise.resolve();
    },
    ...opts.relations,
  };
  const account: ProfileAccount = {
    peekUserPublic: () => Promise.resolve(null),
    getUserPublic: () => Promise.resolve(profile()),
    // Logs just the `blocked` flag, which is enough to tell which version of the profile was
    // written to the cache.
    rememberUserPublic: (p) => {
      calls.push(`remember ${p.blocked}`);
      return Promise.resolve();
    },
    ...opts.account,
  };
  const ports: FriendProfilePorts = {
    account: () => Promise.resolve(account),
    relations: () => Promise.resolve(relations),
    watchFriend: () => Promise.resolve(stored),
    // No policies are held at the start, so the switches depend on how `fetchPolicies` ends.
    currentPolicies: () => null,
    loadedPolicies: () => Promise.resolve(opts.loadedPolicies ?? null),
    fetchPolicies:
      opts.fetched ?? (() => Promise.resolve(policies({ 'friend.delete_allowed': true }))),
    online: new BehaviorSubject({ enabled: false, uids: new Set<string>() }),
    setPresenceInterest: (uids) => calls.push(`interest ${uids.join()}`),
    clearPresenceInterest: () => calls.push('no interest'),
    signedInUid: () => ME,
    peerConversation: () => Promise.resolve(opts.peerConversation ?? null),
    openChat: (id, peer) => nav.push(`chat ${id} ${peer}`),
    push: (location) => nav.push(location),
    replace: (location) => nav.push(`replace ${location}`),
    pop: () => nav.push('pop'),
    toast: (t) => toasts.push(t),
  };
  const vm = new FriendProfileViewModel(ports, opts.uid ?? PEER);
  return { vm, calls, toasts, nav, stored };
}

/**
 * `start` is not awaited, so readiness is read from the snapshot. `deleteAllowed` leaves null once
 * the policy fetch has ended, even in failure, where it becomes false. The second wait also holds
 * while the profile is null, since `?.` then yields undefined, so this helper does not suit a test
 * that expects no profile.
 */
async function loaded(opts: Opts = {}) {
  const r = rig(opts);
  r.vm.start();
  await waitUntil(() => !r.vm.getSnapshot().loading && r.vm.getSnapshot().deleteAllowed !== null);
  await waitUntil(() => r.vm.getSnapshot().profile?.region !== undefined);
  return r;
}

const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);

describe('FriendProfileViewModel loading', () => {
  // The page is replaced, not pushed over, so going back does not land on a profile that would
  // redirect again. The counter proves that the server was not asked.
  it('the own uid opens the own profile instead, loading nothing', async () => {
    let asked = 0;
    const r = rig({
      uid: ME,
      account: {
        getUserPublic: () => {
          asked++;
          return Promise.resolve(profile());
        },
      },
    });
    r.vm.start();
    await waitUntil(() => r.nav.length > 0);
    expect(r.nav).toEqual([`replace ${Locations.profile}`]);
    expect(asked).toBe(0);
  });

  // The server promise never settles, so everything asserted must come from the local row. The
  // region is not known yet and shows as a dash, and the star comes from the row's last argument.
  it('a friend row shows at once as a friend, before the server answers', async () => {
    const r = rig({
      relations: {
        localFriend: () => Promise.resolve(new FriendItem(PEER, '小麦', '', '20000002', '', true)),
      },
      account: { getUserPublic: () => new Promise(() => {}) },
    });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    const v = profileView(r.vm.getSnapshot(), PEER);
    expect([v.isFriend, v.regionLine, v.starred, v.blocked]).toEqual([true, '地区 —', true, false]);
    expect(r.calls).toEqual([`interest ${PEER}`]);
  });

  it('follows a remark and star changed on another page while it stays in the stack', async () => {
    const r = await loaded({
      relations: {
        localFriend: () => Promise.resolve(new FriendItem(PEER, '小麦', '', '20000002', '', false)),
      },
    });
    expect(profileView(r.vm.getSnapshot(), PEER).starred).toBe(false);
    // The snapshot is read right after `next` with no wait, so the view model has to apply a
    // stored row synchronously.
    r.stored.next(new FriendItem(PEER, '小麦', '麦子', '20000002', '', true));
    const v = profileView(r.vm.getSnapshot(), PEER);
    expect([v.displayName, v.starred]).toEqual(['麦子', true]);
  });

  // The log must stay empty even after `stop`: where no interest was declared, none is cleared
  // either.
  it.each([
    ['the system inbox', '0'],
    ['the mass-send inbox', '-1'],
  ])('%s declares no presence interest', async (_name, uid) => {
    const r = rig({ uid });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    r.vm.stop();
    expect(r.calls).toEqual([]);
  });

  it('drops its presence interest when it goes', async () => {
    const r = await loaded();
    r.vm.stop();
    expect(r.calls).toEqual([`interest ${PEER}`, 'no interest']);
  });

  // Missing policies do not mean the same for each switch: blocking and deleting fall back to off,
  // calling falls back to on.
  it('without any policies the block tile and the delete group stay off', async () => {
    const r = await loaded({ fetched: () => Promise.reject(new Error('offline')) });
    const s = r.vm.getSnapshot();
    expect([s.blockAllowed, s.deleteAllowed, s.callAllowed]).toEqual([false, false, true]);
  });

  // The flag flips only after loading, so the same fake succeeds first and fails on the refresh.
  it('a refresh that fails with a profile shown changes nothing and says nothing', async () => {
    let fail = false;
    const r = await loaded({
      account: {
        getUserPublic: () => (fail ? Promise.reject(new Error('x')) : Promise.resolve(profile())),
      },
    });
    fail = true;
    await r.vm.refresh();
    expect([r.vm.getSnapshot().error, r.toasts]).toEqual([null, []]);
  });

  // The nickname line appears only when a remark exists, the name is not empty and the two differ.
  // With remark 麦子 and name 小麦 it reads 昵称：小麦; with both 小麦 it would repeat the heading, so it is
  // null. The last row shows that the right-to-left override character is dropped from the name.
  it.each([
    // alias, name, the nickname line
    ['麦子', '小麦', '昵称：小麦'],
    ['小麦', '小麦', null],
    ['麦子', '', null],
    ['', '小麦', null],
    ['麦子', '\u202E麦小', '昵称：麦小'],
  ])('alias %j and name %j: nickname line %j', async (alias, name, line) => {
    const r = await loaded({
      account: { getUserPublic: () => Promise.resolve(profile({ alias, name })) },
    });
    expect(profileView(r.vm.getSnapshot(), PEER).nickname).toBe(line);
  });
});

describe('FriendProfileViewModel actions', () => {
  it('blocking asks first, shows the change at once and keeps it when the server takes it', async () => {
    // Assigned when the view model calls `block`, because a promise runs its executor immediately.
    // Until `release` is called the request stays open, which lets the test see the blocked state
    // before the server has answered.
    let release!: () => void;
    const r = await loaded({
      fetched: () => Promise.resolve(policies({})),
      relations: { block: () => new Promise<void>((ok) => (release = ok)) },
    });
    await r.vm.toggleBlock(no);
    expect(r.calls).not.toContain('block');
    const done = r.vm.toggleBlock(yes);
    await waitUntil(() => r.vm.getSnapshot().busy);
    expect(r.vm.getSnapshot().profile?.blocked).toBe(true);
    release();
    await done;
    // `slice(1)` drops the presence interest logged during loading. What remains shows that the
    // blocked profile was written to the cache exactly once.
    expect(r.calls.slice(1)).toEqual(['remember true']);
    expect(r.vm.getSnapshot().profile?.blocked).toBe(true);
    expect(r.toasts).toEqual(['已加入黑名单']);
  });

  it('a refused block rolls back with "拉黑失败"; an unblock asks nothing', async () => {
    const r = await loaded({ relations: { block: () => Promise.reject(restFailure(1)) } });
    await r.vm.toggleBlock(yes);
    expect(r.vm.getSnapshot().profile?.blocked).toBe(false);
    expect(r.vm.getSnapshot().busy).toBe(false);
    expect(r.toasts).toEqual([BLOCK_FAILED]);
    const blocked = await loaded({
      account: { getUserPublic: () => Promise.resolve(profile({ blocked: true })) },
    });
    // This question rejects if it is ever asked, so reaching the unblock toast proves that it was
    // not.
    await blocked.vm.toggleBlock(() => Promise.reject(new Error('asked')));
    expect(blocked.vm.getSnapshot().profile?.blocked).toBe(false);
    expect(blocked.toasts).toEqual(['已解除拉黑']);
  });

  // An ordinary friend can be deleted with no policy values set, whereas a parent or child needs
  // the extra switch. `deleteFriend` is called even in the forbidden case, to show that the view
  // model refuses by itself and does not rely on the disabled tile. A successful delete also
  // leaves the page.
  it.each([
    ['normal', {}, true],
    ['parent', {}, false],
    ['child', { 'friend.delete_parent_child_allowed': true }, true],
  ])('a %s friend can be deleted: %s', async (kind, extra, can) => {
    const r = await loaded({
      account: { getUserPublic: () => Promise.resolve(profile({ relation_kind: kind })) },
      fetched: () => Promise.resolve(policies(extra)),
    });
    expect(canDeleteFriend(r.vm.getSnapshot())).toBe(can);
    await r.vm.deleteFriend(yes);
    expect(r.calls.includes('delete')).toBe(can);
    expect(r.nav).toEqual(can ? ['pop'] : []);
  });

  it('"取消" on the delete dialog deletes nothing', async () => {
    const r = await loaded();
    await r.vm.deleteFriend(no);
    expect([r.calls.includes('delete'), r.nav]).toEqual([false, []]);
  });

  // Without a conversation both actions open the chat under the id `new`, since chat info has no
  // conversation to describe. The navigation log is emptied between the two so that each is
  // compared alone.
  it.each([
    ['with a conversation', '700', ['chat 700 ' + PEER], [Locations.chatInfo('700', false, PEER)]],
    ['without one', null, ['chat new ' + PEER], ['chat new ' + PEER]],
  ])('chat and chat info %s', async (_name, conv, chat, info) => {
    const r = await loaded({ peerConversation: conv });
    await r.vm.openChat();
    expect(r.nav).toEqual(chat);
    r.nav.length = 0;
    await r.vm.openChatInfo();
    expect(r.nav).toEqual(info);
  });

  // `startCall` is synchronous, so the result is checked without waiting. Uid `0` is refused even
  // with calls switched on, and each refusal has its own message and opens nothing.
  it.each([
    [PEER, true, Locations.call('pending', { incoming: false, peer: PEER }), null],
    ['0', true, null, '无法呼叫该用户'],
    [PEER, false, null, '语音通话暂不可用'],
  ])('a call to %s with calls on %s', async (uid, on, location, message) => {
    const r = await loaded({
      uid,
      fetched: () => Promise.resolve(policies({ 'call.p2p_allowed': on })),
    });
    r.vm.startCall();
    expect(r.nav).toEqual(location === null ? [] : [location]);
    expect(r.toasts).toEqual(message === null ? [] : [message]);
  });

  // Two spaces trim to an empty remark, which is still sent and logged as `alias ` with nothing
  // after the space. `undefined` sends nothing. The prompt is given an empty string because the
  // default profile has no remark.
  it.each([
    ['a trimmed remark', ' 麦子 ', ['alias 麦子']],
    ['an empty one clears it', '  ', ['alias ']],
    ['"取消" changes nothing', undefined, []],
  ])('%s', async (_name, answer, calls) => {
    const r = await loaded();
    let shown: string | null = null;
    await r.vm.setAlias((current) => {
      shown = current;
      return Promise.resolve(answer);
    });
    expect(shown).toBe('');
    expect(r.calls.filter((c) => c.startsWith('alias'))).toEqual(calls);
  });

  // Only an explicit false stops the request. With null policies it still goes out, unlike
  // blocking and deleting, which stay off when policies are missing.
  it.each([
    ['adding switched off', { 'friend.add_allowed': false }, '无法添加好友', false],
    ['no policies at all', null, '申请已发送', true],
  ])('a request with %s', async (_name, fields, message, sent) => {
    let asked = false;
    const r = rig({
      account: { getUserPublic: () => Promise.resolve(profile({ relation: 'stranger' })) },
      relations: {
        sendFriendRequest: () => {
          asked = true;
          return Promise.resolve({ id: '1', state: 'pending' });
        },
      },
      loadedPolicies: fields === null ? null : policies(fields),
    });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    await r.vm.sendRequest();
    expect(r.toasts).toEqual([message]);
    expect(asked).toBe(sent);
  });

  // The report page is told both the kind of target and the uid, and the page is opened without
  // any request to the server being logged.
  it('a report of the user names them as the target', async () => {
    const r = await loaded();
    r.vm.report();
    expect(r.nav).toEqual([Locations.report({ targetKind: 'user', targetUid: PEER })]);
  });
});
