// The favorites list: a kind filter, the usage line and the server's first page, with the
// cached copy of the filter shown first. The protocol has no cursor, so the first 50 are all.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FavoriteItem, FavoriteList } from '../../../data/models';
import { FavoriteUsage } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { FavoritesPorts } from './favorites_ports';

/**
 * A null `filter` means all kinds. `items` and `usage` come from the same answer and are replaced
 * together; after a chip is chosen they still belong to the previous filter until a list for the
 * new one arrives.
 */
export interface FavoritesState {
  readonly filter: string | null;
  readonly items: readonly FavoriteItem[];
  readonly usage: FavoriteUsage;
  readonly loading: boolean;
  readonly error: string | null;
}

export type FavoritesBody = 'skeleton' | 'error' | 'empty' | 'list';

/**
 * The order matters: loading without items wins over an error, so a retry state marked as loading
 * would show the skeleton. Loading with items falls through to the list.
 */
export function favoritesBodyOf(s: FavoritesState): FavoritesBody {
  if (s.loading && s.items.length === 0) return 'skeleton';
  if (s.error !== null) return 'error';
  return s.items.length === 0 ? 'empty' : 'list';
}

export type AskConfirm = () => Promise<boolean>;

export class FavoritesViewModel extends ViewModel<FavoritesState> {
  constructor(private readonly ports: FavoritesPorts) {
    // Starts as loading, so the first draw is the skeleton and not the empty view.
    super({ filter: null, items: [], usage: new FavoriteUsage(0, 0), loading: true, error: null });
  }

  protected override onStart(run: Disposables): void {
    void this.refresh(run);
  }

  private show(list: FavoriteList): void {
    this.setState({ items: list.items, usage: list.usage, loading: false, error: null });
  }

  /** A pull skips the cached copy: the user asked for the server's answer. */
  async refresh(run: Disposables = this.running, userRefresh = false): Promise<void> {
    // Read once before the first await, so the cached copy and the server's answer of one run are
    // for the same filter.
    const filter = this.getSnapshot().filter;
    try {
      // Obtaining the service is inside the `try` as well, so a failure there is shown like a
      // failed request.
      const service = await run.settle(this.ports.favorites());
      if (!userRefresh) {
        const cached = await run.settle(service.peekList(filter));
        if (cached !== null) this.show(cached);
        else if (this.getSnapshot().items.length > 0) this.setState({ loading: true });
      }
      const answer = await run.settle(service.list(filter));
      this.show(answer);
    } catch (e) {
      // With items on screen a failure just ends the loading state and the list stays. Without
      // any, the error text is stored and takes over the body.
      if (this.getSnapshot().items.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  pullToRefresh(): Promise<void> {
    return this.refresh(this.running, true);
  }

  choose(filter: string | null): void {
    // Tapping the chip already chosen does nothing, so it costs no request.
    if (filter === this.getSnapshot().filter) return;
    this.setState({ filter });
    void this.refresh();
  }

  async open(item: FavoriteItem): Promise<void> {
    const run = this.running;
    // The push resolves when the detail closes, so the refresh after it picks up a favorite
    // deleted there.
    await run.settle(this.ports.push(Locations.favorite(item.id)));
    await this.refresh(run);
  }

  async delete(item: FavoriteItem, confirm: AskConfirm): Promise<void> {
    const run = this.running;
    // The question is asked before the service is touched, and a refusal ends here with no toast
    // and no reload.
    if (!(await run.settle(confirm()))) return;
    try {
      await run.settle(async () => (await this.ports.favorites()).delete(item.id));
      // `refresh` handles its own failures, so the toast below speaks of the deletion and not of
      // the reload that follows it.
      await this.refresh(run);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '删除失败'));
    }
  }
}
