/*
 * Builds the relation repository once both the REST client and the database are ready; these two
 * are watched, while the time source is only read, so it is not among the dependencies that cause
 * a rebuild.
 */
import { dbProvider } from '../../core/db/db_provider';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { restClientProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { RelationRepository } from './relation_repository';

/** The signed-in user's friends, friend requests and blacklist, rebuilt for each user. */
export const relationRepositoryProvider = asyncProvider<RelationRepository>(
  async (ref) => {
    const rest = await ref.watchFuture(restClientProvider);
    const db = await ref.watchFuture(dbProvider);
    return new RelationRepository(rest, db, ref.read(timeSourceProvider));
  },
  { name: 'relationRepositoryProvider' },
);
