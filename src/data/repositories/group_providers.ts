import { dbProvider } from '../../core/db/db_provider';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { restClientProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { appFilesProvider } from './file_providers';
import { GroupRepository } from './group_repository';

/** The signed-in user's group service, rebuilt for each user. */
export const groupRepositoryProvider = asyncProvider<GroupRepository>(
  async (ref) => {
    const rest = await ref.watchFuture(restClientProvider);
    const db = await ref.watchFuture(dbProvider);
    const container = ref.container;
    return new GroupRepository(rest, db, {
      clock: ref.read(timeSourceProvider),
      // The application's files are one for the process: read when an upload needs them.
      readFile: async (path) => (await container.readFuture(appFilesProvider)).readBytes(path),
    });
  },
  { name: 'groupRepositoryProvider' },
);
