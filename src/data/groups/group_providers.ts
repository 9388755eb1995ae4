import { timeSourceProvider } from '../../core/config/platform_providers';
import { appFilesProvider } from '../shared/app_files_providers';
import { userServiceProvider } from '../shared/user_scope';
import { GroupRepository } from './group_repository';

/** The signed-in user's group service, rebuilt for each user. */
export const groupRepositoryProvider = userServiceProvider<GroupRepository>(
  'groupRepositoryProvider',
  ({ rest, db, ref }) => {
    const container = ref.container;
    return new GroupRepository(rest, db, {
      clock: ref.read(timeSourceProvider),
      // The application's files are one for the process: read when an upload needs them.
      readFile: async (path) => (await container.readFuture(appFilesProvider)).readBytes(path),
    });
  },
);
