/*
 * Runs the list and detail view models against an in-memory favorites service, with navigation and
 * toasts recorded in arrays. A test fills the service's cache and server maps, starts a view
 * model, waits one macrotask for the pending promises, and then checks the snapshot. Setting
 * `fail` on the service switches its server calls to rejections in the middle of a test, which is
 * how the offline cases are made.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteItem, FavoriteUsage } from '../../../data/models';
import type { FavoriteList } from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { nextMacrotask } from '../../../toolkit/time/frame';
import { FavoriteDetailViewModel } from './favorite_detail_view_model';
import type { FavoritesPorts, FavoritesService } from './favorites_ports';
import { favoritesBodyOf, FavoritesViewModel } from './favorites_view_model';

/**
 * The text is derived from the id, so favorite 5 has the content `t5` and can be told apart from a
 * newer version of itself.
 */
const fav = (id: string, type = 'text') =>
  FavoriteItem.fromJson({ id, type_name: type, content: { text: `t${id}` } });
/**
 * The usage count follows the items, while the byte total is a fixed 10 that these tests do not
 * check.
 */
const list = (...items: FavoriteItem[]): FavoriteList => ({
  items,
  usage: new FavoriteUsage(items.length, 10),
});

/**
 * Keeps the cached and the server lists apart, so a test can give them different contents and see
 * which one was shown.
 */
class FakeFavorites implements FavoritesService {
  cached = new Map<string, FavoriteList>();
  server = new Map<string, FavoriteList>();
  /**
   * One map serves both sources: `peek` looks under `cached 5` and `get` under the bare `5`, so
   * the two copies of a favorite can differ.
   */
  items = new Map<string, FavoriteItem>();
  /**
   * While set, `list`, `get` and `delete` reject with it; the two peeks ignore it, as a local
   * cache would when offline.
   */
  fail: Error | null = null;
  /**
   * Logs list and delete calls, including those that then fail. Peeks and `get` are not logged, so
   * an expected log needs no entries for them.
   */
  asked: string[] = [];
  key = (t: string | null) => t ?? 'all';

  peekList(t: string | null) {
    return Promise.resolve(this.cached.get(this.key(t)) ?? null);
  }
  list(t: string | null) {
    this.asked.push(`list ${this.key(t)}`);
    if (this.fail !== null) return Promise.reject(this.fail);
    // A filter without a prepared list answers with an empty one, not a failure.
    return Promise.resolve(this.server.get(this.key(t)) ?? list());
  }
  peek(id: string) {
    return Promise.resolve(this.items.get(`cached ${id}`) ?? null);
  }
  get(id: string) {
    if (this.fail !== null) return Promise.reject(this.fail);
    const i = this.items.get(id);
    return i === undefined ? Promise.reject(new Error('no such favorite')) : Promise.resolve(i);
  }
  delete(id: string) {
    this.asked.push(`delete ${id}`);
    if (this.fail !== null) return Promise.reject(this.fail);
    // Removes the favorite under each filter, so a reload with any filter no longer shows it.
    // Replacing the value of an existing key while iterating a Map adds no entry, so the loop
    // ends.
    for (const [k, l] of this.server)
      this.server.set(k, list(...l.items.filter((i) => i.id !== id)));
    return Promise.resolve();
  }
}

/**
 * Builds fresh ports and recorders per test, so no calls or toasts leak from one test to the next.
 */
function rig() {
  const service = new FakeFavorites();
  const pushed: string[] = [];
  const popped: unknown[] = [];
  const toasts: string[] = [];
  const ports: FavoritesPorts = {
    favorites: () => Promise.resolve(service),
    clock: new FakeTime(0),
    push: (l) => {
      pushed.push(l);
      // Resolves at once, as if the pushed page had closed immediately.
      return Promise.resolve();
    },
    pop: (r) => popped.push(r),
    toast: (t) => toasts.push(t),
  };
  return { service, ports, pushed, popped, toasts };
}

