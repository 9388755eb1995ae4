/*
 * Checks how the container-built session ports pass a received video on to the media download
 * queue, with the queue provider overridden by a fake that records its arguments.
 */
import { expect, it } from 'vitest';
import { mediaDownloadQueueProvider } from '../../data/messaging';
import type { EnsureOptions, MediaDownloadQueue } from '../../data/messaging';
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
  await containerSessionPorts(container).prefetchVideo('501', 12, '900001');
  // The port takes '501', 12, '900001', but the queue receives '900001' before 12; the 3 and the
  // 'silent' priority are added on the way.
  expect(asked).toEqual([['501', '900001', 3, 12, 'silent']]);
  container.dispose();
});
