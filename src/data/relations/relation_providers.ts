import { timeSourceProvider } from '../../core/config/platform_providers';
import { accountRepositoryProvider } from '../account';
import { RelationRepository } from './relation_repository';
import { userServiceProvider } from '../shared/user_scope';

/**
 * The signed-in user's friends, friend requests and blacklist, rebuilt for each user. Requests
 * without a name or avatar are filled from the account service's public profiles.
 */
export const relationRepositoryProvider = userServiceProvider<RelationRepository>(
  'relationRepositoryProvider',
  ({ rest, db, ref }) =>
    new RelationRepository(rest, db, ref.read(timeSourceProvider), async (uid) =>
      (await ref.container.readFuture(accountRepositoryProvider)).getUserPublic(uid),
    ),
);
