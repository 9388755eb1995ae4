import type { AppFiles } from './app_files';

const copyBlockBytes = 1 << 20;

/**
 * Copies a file a block at a time, so no file is held in memory whole; the copy shows at `to`
 * only once it is complete, and a failure leaves nothing there.
 */
export async function copyFile(
  files: Pick<AppFiles, 'openWrite' | 'readRange'>,
  from: string,
  to: string,
): Promise<void> {
  const writer = await files.openWrite(to);
  try {
    for (let offset = 0; ;) {
      const block = await files.readRange(from, offset, copyBlockBytes);
      if (block.byteLength > 0) await writer.write(block);
      offset += block.byteLength;
      if (block.byteLength < copyBlockBytes) break;
    }
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
}
