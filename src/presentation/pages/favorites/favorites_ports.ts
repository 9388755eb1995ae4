// What the favorites list and detail need: the favorites service with its cached copies, the
// clock for the times shown and the way to the detail; filled by `favoritesPorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { favoriteRepositoryProvider } from '../../../data/favorites';
import type { FavoriteItem, FavoriteList } from '../../../data/models';
import type { Clock } from '../../../toolkit/time/clock';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';

export interface FavoritesService {
  /** The cached list of a kind (none: all), or none. Never fails. */
  peekList(type: string | null): Promise<FavoriteList | null>;
  /** The server's first page, else the cached copy; fails only without one. */
  list(type: string | null): Promise<FavoriteList>;
  peek(id: string): Promise<FavoriteItem | null>;
  get(id: string): Promise<FavoriteItem>;
  delete(id: string): Promise<void>;
}

export interface FavoritesPorts {
  readonly favorites: () => Promise<FavoritesService>;
  readonly clock: Clock;
  /** Resolves when the pushed page closes. */
  readonly push: (location: string) => Promise<unknown>;
  readonly pop: (result?: unknown) => void;
  readonly toast: (text: string) => void;
}

export function favoritesPorts({ container, router, toast }: PageEnv): FavoritesPorts {
  return {
    favorites: () => container.readFuture(favoriteRepositoryProvider),
    clock: container.read(timeSourceProvider),
    push: (l) => router.push(l),
    pop: (result) => {
      router.pop(result);
    },
    toast,
  };
}

export const favoritesPortsProvider = portsProvider(favoritesPorts, 'favoritesPortsProvider');
