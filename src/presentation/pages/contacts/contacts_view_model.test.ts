/*
 * Runs a ContactsViewModel against a test store filled with friends, while everything else it
 * depends on is a fake the test steers by hand. Each case builds a rig, starts the view model,
 * pushes values through subjects or resolves a navigation, and compares the snapshot with what is
 * expected. Store reads and refreshes finish asynchronously, so the cases poll with `waitUntil`;
 * work queued for after a frame runs only when the test pumps one. Each case stops its view model
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { freshTestStore } from '../../../core/db/test_support/store';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { EffectivePolicies, FriendRequestItem } from '../../../data/models';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { AvatarPreviewArgs } from '../../router/route_args';
import type { OnlineValues } from '../../../data/session';
import type { ContactsPorts, ContactsRelations, ContactsStore } from './contacts_ports';
import { ContactsViewModel, PRESENCE_SCOPE } from './contacts_view_model';

const ME = '100000000001';

const request = (id: string, state: string) =>
  new FriendRequestItem(id, `3000${id}`, `申请人${id}`, '', state, '', 'qr');

/**
 * Keeps two lists apart: `stored` is what the device holds and watchers see, `server` is what the
 * next fetch brings. Fetching copies the second into the first, so a refresh reaches the badge
 * both through its own result and through the watched list.
 */
class FakeRelations implements ContactsRelations {
  readonly stored = new BehaviorSubject<FriendRequestItem[]>([]);
  server: FriendRequestItem[] = [];
  syncFailure: Error | null = null;
  syncs = 0;

  peekFriendRequests = () => Promise.resolve(this.stored.value);
  watchFriendRequests = () => this.stored;
  syncFriends = () => {
    // Counted before the outcome is chosen, so a failed sync counts as an attempt too.
    this.syncs++;
    return this.syncFailure === null ? Promise.resolve() : Promise.reject(this.syncFailure);
  };
  listFriendRequests = () => {
    this.stored.next(this.server);
    return Promise.resolve(this.server);
  };
}

