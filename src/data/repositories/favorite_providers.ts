import { dbProvider } from '../../core/db/db_provider';
import { restClientProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { FavoriteRepository } from './favorite_repository';

/** The signed-in user's favorites, rebuilt with the REST client or the database. */
export const favoriteRepositoryProvider = asyncProvider<FavoriteRepository>(
  async (ref) => {
    const rest = await ref.watchFuture(restClientProvider);
    const db = await ref.watchFuture(dbProvider);
    return new FavoriteRepository(rest, db);
  },
  { name: 'favoriteRepositoryProvider' },
);
