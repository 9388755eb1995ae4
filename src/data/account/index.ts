// The face of account/: what code outside this folder imports from it.
export {
  accountRepositoryProvider,
  customerServiceProvider,
  myProfileProvider,
} from './account_providers';
export type { UserSearchBy } from './account_repository';
