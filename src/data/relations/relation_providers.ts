import { timeSourceProvider } from '../../core/config/platform_providers';
import { RelationRepository } from './relation_repository';
import { userServiceProvider } from '../shared/user_scope';

/** The signed-in user's friends, friend requests and blacklist, rebuilt for each user. */
export const relationRepositoryProvider = userServiceProvider<RelationRepository>(
  'relationRepositoryProvider',
  ({ rest, db, ref }) => new RelationRepository(rest, db, ref.read(timeSourceProvider)),
);
