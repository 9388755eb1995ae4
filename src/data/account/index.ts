// The face of account/: what code outside this folder imports from it.
export {
  accountRepositoryProvider,
  customerServiceProvider,
  myProfileProvider,
} from './account_providers';
export { ACCOUNT_KV_KEYS } from './account_repository';
export type { AccountRepository, UserSearchBy } from './account_repository';
