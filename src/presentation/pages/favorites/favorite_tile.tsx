// The type badge and the list row of a favorite.
import type { ReactNode } from 'react';
import type { FavoriteItem } from '../../../data/models';
import { Icon } from '../../ui/components';
import { favoriteTypeColor, favoriteTypeIcon } from './favorite_display';

/**
 * Colour and icon both follow from the type name, and an unknown type still gets the defaults of
 * the two lookups. The badge is hidden from assistive technology, so the title beside it has to
 * carry the meaning.
 */
export function FavoriteTypeGlyph({ typeName }: { readonly typeName: string }): ReactNode {
  return (
    <span
      className="favorite-glyph"
      style={{ background: favoriteTypeColor(typeName) }}
      aria-hidden
    >
      <Icon name={favoriteTypeIcon(typeName)} size={22} />
    </span>
  );
}

/**
 * `title` and `meta` arrive already formatted, which keeps the clock out of the row; from `item`
 * the tile reads just the type name.
 */
export interface FavoriteTileProps {
  readonly item: FavoriteItem;
  readonly title: string;
  readonly meta: string;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

export function FavoriteTile({
  item,
  title,
  meta,
  onTap,
  onLongPress,
}: FavoriteTileProps): ReactNode {
  return (
    <button
      type="button"
      className="favorite-tile"
      onClick={onTap}
      onContextMenu={(e) => {
        // Without this the browser's own context menu would open as well as the delete question. A
        // right click arrives here too, so it acts as a long press.
        e.preventDefault();
        onLongPress();
      }}
    >
      <FavoriteTypeGlyph typeName={item.typeName} />
      <span className="favorite-tile-text">
        <span className="favorite-tile-title">{title}</span>
        {meta !== '' && <span className="favorite-tile-meta">{meta}</span>}
      </span>
    </button>
  );
}
