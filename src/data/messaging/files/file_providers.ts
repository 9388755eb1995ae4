import { dbProvider } from '../../../core/db/db_provider';
import { restClientProvider } from '../../../core/network/rest_providers';
import { asyncProvider } from '../../../toolkit/providers/provider';
import { appFilesProvider } from '../../shared/app_files_providers';
import { FileRepository } from './file_repository';
import { RunningUploads } from './running_uploads';
import { MediaCacheManager } from '../media_cache/media_cache_manager';

/**
 * The uploads running over the signed-in user's database. Kept outside the file service, so
 * one built again for the same database (a new endpoint) joins them.
 */
export const runningUploadsProvider = asyncProvider<RunningUploads>(
  async (ref) => {
    await ref.watchFuture(dbProvider);
    return new RunningUploads();
  },
  { name: 'runningUploadsProvider' },
);

/** Uploads and attachment downloads of the signed-in user. */
export const fileRepositoryProvider = asyncProvider<FileRepository>(
  async (ref) => {
    const client = await ref.watchFuture(restClientProvider);
    const db = await ref.watchFuture(dbProvider);
    const files = await ref.watchFuture(appFilesProvider);
    const running = await ref.watchFuture(runningUploadsProvider);
    return new FileRepository(client, db.uploadSessions, files, running);
  },
  { name: 'fileRepositoryProvider' },
);

/** The media cache index of the signed-in user over the shared cache directory. */
export const mediaCacheManagerProvider = asyncProvider<MediaCacheManager>(
  async (ref) => {
    const db = await ref.watchFuture(dbProvider);
    const files = await ref.watchFuture(appFilesProvider);
    return new MediaCacheManager(db.mediaCache, files);
  },
  { name: 'mediaCacheManagerProvider' },
);
