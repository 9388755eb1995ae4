// "/me/favorites": the kind filter, the usage line and the list; a tap opens, a long press deletes.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppEmpty,
  AppErrorView,
  AppPullToRefresh,
  AppSkeletonList,
  useOverlays,
} from '../../ui/components';
import { confirmDialog } from '../../ui/confirm_dialog';
import { useStore, useViewModel } from '../../view_model';
import { SubPage } from '../../shared/sub_page';
import {
  favoriteFilters,
  favoriteListTitle,
  favoriteMetaLine,
  formatFavoriteBytes,
} from './favorite_display';
import { FavoriteTile } from './favorite_tile';
import { favoritesPortsProvider } from './favorites_ports';
import { favoritesBodyOf, FavoritesViewModel } from './favorites_view_model';
import type { FavoritesState } from './favorites_view_model';
import './favorites.css';

/**
 * Takes the overlays first and returns a function without arguments, the shape the view model's
 * `delete` expects. The view model can then wait for a yes or no without knowing about dialogs.
 */
export const confirmFavoriteDelete = (overlays: ReturnType<typeof useOverlays>) => () =>
  confirmDialog(overlays, '取消收藏', '确定删除这条收藏？', '删除', { danger: true });

/**
 * The page holds no state of its own: chips, usage and list are drawn from the view model's
 * snapshot, and the handlers just call back into it.
 */
export function FavoritesPage(): ReactNode {
  const ports = usePorts(favoritesPortsProvider);
  const vm = useViewModel(() => new FavoritesViewModel(ports));
  const s = useStore(vm);
  const overlays = useOverlays();
  // The header sits outside the pull area and is drawn whatever the body shows, so the filter can
  // be changed during loading or after an error. The body is wrapped whole, which lets a pull
  // refresh the empty and error views too.
  return (
    <SubPage title="收藏">
      <div className="favorites-header">
        <div className="favorites-filters" role="tablist" aria-label="收藏类型">
          {favoriteFilters.map((f) => (
            <button
              key={f.label}
              type="button"
              role="tab"
              aria-selected={s.filter === f.type}
              className={
                s.filter === f.type ? 'favorites-chip favorites-chip-on' : 'favorites-chip'
              }
              onClick={() => vm.choose(f.type)}
            >
              <span className="favorites-chip-pill">{f.label}</span>
            </button>
          ))}
        </div>
        <p className="favorites-usage">
          {s.usage.count} 条 · {formatFavoriteBytes(s.usage.bytes)}
        </p>
      </div>
      <AppPullToRefresh className="favorites-body" onRefresh={() => void vm.pullToRefresh()}>
        <FavoritesBody
          s={s}
          vm={vm}
          clock={ports.clock}
          confirm={confirmFavoriteDelete(overlays)}
        />
      </AppPullToRefresh>
    </SubPage>
  );
}

/**
 * Draws the one body that fits the state. `confirm` is passed in ready to call, so the rows need
 * no access to the overlays.
 */
function FavoritesBody({
  s,
  vm,
  clock,
  confirm,
}: {
  s: FavoritesState;
  vm: FavoritesViewModel;
  /**
   * Taken from the second parameter of `favoriteMetaLine`, so the type follows that function if
   * its clock changes.
   */
  clock: Parameters<typeof favoriteMetaLine>[1];
  confirm: () => Promise<boolean>;
}): ReactNode {
  // The choice is made in `favoritesBodyOf`, not from `s.loading` here: a reload with items
  // already present keeps drawing the list instead of falling back to the skeleton.
  switch (favoritesBodyOf(s)) {
    case 'skeleton':
      return <AppSkeletonList avatarSize={40} />;
    // The view model sets `error` when a refresh fails with no items held, so this view does not
    // replace a filled list. Retry runs an ordinary refresh, which looks at the cached copy again
    // before the server.
    case 'error':
      return (
        <div className="favorites-error">
          <AppErrorView message={s.error ?? undefined} onRetry={() => void vm.refresh()} />
        </div>
      );
    case 'empty':
      return (
        <div className="favorites-empty">
          <AppEmpty icon="star" title="暂无收藏" subtitle="在聊天里长按消息即可收藏" />
        </div>
      );
    // Rows are keyed by favorite id, so after a reload the remaining rows keep their elements.
    // Neither handler edits the list here; the view model reloads it after the detail closes or a
    // delete succeeds.
    case 'list':
      return (
        <ul className="favorites-list">
          {s.items.map((item) => (
            <li key={item.id}>
              <FavoriteTile
                item={item}
                title={favoriteListTitle(item)}
                meta={favoriteMetaLine(item, clock)}
                onTap={() => void vm.open(item)}
                onLongPress={() => void vm.delete(item, confirm)}
              />
            </li>
          ))}
        </ul>
      );
  }
}
