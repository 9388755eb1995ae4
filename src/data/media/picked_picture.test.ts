/*
 * Checks the size arithmetic and the naming on their own, then the whole fitting on real files in
 * a temporary directory made for each test. A picture that needs no smaller copy gives back its
 * source path, so comparing paths tells which file was chosen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { nodeImageCodec } from '../../toolkit/node/image/node_image_codec';
import { fitPickedPicture, fittedPicturePath, fittedPictureSize } from './picked_picture';
import { jpegOf, pngOf, readPicture } from './test_support/pictures';

let root: string;
let files: AppFiles;
let lines: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'im-picked-'));
  files = createNodeFiles(root);
  lines = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const fit = async (name: string, bytes: Uint8Array) => {
  const path = files.join(files.tempDir, name);
  await files.writeBytes(path, bytes);
  const out = await fitPickedPicture(
    { files, codec: () => nodeImageCodec, debug: (l) => lines.push(l) },
    path,
  );
  return { path, out };
};

describe('fitting a picked picture', () => {
  // 4000×3000 is scaled by 0.48 to 1920×1440, and 100×2500 by 0.768, where 76.8 rounds to 77. A
  // longer side of exactly 1920 needs no copy, and a side of zero gives null before any scaling.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [100, 2500, { width: 77, height: 1920 }],
    [1920, 1080, null],
    [1921, 1, { width: 1920, height: 1 }],
    [0, 3000, null],
  ])('%i × %i is drawn at %j', (w, h, out) => {
    expect(fittedPictureSize(w, h)).toEqual(out);
  });

  it('writes a JPEG of the bound beside a larger picture', async () => {
    // The factor is 1920 / 2400 = 0.8, which takes the height from 600 to 480.
    const { out } = await fit('im_album_1.png', pngOf(2400, 600));
    expect(out).toBe(files.join(files.tempDir, 'im_album_1_fit.jpg'));
    const drawn = readPicture(await files.readBytes(out));
    expect([drawn.width, drawn.height]).toEqual([1920, 480]);
  });

  // A side equal to the bound still fits, and a GIF is returned before its size is looked at.
  it.each([
    ['a picture within the bound', 'a.jpg', jpegOf(1920, 1200)],
    [
      'a GIF, whatever its size',
      'b.gif',
      new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([0x80, 0x0c, 0x80, 0x0c])),
    ],
    ['bytes that are no picture', 'c.jpg', new Uint8Array([1, 2, 3, 4])],
  ])('keeps %s as it is', async (_, name, bytes) => {
    const { path, out } = await fit(name, bytes);
    expect(out).toBe(path);
  });

  it('names the copy beside the source, with or without an extension', () => {
    expect(fittedPicturePath('/t/im_album_1.heic')).toBe('/t/im_album_1_fit.jpg');
    // The last dot lies before the last slash, in the directory's name, so it is not taken for an
    // extension.
    expect(fittedPicturePath('/t.d/im_album_2')).toBe('/t.d/im_album_2_fit.jpg');
  });
});
