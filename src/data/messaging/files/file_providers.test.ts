/*
 * Checks how long the file service, the media cache index and the set of running uploads live when
 * the providers beneath them are rebuilt. One container runs through two changes: first the REST
 * client is invalidated over the same database, then the database itself is swapped. Promise
 * identity is the evidence, since a joined upload returns the very promise of the first caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dbProvider } from '../../../core/db/db_provider';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { restClientProvider } from '../../../core/network/rest_providers';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { overrideFuture } from '../../../toolkit/providers/provider';
import { appFilesProvider } from '../../shared/app_files_providers';
import { fileRepositoryProvider, mediaCacheManagerProvider } from './file_providers';
import { FileRepository } from './file_repository';
import { MediaCacheManager } from '../media_cache/media_cache_manager';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: the container first, then the stores, and the directory
  // last. The splice empties the list, so nothing is cleaned up twice.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

it('builds the file service and the cache index per user, anew for the next database, and keeps the running uploads per database', async () => {
  const stores: TestStore[] = [await openTestStore('1', { open: false })];
  stores.push(await openTestStore('2', { open: false }));
  const root = mkdtempSync(join(tmpdir(), 'im-prov-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  for (const s of stores) cleanup.push(() => s.dispose());
  // The database override reads this index each time it builds, so changing it has no effect until
  // dbProvider is invalidated.
  let current = 0;
  const container = new ProviderContainer({
    overrides: [
      overrideFuture(
        restClientProvider,
        () => new RestClient({ baseUrl: 'http://h', timeouts: defaultTimeouts }),
      ),
      overrideFuture(dbProvider, () => stores[current]!.db),
      overrideFuture(appFilesProvider, () => createNodeFiles(root)),
    ],
  });
  cleanup.push(() => container.dispose());
  container.listen(fileRepositoryProvider, () => {});
  container.listen(mediaCacheManagerProvider, () => {});

  const files1 = await container.readFuture(fileRepositoryProvider);
  const cache1 = await container.readFuture(mediaCacheManagerProvider);
  expect(files1).toBeInstanceOf(FileRepository);
  expect(cache1).toBeInstanceOf(MediaCacheManager);
  expect(await container.readFuture(fileRepositoryProvider)).toBe(files1);

  // A new endpoint: the file service built again joins the uploads running over the database.
  const gone = join(root, 'gone.jpg');
  // The file is never created, so each upload fails at the size check, before a request could go
  // to the placeholder host.
  const upload = (files: FileRepository) => files.uploadFile('jpg', 7, gone, 'image/jpeg');
  const upload1 = upload(files1);
  container.invalidate(restClientProvider);
  const files2 = await container.readFuture(fileRepositoryProvider);
  expect(files2).not.toBe(files1);
  expect(upload(files2)).toBe(upload1);
  await expect(upload1).rejects.toThrow('upload source is gone');

  current = 1;
  const upload2 = upload(files2);
  // This upload can reject while the providers below are still being rebuilt. The empty handler
  // keeps that from counting as an unhandled rejection; the later expect still sees the error.
  upload2.catch(() => undefined);
  container.invalidate(dbProvider);

  const files3 = await container.readFuture(fileRepositoryProvider);
  expect(files3).not.toBe(files2);
  expect(await container.readFuture(mediaCacheManagerProvider)).not.toBe(cache1);
  // The next user's uploads are their own.
  const upload3 = upload(files3);
  // Local id 7 is used again, so equal promises would mean the new user had joined an upload over
  // the previous database.
  expect(upload3).not.toBe(upload2);
  await expect(upload2).rejects.toThrow('upload source is gone');
  await expect(upload3).rejects.toThrow('upload source is gone');
});