describe('FavoritesViewModel', () => {
  it('shows the cached copy first, then the server’s answer; a pull skips the cache', async () => {
    const r = rig();
    r.service.cached.set('all', list(fav('1')));
    r.service.server.set('all', list(fav('1'), fav('2')));
    const vm = new FavoritesViewModel(r.ports);
    const seen: string[][] = [];
    vm.subscribe(() => seen.push(vm.getSnapshot().items.map((i) => i.id)));
    vm.start();
    await nextMacrotask();
    // Snapshots that repeat the previous ids are dropped, since a state change need not alter the
    // items. What remains is the order of contents: first the cached one, then the server's two.
    expect(seen.filter((s, i) => i === 0 || s.join() !== seen[i - 1]!.join())).toEqual([
      ['1'],
      ['1', '2'],
    ]);
    seen.length = 0;
    // An emptied cache makes the difference visible: if the pull showed it, a snapshot with no
    // items would appear between the two server answers.
    r.service.cached.set('all', list());
    await vm.pullToRefresh();
    expect(seen.every((s) => s.length === 2)).toBe(true);
  });

  it('keeps the shown items through a failed refresh; with none shows the error', async () => {
    const r = rig();
    r.service.fail = new Error('offline');
    const vm = new FavoritesViewModel(r.ports);
    vm.start();
    await nextMacrotask();
    expect(favoritesBodyOf(vm.getSnapshot())).toBe('error');
    // The service recovers for one refresh so that an item is held, then fails again. The same
    // error that filled the page before must now leave the list in place.
    r.service.fail = null;
    r.service.server.set('all', list(fav('1')));
    await vm.refresh();
    r.service.fail = new Error('offline');
    await vm.pullToRefresh();
    expect(favoritesBodyOf(vm.getSnapshot())).toBe('list');
  });

  it('a chip keeps the old items until the new filter answers, and asks for that filter', async () => {
    const r = rig();
    r.service.server.set('all', list(fav('1'), fav('2', 'image')));
    r.service.server.set('image', list(fav('2', 'image')));
    const vm = new FavoritesViewModel(r.ports);
    vm.start();
    await nextMacrotask();
    vm.choose('image');
    // Checked before any promise settles: the old two items are still there, so choosing a chip
    // does not blank the page.
    expect(vm.getSnapshot().items).toHaveLength(2);
    await nextMacrotask();
    expect(vm.getSnapshot().items.map((i) => i.id)).toEqual(['2']);
    // The log also shows that the first load and the chip each asked the server once.
    expect(r.service.asked).toEqual(['list all', 'list image']);
  });

  it('deletes only after confirmation, then reloads; a failure says so', async () => {
    const r = rig();
    r.service.server.set('all', list(fav('1'), fav('2')));
    const vm = new FavoritesViewModel(r.ports);
    vm.start();
    await nextMacrotask();
    const target = vm.getSnapshot().items[0]!;
    // Declining comes first. If it deleted anyway, the next call would still leave the same items,
    // so this step mainly shows that a refusal ends without an error.
    await vm.delete(target, () => Promise.resolve(false));
    await vm.delete(target, () => Promise.resolve(true));
    expect(vm.getSnapshot().items.map((i) => i.id)).toEqual(['2']);
    // The raw error text must not reach the user; the toast is expected to be the fallback given
    // by `delete`.
    r.service.fail = new Error('Bad state: x');
    await vm.delete(vm.getSnapshot().items[0]!, () => Promise.resolve(true));
    expect(r.toasts).toEqual(['删除失败']);
  });
});

describe('FavoriteDetailViewModel', () => {
  // The two copies have different texts, `t5` and `new`, so the final preview proves that the
  // server's copy replaced the cached one. The `true` passed to `pop` is the page's result.
  it('shows the cached copy, then the server’s; deleting closes with true', async () => {
    const r = rig();
    r.service.items.set('cached 5', fav('5'));
    r.service.items.set(
      '5',
      FavoriteItem.fromJson({ id: '5', type_name: 'text', content: { text: 'new' } }),
    );
    const vm = new FavoriteDetailViewModel(r.ports, '5');
    vm.start();
    await nextMacrotask();
    expect(vm.getSnapshot().item?.previewText).toBe('new');
    await vm.delete(() => Promise.resolve(true));
    expect(r.popped).toEqual([true]);
  });

  // Nothing is cached and the service rejects, so no item can be shown. The failed delete must
  // give one toast and must not pop the page.
  it('with nothing cached and the server failing shows the error, and stays open on a failed delete', async () => {
    const r = rig();
    r.service.fail = new Error('offline');
    const vm = new FavoriteDetailViewModel(r.ports, '5');
    vm.start();
    await nextMacrotask();
    expect(vm.getSnapshot()).toMatchObject({ item: null, loading: false });
    expect(vm.getSnapshot().error).not.toBeNull();
    await vm.delete(() => Promise.resolve(true));
    expect(r.popped).toEqual([]);
    expect(r.toasts).toHaveLength(1);
  });
});
