/*
 * Prepares generated pictures with the Node codec and reads the JPEG back as pixels, so size and
 * crop are judged on the real output. The refusals and the temporary file's name are checked as
 * well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { nodeImageCodec } from '../../toolkit/node/image/node_image_codec';
import { FakeTime } from '../../toolkit/time/fake_time';
import { prepareAvatarUploadBytes, prepareAvatarUploadFile } from './avatar_upload';
import { centreMarkedPng, pngOf, readPicture } from '../media/test_support/pictures';

/**
 * Pixels lie row by row, four bytes each with red first: x = 511, y = 0 is at index 2044. Bounds
 * are used instead of exact values because JPEG is lossy.
 */
function isGreen(data: Uint8Array, width: number, x: number, y: number): boolean {
  const i = (y * width + x) * 4;
  return data[i + 1]! > 150 && data[i]! < 90;
}

describe('prepareAvatarUploadBytes', () => {
  it.each([
    ['4000 × 3000 to its middle square at 512', 4000, 3000, 512],
    ['1000 × 3000 portrait to its middle square at 512', 1000, 3000, 512],
    ['300 × 200 to its middle 200 × 200', 300, 200, 200],
    ['512 × 512 re-encoded at its size', 512, 512, 512],
    ['1 × 1', 1, 1, 1],
  ])('%s', async (_, w, h, side) => {
    const source = centreMarkedPng(w, h);

    const out = await prepareAvatarUploadBytes(nodeImageCodec, source);

    // The two bytes that open a JPEG; the 512 × 512 case needs no resizing but must still be
    // converted from PNG.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    const img = readPicture(out);
    expect([img.width, img.height]).toEqual([side, side]);
    const edge = side - 1;
    // A crop that is off centre or too wide shows first at the corners. For 4000 × 3000 the square
    // starts at left 500, top 0, with side 3000; for 1 × 1 all five points are the same pixel.
    for (const [x, y] of [
      [0, 0],
      [edge, 0],
      [0, edge],
      [edge, edge],
      [side >> 1, side >> 1],
    ])
      expect(isGreen(img.data, img.width, x!, y!)).toBe(true);
  });

  it('refuses a PNG whose IEND chunk is missing', async () => {
    // IEND is the closing chunk of a PNG and takes 12 bytes, so the picture data itself stays
    // whole.
    const png = pngOf(10, 10);
    await expect(
      prepareAvatarUploadBytes(nodeImageCodec, png.subarray(0, png.length - 12)),
    ).rejects.toThrow('avatar bytes are not a complete image');
  });

  it('refuses when the encoder gives nothing', async () => {
    // Only transform is replaced; decoding still works, so the call gets as far as the check for
    // null.
    const codec = { ...nodeImageCodec, transform: () => Promise.resolve(null) };
    await expect(prepareAvatarUploadBytes(codec, pngOf(4, 4))).rejects.toThrow(
      'avatar raster failed',
    );
  });
});

describe('prepareAvatarUploadFile', () => {
  // Made while the suite is being collected, before its test runs, and removed with everything in
  // it afterwards.
  const root = mkdtempSync(join(tmpdir(), 'im-avatar-up-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('writes the JPEG to a temporary file named by the time in microseconds', async () => {
    const files = createNodeFiles(root);
    const picked = files.join(files.documentsDir, 'picked.png');
    await files.writeBytes(picked, pngOf(64, 48));

    const path = await prepareAvatarUploadFile(
      { files, codec: nodeImageCodec, clock: new FakeTime(1_718_000_000_123) },
      picked,
    );

    // The clock gives milliseconds, so 1718000000123 is multiplied by 1000.
    expect(path).toBe(files.join(files.tempDir, 'im_avatar_1718000000123000.jpg'));
    // The middle square of 64 × 48 has side 48, which is under 512 and is not enlarged.
    expect(readPicture(await files.readBytes(path)).width).toBe(48);
  });
});
