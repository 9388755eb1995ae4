// The face of relations/: what code outside this folder imports from it.
export { relationRepositoryProvider } from './relation_providers';
export type { RelationRepository } from './relation_repository';
