import { FavoriteRepository } from './favorite_repository';
import { userServiceProvider } from '../shared/user_scope';

/** The signed-in user's favorites, rebuilt for each user and endpoint. */
export const favoriteRepositoryProvider = userServiceProvider(
  'favoriteRepositoryProvider',
  ({ rest, db }) => new FavoriteRepository(rest, db.kv),
);
