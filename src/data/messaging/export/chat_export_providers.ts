/*
 * Assembles the export service from its asynchronously provided parts; whoever reads the provider
 * waits until all of them have resolved, and gets the failure of whichever one fails.
 */
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { dbProvider, requireSignedInUid } from '../../../core/db/db_provider';
import { restClientProvider } from '../../../core/network/rest_providers';
import { asyncProvider } from '../../../toolkit/providers/provider';
import { ChatExportRepository } from './chat_export_repository';
import { appFilesProvider } from '../../shared/app_files_providers';

/** The signed-in user's export service, rebuilt with the REST client, database or uid. */
export const chatExportRepositoryProvider = asyncProvider<ChatExportRepository>(
  async (ref) => {
    const rest = await ref.watchFuture(restClientProvider);
    const db = await ref.watchFuture(dbProvider);
    // A null or empty uid fails here with a StateError carrying this text, so no repository exists
    // without an exporter.
    const uid = await requireSignedInUid(
      ref,
      'chatExportRepositoryProvider read with no signed-in uid',
    );
    const files = await ref.watchFuture(appFilesProvider);
    const clock = ref.watch(timeSourceProvider);
    return new ChatExportRepository(db, rest, uid, { files, clock });
  },
  { name: 'chatExportRepositoryProvider' },
);
