// The face of groups/: what code outside this folder imports from it.
export { groupRepositoryProvider } from './group_providers';
export type { GroupRepository } from './group_repository';
