/*
 * Checks that the queue provider hands back the same queue while the signed-in uid stays the same,
 * and a different one once another uid is saved. The REST client and the file store are overridden
 * with test ones, so a change of user reaches the provider through the saved uid alone. Setup
 * saves the first uid before the provider is read, because the queue is built per user.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { restClientProvider } from '../../../core/network/rest_providers';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { overrideFuture } from '../../../toolkit/providers/provider';
import {
  UID_A,
  UID_B,
  startEngineServer,
  type EngineServer,
} from '../engine/test_support/engine_server';
import { restUser, type RestUser } from '../../shared/test_support/rest_user';
import { openProviderRig, type ProviderRig } from '../../shared/test_support/provider_rig';
import { appFilesProvider } from '../../shared/app_files_providers';
import { mediaDownloadQueueProvider } from './media_download_providers';

let env: EngineServer;
let user: RestUser;
let rig: ProviderRig;

beforeEach(async () => {
  env = await startEngineServer();
  user = await restUser(env.server, UID_A);
  rig = openProviderRig('im-queue-prov-', (dir) => [
    overrideFuture(restClientProvider, () => user.rest),
    overrideFuture(appFilesProvider, () => createNodeFiles(dir)),
  ]);
  await rig.tokens.saveUid(UID_A);
});

afterEach(async () => {
  await rig.dispose();
  user.close();
  await env.close();
});

it('builds a queue per signed-in user and disposes the last one', async () => {
  const read = () => rig.withFrames(rig.container.readFuture(mediaDownloadQueueProvider));
  const first = await read();
  expect(await read()).toBe(first);

  await rig.tokens.saveUid(UID_B);
  const second = await read();

  expect(second).not.toBe(first);
  // A disposed queue answers null before it looks in the cache or sends a request, so these ids
  // need no attachment behind them.
  expect(await first.ensure('501', '7', 1, 3)).toBeNull();
});
