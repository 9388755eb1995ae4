// The face of favorites/: what code outside this folder imports from it.
export { favoriteRepositoryProvider } from './favorite_providers';
