// "/me/favorites/:id": one favorite's kind and title, and its delete action.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import type { PageProps } from '../../router/router_view';
import { useRouter } from '../../router/router_view';
import {
  AppBackButton,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  Icon,
  useOverlays,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { favoriteListTitle, favoriteMetaLine, favoriteTypeLabel } from './favorite_display';
import { FavoriteDetailViewModel } from './favorite_detail_view_model';
import { FavoriteTypeGlyph } from './favorite_tile';
import { favoritesPortsProvider } from './favorites_ports';
import { confirmFavoriteDelete } from './favorites_page';
import './favorites.css';

/**
 * A loaded item wins over the other states: while `item` is set, neither the spinner nor the error
 * view is drawn, even if the server request is still running. Without an item the body shows
 * loading first, then the error with a retry.
 */
export function FavoriteDetailPage({ args }: PageProps<'FavoriteDetailPage'>): ReactNode {
  const ports = usePorts(favoritesPortsProvider);
  // The view model takes the id once, when it is built, and serves that one favorite.
  const vm = useViewModel(() => new FavoriteDetailViewModel(ports, args.favoriteId));
  const s = useStore(vm);
  const overlays = useOverlays();
  const router = useRouter();
  // Shared by the title bar button and the tile at the bottom, so both ask for confirmation in the
  // same way. Both are drawn only with an item present. The promise is dropped because the view
  // model reports a failed delete itself.
  const remove = () => void vm.delete(confirmFavoriteDelete(overlays));
  const item = s.item;
  return (
    <AppPageScaffold
      title={item === null ? '收藏详情' : favoriteTypeLabel(item.typeName)}
      leading={
        <AppBackButton
          onPressed={() => {
            // `pop` gives a false result when there is no page to go back to, for example when
            // this one was opened directly by its address; the favorites list is then opened
            // instead, so the button still leads somewhere.
            if (!router.pop()) void router.go(Locations.favorites);
          }}
        />
      }
      actions={
        item === null
          ? []
          : [
              <button
                key="delete"
                type="button"
                className="im-icon-button favorite-detail-delete"
                aria-label="取消收藏"
                title="取消收藏"
                onClick={remove}
              >
                <Icon name="delete" />
              </button>,
            ]
      }
      body={
        item === null ? (
          s.loading ? (
            <AppLoading />
          ) : s.error !== null ? (
            <AppErrorView message={s.error} onRetry={() => void vm.load()} />
          ) : null
        ) : (
          <div className="favorite-detail">
            <div className="favorite-detail-card">
              {item.typeName === 'text' ? (
                <p className="favorite-detail-text">{favoriteListTitle(item)}</p>
              ) : (
                <div className="favorite-detail-media">
                  <FavoriteTypeGlyph typeName={item.typeName} />
                  <p className="favorite-detail-title">{favoriteListTitle(item)}</p>
                </div>
              )}
            </div>
            {favoriteMetaLine(item, ports.clock) !== '' && (
              <p className="favorite-detail-meta">{favoriteMetaLine(item, ports.clock)}</p>
            )}
            <AppSettingsGroup>
              <AppSettingsTile title="取消收藏" isDanger showChevron={false} onTap={remove} />
            </AppSettingsGroup>
          </div>
        )
      }
    />
  );
}
