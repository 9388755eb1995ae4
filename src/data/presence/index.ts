// The face of presence/: what code outside this folder imports from it.
export { friendOnlineSetProvider, presenceRepositoryProvider } from './presence_providers';
