/*
 * Drives `NewFriendsViewModel` through its public methods and reads the result back from its
 * snapshot and from what reached the ports. `rig()` gives a test its own fake service, view model
 * and arrays of toasts and pushed paths, so no state passes from one case to the next. A typical
 * case fills the fake's `server`, calls `start()`, waits for the rows, then acts and compares
 * `ids()`. Accepting or ignoring changes only the fake's `server`, so the new state reaches the
 * rows through the refresh that follows. One case uses a real `RelationRepository` on a test
 * session instead, because it counts the requests that arrive there.
 */
import { describe, expect, it } from 'vitest';
import { socialOf } from '../../../../testserver/social_state';
import { FriendRequestItem } from '../../../data/models';
import { RelationRepository } from '../../../data/relations/relation_repository';
import { openSocialSession, UID_A, UID_B } from '../../../data/shared/test_support/social_server';
import { BehaviorSubject } from '../../../toolkit/streams';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import type { NewFriendsPorts, NewFriendsRelations } from './new_friends_ports';
import { hasProcessed, NewFriendsViewModel, visibleRequests } from './new_friends_view_model';

/**
 * The peer id ends in the request id: `req('1')` belongs to peer `300000000001`, the path the
 * profile test expects.
 */
const req = (id: string, state = 'pending', name = `申请人${id}`) =>
  new FriendRequestItem(id, `30000000000${id}`, name, 'a.png', state, '', 'qr');

/**
 * Keeps three separate lists: `cached` for the peek, `server` for the next fetch and `stored` for
 * watchers. Setting one from a test leaves the others alone, so a case can tell which source a row
 * came from.
 */
class FakeRelations implements NewFriendsRelations {
  cached: FriendRequestItem[] = [];
  server: FriendRequestItem[] = [];
  dismissedIds: string[] = [];
  /**
   * While set, a list call rejects before it touches `cached` or `stored`.
   */
  listFailure: Error | null = null;
  /**
   * Written on entry, before `hold` is awaited, so a second send would show even while the first
   * is still held.
   */
  answers: string[] = [];
  /** Holds the next answer until released. */
  hold: Promise<void> | null = null;

  peekDismissedFriendRequestIds = () => Promise.resolve([...this.dismissedIds]);
  /** What the service stores; its answers write it, as the service does. */
  readonly stored = new BehaviorSubject<FriendRequestItem[]>([]);

  peekFriendRequests = () => Promise.resolve(this.cached);
  /**
   * Emits on `stored` before it returns, so a running view model gets the rows from its
   * subscription first and from the refresh after that.
   */
  listFriendRequests = () => {
    if (this.listFailure !== null) return Promise.reject(this.listFailure);
    this.cached = [...this.server];
    this.stored.next(this.cached);
    return Promise.resolve(this.server);
  };
  watchFriendRequests = () => this.stored.asObservable();
  dismissProcessedFriendRequests = (ids: readonly string[]) => {
    this.dismissedIds.push(...ids);
    return Promise.resolve();
  };
  /**
   * With `hold` null the await passes at once. `map` builds a new list, and `cached` and `stored`
   * keep the old state until the next list call.
   */
  acceptFriendRequest = async (id: string) => {
    this.answers.push(`accept ${id}`);
    await this.hold;
    this.server = this.server.map((r) => (r.id === id ? r.withState('accepted') : r));
  };
  ignoreFriendRequest = async (id: string) => {
    this.answers.push(`ignore ${id}`);
    await this.hold;
    this.server = this.server.map((r) => (r.id === id ? r.withState('ignored') : r));
  };
}

function rig() {
  const relations = new FakeRelations();
  const toasts: string[] = [];
  const pushed: string[] = [];
  const ports: NewFriendsPorts = {
    relations: () => Promise.resolve(relations),
    push: (l) => pushed.push(l),
    pop: () => {},
    toast: (t) => toasts.push(t),
  };
  const vm = new NewFriendsViewModel(ports);
  // Reads the snapshot at each call and leaves dismissed requests out, as in `['2:pending',
  // '1:accepted']`.
  const ids = () => visibleRequests(vm.getSnapshot()).map((r) => `${r.id}:${r.state}`);
  return { vm, relations, toasts, pushed, ids };
}