describe('ContactsViewModel', () => {
  const hooks = freshTestStore(ME);

  // Uids and names depend only on the index, so a second call with a larger `n` upserts the
  // earlier friends and adds the rest: 1 and then 2 leaves two friends, not three. The four-digit
  // padding makes name order equal index order.
  async function seedFriends(n: number, starred = 0) {
    await hooks.db().upsertFriendContacts(
      Array.from({ length: n }, (_, i) => ({
        uid: String(300_000_000_001 + i),
        accountNo: '',
        name: `好友${String(i).padStart(4, '0')}`,
        starred: i < starred,
        isSuperior: false,
      })),
      1,
    );
  }

  // Overrides are spread last and replace the default ports. The returned subjects remain the
  // default ones, so they no longer steer a port that was overridden. The view model is returned
  // unstarted.
  function rig(over: Partial<ContactsPorts> = {}) {
    const relations = new FakeRelations();
    const frames = new ManualFrameScheduler();
    const store = new BehaviorSubject<AsyncValue<ContactsStore>>({
      status: 'data',
      value: hooks.db(),
    });
    const policies = new BehaviorSubject<EffectivePolicies | null>(null);
    const online = new BehaviorSubject<OnlineValues>({ enabled: false, uids: new Set() });
    const tabShown = new BehaviorSubject(true);
    const pushed: Array<{ location: string; extra: unknown }> = [];
    // Null `uids` means no interest is held: it was not asked for yet, or it was cleared.
    const interest: { uids: string[] | null; refreshes: number } = { uids: null, refreshes: 0 };
    // Holds the resolver of the latest push; each new push replaces it, so `pop` closes only the
    // page opened last.
    let popNewFriends: () => void = () => {};
    const ports: ContactsPorts = {
      store,
      relations: () => Promise.resolve(relations),
      cachedMassSend: () => Promise.resolve(null),
      policies,
      reloadPolicies: () => {},
      online,
      presence: () => ({
        setInterest: (_scope, uids) => (interest.uids = [...uids]),
        clearInterest: (scope) => {
          // Clearing under another scope leaves the uids in place, so the check after `stop` also
          // covers the scope name.
          if (scope === PRESENCE_SCOPE) interest.uids = null;
        },
        refresh: () => interest.refreshes++,
      }),
      tabShown,
      navigator: {
        push: (location, extra) => {
          pushed.push({ location, extra });
          return new Promise((done) => (popNewFriends = () => done(undefined)));
        },
      },
      frames,
      ...over,
    };
    const vm = new ContactsViewModel(ports);
    return {
      vm,
      relations,
      frames,
      store,
      policies,
      tabShown,
      pushed,
      interest,
      pop: () => popNewFriends(),
      s: () => vm.getSnapshot(),
    };
  }

  const friendRows = (vm: ContactsViewModel) =>
    vm.getSnapshot().list.rows.filter((r) => r.kind === 'friend').length;

  it('lists the first 200 of 250 friends with the total of 250, and grows the window near the end', async () => {
    await seedFriends(250);
    const r = rig();
    r.vm.start();
    // Both conditions are needed because the rows are drawn before the count arrives: the total
    // can read 200, the number of rows, before it becomes 250.
    await waitUntil(() => friendRows(r.vm) === 200 && r.s().friendTotal === 250, 'first window');
    expect(r.s().loading).toBe(false);
    // Far from the end: nothing; within 160 px of it: the next 200.
    r.vm.onScroll(0, 10_000);
    expect(r.s().window).toBe(200);
    // 10,000 − 9,850 leaves 150 px, inside the 160 px margin, so the window goes from 200 to 400.
    r.vm.onScroll(9_850, 10_000);
    expect(r.s().window).toBe(400);
    await waitUntil(() => friendRows(r.vm) === 250, 'grown window');
    // Once per frame, and never again once the store has no more.
    r.frames.pumpFrame();
    // The pumped frame lifts the once-per-frame limit, so only the row count can hold growth back
    // here: 250 rows do not fill a window of 400.
    r.vm.onScroll(9_990, 10_000);
    expect(r.s().window).toBe(400);
    r.vm.stop();
  });

  it('asks for the presence of the friends listed after the frame, and drops it when stopped', async () => {
    await seedFriends(3);
    const r = rig();
    r.vm.start();
    await waitUntil(() => friendRows(r.vm) === 3, 'friends');
    // The rows have arrived, but the request for presence waits for the end of the frame.
    expect(r.interest.uids).toBeNull();
    r.frames.pumpFrame();
    expect(r.interest.uids).toEqual(['300000000001', '300000000002', '300000000003']);
    r.vm.stop();
    expect(r.interest.uids).toBeNull();
  });

  it('badges the pending requests: from the refresh, and from the stored list as it changes', async () => {
    const r = rig();
    r.relations.server = [request('1', 'pending'), request('2', 'accepted')];
    r.vm.start();
    await waitUntil(() => r.s().pendingRequests === 1, 'badge from the refresh');
    // A friends-changed push stores a new list: the badge follows without a refresh.
    r.relations.stored.next([request('1', 'pending'), request('3', 'pending')]);
    // No wait is needed: the subject hands the list to the view model synchronously. Both requests
    // are pending, so the count goes from 1 to 2.
    expect(r.s().pendingRequests).toBe(2);
    r.vm.stop();
  });

  it.each([
    ['without friends, shows the error', 0, '提交的信息不正确'],
    ['with friends shown, stays silent', 2, null],
  ])('a failed refresh %s', async (_, friends, shown) => {
    await seedFriends(friends);
    const r = rig();
    r.relations.syncFailure = new RestError(
      'badResponse',
      { method: 'GET', path: '/friends', headers: {}, extra: {} } as never,
      undefined,
      new ApiError(1200, 'invalid_argument'),
    );
    r.vm.start();
    if (friends > 0) await waitUntil(() => friendRows(r.vm) === friends, 'friends');
    // The error text is set only when no friends are held; with friends listed, the failure just
    // ends the loading state.
    await waitUntil(() => r.relations.syncs === 1 && !r.s().loading, 'refresh ended');
    await waitUntil(() => r.s().error === shown, 'error state');
    r.vm.stop();
  });

  it('refreshes and asks presence again when the user comes back to the tab, not at the start', async () => {
    const r = rig();
    r.vm.start();
    await waitUntil(() => r.relations.syncs === 1, 'first refresh');
    // Only a change from hidden to shown counts as a return. The initial `true` follows no earlier
    // value, so it triggers nothing beyond the refresh that starting does anyway.
    r.tabShown.next(false);
    r.tabShown.next(true);
    await waitUntil(() => r.relations.syncs === 2, 'refresh on return');
    expect(r.interest.refreshes).toBe(1);
    r.vm.stop();
  });

  it('refreshes when the new friends page closes', async () => {
    const r = rig();
    r.vm.start();
    await waitUntil(() => r.relations.syncs === 1, 'first refresh');
    // Not awaited yet: the promise stays pending until the pushed page is popped, and the second
    // refresh comes after that.
    const opened = r.vm.openNewFriends();
    expect(r.pushed.at(-1)?.location).toBe('/contacts/new-friends');
    expect(r.relations.syncs).toBe(1);
    r.pop();
    await opened;
    expect(r.relations.syncs).toBe(2);
    r.vm.stop();
  });

  it('moves the sections down for the mass-send row: the cached switch until the live one speaks', async () => {
    await seedFriends(1);
    const r = rig({ cachedMassSend: () => Promise.resolve(true) });
    r.vm.start();
    await waitUntil(() => r.s().massSend && friendRows(r.vm) === 1, 'cached switch');
    expect(r.s().list.letterOffsets.get('H')).toBe(209.5);
    // A live `false` wins over the cached `true`, since the cached switch is used only while the
    // live one is null. The list is rebuilt at once and the section moves up by 209.5 − 159 =
    // 50.5.
    r.policies.next(new EffectivePolicies(1, { 'msg.mass_send_allowed': 'false' }));
    expect(r.s().massSend).toBe(false);
    expect(r.s().list.letterOffsets.get('H')).toBe(159);
    r.vm.stop();
  });

  it('lets go of the friends while the store reloads, and follows the one it gets next', async () => {
    await seedFriends(1);
    const r = rig();
    r.vm.start();
    await waitUntil(() => friendRows(r.vm) === 1, 'friends');
    r.store.next({ status: 'loading' });
    await seedFriends(2);
    // An absence cannot be polled for, so a fixed pause gives a subscription left open by mistake
    // time to deliver the second friend.
    await new Promise((done) => setTimeout(done, 30));
    expect(friendRows(r.vm)).toBe(1);
    // The loading state made the view model forget its store, so even the same store object is
    // subscribed to again instead of being skipped as unchanged.
    r.store.next({ status: 'data', value: hooks.db() });
    await waitUntil(() => friendRows(r.vm) === 2, 'the store again');
    r.vm.stop();
  });

  it('opens a friend inside the tab and the avatar preview with its arguments', async () => {
    await seedFriends(1);
    const r = rig();
    r.vm.start();
    await waitUntil(() => friendRows(r.vm) === 1, 'friends');
    const row = r.s().list.rows.find((x) => x.kind === 'friend');
    // Narrows the row union so that `row.friend` can be used below.
    if (row?.kind !== 'friend') throw new Error('no friend row');
    r.vm.openFriend(row.friend);
    r.vm.openAvatar(row.friend);
    expect(r.pushed.map((p) => p.location)).toEqual([
      '/contacts/users/300000000001',
      '/media/avatar',
    ]);
    expect(r.pushed[1]!.extra).toEqual(new AvatarPreviewArgs('', '好友0000'));
    r.vm.stop();
  });
});
