/*
 * Runs the QR export against real files in a fresh temporary directory and a fake gallery that
 * decodes the PNG it is handed. The rig builds both, so a test can see what was saved and what is
 * left on disk afterwards. The gallery access check runs apart from this, against scripted
 * answers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { GallerySaveError } from '../../toolkit/gallery_save_error';
import { ensureGalleryAccess, exportQrImage } from './qr_image_export';

function rig(fail: GallerySaveError | null = null) {
  const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'qr-export-')));
  const saved: { path: string; width: number; height: number }[] = [];
  const media = {
    galleryAccess: () => Promise.resolve(true),
    saveToGallery: async (path: string) => {
      // The file must be read during the call, because exportQrImage deletes it as soon as
      // saveToGallery settles.
      const png = PNG.sync.read(Buffer.from(await files.readBytes(path)));
      saved.push({ path, width: png.width, height: png.height });
      // Fails after the PNG was read, so there is a written file for the export's finally block to
      // remove.
      if (fail !== null) throw fail;
    },
  };
  return { files, saved, deps: { files: () => Promise.resolve(files), media } };
}

describe('exportQrImage', () => {
  it('hands the gallery a 976 square PNG under the name and removes the temporary file', async () => {
    const r = rig();
    await exportQrImage(r.deps, 'im://u/t1', 'im-my-qr-20000001');
    expect(r.saved).toEqual([
      { path: r.files.join(r.files.tempDir, 'im-my-qr-20000001.png'), width: 976, height: 976 },
    ]);
    expect(await r.files.list(r.files.tempDir)).toEqual([]);
  });

  it('a refusal of the gallery passes on, and the temporary file still goes', async () => {
    const r = rig(new GallerySaveError('notEnoughSpace'));
    await expect(exportQrImage(r.deps, 'im://u/t1', 'im-my-qr')).rejects.toBeInstanceOf(
      GallerySaveError,
    );
    expect(await r.files.list(r.files.tempDir)).toEqual([]);
  });

  it.each([
    [[true], true, 1],
    [[false, true], true, 2],
    [[false, false], false, 2],
  ])('gallery access answers %j: %s after %i asks', async (answers, want, asks) => {
    const asked: boolean[] = [];
    const media = {
      galleryAccess: (request: boolean) => {
        asked.push(request);
        // The nth ask gets the nth scripted answer.
        return Promise.resolve(answers[asked.length - 1]!);
      },
      saveToGallery: () => Promise.resolve(),
    };
    expect(await ensureGalleryAccess({ media })).toBe(want);
    // The first ask passes false and the second true, so one ask leaves [false] and two leave
    // [false, true].
    expect(asked).toEqual([false, true].slice(0, asks));
  });
});
