// The test server's public files and avatar disk caches over a fresh folder, for the tests of the
// cache and of the decoded avatars.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicFilesOf, type PublicFiles } from '../../../../testserver/public_files';
import { createTestServer, type TestServer } from '../../../../testserver/server';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { platformGunzip } from '../../../toolkit/gunzip';
import type { ImageCodec } from '../../../toolkit/image/image_codec';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { nodeImageCodec } from '../../../toolkit/node/image/node_image_codec';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { AvatarDiskCache, avatarAddressAllowed } from '../avatar_disk_cache';

export interface AvatarRig {
  readonly server: TestServer;
  readonly pub: PublicFiles;
  readonly files: AppFiles;
  readonly time: FakeTime;
  /** The test server's address of a path. */
  url(path: string): string;
  /** A cache as a new process has it, over the rig's folder; it fetches from the test server only. */
  cache(codec?: ImageCodec): AvatarDiskCache;
  dispose(): Promise<void>;
}

export async function openAvatarRig(
  prefix: string,
  wrapFiles: (files: AppFiles) => AppFiles = (f) => f,
): Promise<AvatarRig> {
  const server = await createTestServer({ log: () => {} });
  const root = mkdtempSync(join(tmpdir(), prefix));
  const files = wrapFiles(createNodeFiles(root));
  const time = new FakeTime(1_800_000_000_000);
  return {
    server,
    pub: publicFilesOf(server.state),
    files,
    time,
    url: (path) => `${server.url}${path}`,
    cache: (codec = nodeImageCodec) =>
      new AvatarDiskCache({
        files: () => Promise.resolve(files),
        fetch: (input, init) => globalThis.fetch(input, init),
        codec: () => codec,
        gunzip: platformGunzip,
        time,
        allows: (u) => avatarAddressAllowed(u, server.url),
      }),
    dispose: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
