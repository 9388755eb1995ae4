/*
 * Checks two of the ports built from a provider container: a received video goes to the download
 * queue, and the engine port follows the signed-in user. The first test puts a recording queue
 * into a bare container. The second runs on the shared rig and changes the user by saving another
 * uid.
 */
import { expect, it } from 'vitest';
import { restClientProvider } from '../../core/network/rest_providers';
import type { RestClient } from '../../core/network/rest_client';
import { mediaDownloadQueueProvider, messageRepositoryProvider } from '../messaging';
import { appFilesProvider } from '../shared/app_files_providers';
import { openProviderRig } from '../shared/test_support/provider_rig';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import type { EnsureOptions, MediaDownloadQueue } from '../messaging';
import { ProviderContainer } from '../../toolkit/providers/container';
import { overrideFuture } from '../../toolkit/providers/provider';
import { containerSessionPorts } from './session_runtime_provider';

it("hands a received video to the signed-in user's queue as a silent video download", async () => {
  const asked: unknown[] = [];
  const queue = {
    ensure: (c: string, f: string, kind: number, seq: number, opts?: EnsureOptions) => {
      asked.push([c, f, kind, seq, opts?.priority]);
      return Promise.resolve(null);
    },
  };
  const container = new ProviderContainer({
    overrides: [
      overrideFuture(mediaDownloadQueueProvider, () => queue as unknown as MediaDownloadQueue),
    ],
  });
  // The order changes on the way: '501', 12, '900001' comes in, and the queue is asked for '501',
  // '900001', 3, 12, with the kind put in and the 12 moved behind it.
  await containerSessionPorts(container).prefetchVideo('501', 12, '900001');
  expect(asked).toEqual([['501', '900001', 3, 12, 'silent']]);
  container.dispose();
});

it('routes pushes to the engine built for the signed-in user, and to the next one after a change of user', async () => {
  const rig = openProviderRig('im-session-', (dir) => [
    overrideFuture(restClientProvider, () => ({}) as RestClient),
    overrideFuture(appFilesProvider, () => createNodeFiles(dir)),
  ]);
  const ports = containerSessionPorts(rig.container);
  // A push before anyone signed in reaches no engine, and builds none that later fails the user.
  expect(ports.engineNow()).toBeNull();
  await rig.tokens.saveUid('42');
  const first = await rig.container.readFuture(messageRepositoryProvider);
  // Compares identity: the port hands out the very engine the provider holds, not a second one for
  // the same user.
  expect(ports.engineNow()).toBe(first);
  await rig.tokens.saveUid('43');
  const second = await rig.withFrames(rig.container.readFuture(messageRepositoryProvider));
  expect(ports.engineNow()).toBe(second);
  // A reference kept across the change of user is a disposed engine, so callers ask the port again
  // each time.
  expect(first.disposed).toBe(true);
  await rig.dispose();
});