describe('NewFriendsViewModel', () => {
  it('shows the cached requests first, then the server list, pending first', async () => {
    const r = rig();
    r.relations.cached = [req('1', 'accepted')];
    r.relations.server = [req('1', 'accepted'), req('2')];
    const server = deferred<FriendRequestItem[]>();
    // Replaces the fake's method, so nothing is written to `stored`: the second row can come only
    // from the refresh itself.
    r.relations.listFriendRequests = () => server.promise;
    r.vm.start();
    await waitUntil(() => r.ids().length === 1, 'cached');
    expect(r.vm.getSnapshot().loading).toBe(false);
    server.resolve(r.relations.server);
    await waitUntil(() => r.ids().length === 2, 'server list');
    // The server sent 1 before 2; the pending one moves up.
    expect(r.ids()).toEqual(['2:pending', '1:accepted']);
    r.vm.stop();
  });

  it('a pull goes straight to the server, past the cached requests', async () => {
    const r = rig();
    r.relations.listFailure = new Error('offline');
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().error !== null, 'error view');
    // Set without an emission on `stored`, so only a peek can find request 9. The pull skips the
    // peek and fails with no rows; the plain refresh shows 9, then fails too and keeps it.
    r.relations.cached = [req('9')];
    await r.vm.refresh(true);
    expect(r.ids()).toEqual([]);
    await r.vm.refresh();
    expect(r.ids()).toEqual(['9:pending']);
    r.vm.stop();
  });

  it('shows a request stored while it is open (a push), without a refresh', async () => {
    const r = rig();
    r.relations.server = [req('1')];
    r.vm.start();
    await waitUntil(() => r.ids().length === 1, 'requests');
    r.relations.stored.next([req('1'), req('2')]);
    // No wait here: the emission reaches the snapshot within the `next` call.
    expect(r.ids()).toEqual(['1:pending', '2:pending']);
    r.vm.stop();
    // Stopping ended the subscription, so request 3 must not replace the rows.
    r.relations.stored.next([req('3')]);
    expect(r.ids()).toEqual(['1:pending', '2:pending']);
  });

  it('a failed refresh keeps the requests shown and says nothing', async () => {
    const r = rig();
    r.relations.server = [req('1')];
    r.vm.start();
    await waitUntil(() => r.ids().length === 1, 'requests');
    r.relations.listFailure = new Error('offline');
    await r.vm.refresh(true);
    expect([r.ids(), r.vm.getSnapshot().error]).toEqual([['1:pending'], null]);
    r.vm.stop();
  });

  it('answers a request once while its answer is on its way, with its buttons waiting', async () => {
    const r = rig();
    r.relations.server = [req('1')];
    r.vm.start();
    await waitUntil(() => r.ids().length === 1, 'requests');
    const release = deferred<void>();
    r.relations.hold = release.promise;
    const row = visibleRequests(r.vm.getSnapshot())[0]!;
    const first = r.vm.accept(row);
    await waitUntil(() => r.vm.getSnapshot().answering.has('1'), 'busy');
    // Both calls return at the `answering` check, which is why they finish although `hold` is
    // still closed.
    await Promise.all([r.vm.accept(row), r.vm.ignore(row)]);
    release.resolve();
    // The first answer includes its refresh, so the row is already accepted and `answering` empty
    // when it ends.
    await first;
    expect(r.relations.answers).toEqual(['accept 1']);
    expect([r.ids(), r.toasts, r.vm.getSnapshot().answering.size]).toEqual([
      ['1:accepted'],
      ['已添加'],
      0,
    ]);
    r.vm.stop();
  });

  it('a failed answer shows nothing and leaves the row to try again', async () => {
    const r = rig();
    r.relations.server = [req('1')];
    r.vm.start();
    await waitUntil(() => r.ids().length === 1, 'requests');
    r.relations.acceptFriendRequest = () => Promise.reject(new Error('offline'));
    await r.vm.accept(visibleRequests(r.vm.getSnapshot())[0]!);
    expect([r.ids(), r.toasts, r.vm.getSnapshot().answering.size]).toEqual([['1:pending'], [], 0]);
    r.vm.stop();
  });

  it('clears the processed requests once confirmed; they stay hidden after a refresh', async () => {
    const r = rig();
    r.relations.server = [req('1'), req('2', 'ignored'), req('3', 'expired')];
    r.vm.start();
    await waitUntil(() => r.ids().length === 3, 'requests');
    expect(hasProcessed(r.vm.getSnapshot())).toBe(true);
    await r.vm.clearProcessed(() => Promise.resolve(false));
    expect(r.ids()).toHaveLength(3);
    await r.vm.clearProcessed(() => Promise.resolve(true));
    expect(r.ids()).toEqual(['1:pending']);
    expect(hasProcessed(r.vm.getSnapshot())).toBe(false);
    // The server later reports a dismissed request in another state: it stays hidden.
    r.relations.server = [req('1'), req('2', 'accepted')];
    // The refresh reads the dismissed ids from the service again, and the fake kept 2 and 3 when
    // they were cleared.
    await r.vm.refresh();
    expect(r.ids()).toEqual(['1:pending']);
    r.vm.stop();
  });

  it('started, stopped and started again at once (as a development build mounts) asks the server once', async () => {
    const session = await openSocialSession(UID_A);
    try {
      socialOf(session.server.state).addRequest(UID_B, UID_A);
      const { rest, store } = session.user;
      const relations = new RelationRepository(rest, store.db, store.clock);
      const vm = new NewFriendsViewModel({
        relations: () => Promise.resolve(relations),
        push: () => {},
        pop: () => {},
        toast: () => {},
      });
      // No await between the three calls: the second start comes before the first one's work has
      // got past its first await.
      vm.start();
      vm.stop();
      vm.start();
      await waitUntil(() => visibleRequests(vm.getSnapshot()).length === 1, 'requests');
      vm.stop();
      const gets = session.server.scenario.requests.filter((r) => r.path === '/friends/requests');
      expect(gets).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so the session does not outlive the test.
      await session.close();
    }
  });

  it('opens the profile of a peer with an id, and the add-friend page', () => {
    const r = rig();
    // The view model is not started, as opening a page only uses the ports. Request 2 has an empty
    // peer id and `u_x` gives no location, so neither adds a path.
    r.vm.openPeer(req('1'));
    r.vm.openPeer(new FriendRequestItem('2', '', '', '', 'pending', '', ''));
    r.vm.openPeer(new FriendRequestItem('3', 'u_x', '', '', 'pending', '', ''));
    r.vm.openAddFriend();
    expect(r.pushed).toEqual(['/users/300000000001', '/contacts/add']);
  });
});
