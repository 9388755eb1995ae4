// The face of calls/: what code outside this folder imports from it.
export { callRepositoryProvider } from './call_providers';
