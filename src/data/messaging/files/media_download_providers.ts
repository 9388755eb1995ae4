import { userServiceProvider } from '../../shared/user_scope';
import { appFilesProvider } from '../../shared/app_files_providers';
import { fileRepositoryProvider, mediaCacheManagerProvider } from './file_providers';
import { MediaDownloadQueue } from './media_download_queue';

/** The signed-in user's download queue; a new user gets a new one and the old one is disposed. */
export const mediaDownloadQueueProvider = userServiceProvider(
  'mediaDownloadQueueProvider',
  async ({ ref }) => {
    const cache = await ref.watchFuture(mediaCacheManagerProvider);
    const repo = await ref.watchFuture(fileRepositoryProvider);
    const files = await ref.watchFuture(appFilesProvider);
    return new MediaDownloadQueue({
      mediaCache: () => Promise.resolve(cache),
      fileRepository: () => Promise.resolve(repo),
      files: () => Promise.resolve(files),
    });
  },
  { dispose: (queue) => queue.dispose() },
);
