// The face of groups/: what code outside this folder imports from it.
export { groupRepositoryProvider } from './group_providers';
export { GroupRepository } from './group_repository';
export type { GroupRest } from './group_repository';
