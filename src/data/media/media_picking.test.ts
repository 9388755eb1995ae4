/*
 * Picks scripted files and compares the returned path with the one key the write map holds. The
 * name is built from the clock and a per-instance counter, so time 5 and a first pick give 5_0.
 * The extension comes from the leading bytes, or from the picked name when they show none.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../toolkit/time/fake_time';
import { joinPath } from '../../toolkit/files/app_files';
import { MediaPicking } from './media_picking';

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const HEIC = [0, 0, 0, 24, ...ascii('ftypheic')];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF = ascii('GIF89a');
const WEBP = [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')];

describe('picked media as local files', () => {
  // Bytes win over a wrong name, Report.PDF comes out in lower case, and a name with no dot gets
  // no trailing one.
  it.each([
    ['a png called jpg', 'a.jpg', PNG, '/tmp/im_album_5_0.png'],
    ['a HEIC photo called jpeg', 'IMG.jpeg', HEIC, '/tmp/im_album_5_0.heic'],
    ['a gif', 'x.gif', GIF, '/tmp/im_album_5_0.gif'],
    ['a webp without a name', 'x', WEBP, '/tmp/im_album_5_0.webp'],
    ['a document', 'Report.PDF', ascii('%PDF-1.7'), '/tmp/im_album_5_0.pdf'],
    ['a file without a dot', 'notes', ascii('hello'), '/tmp/im_album_5_0'],
  ])('%s', async (_n, name, bytes, path) => {
    const written = new Map<string, Uint8Array>();
    const picking = new MediaPicking(
      () => Promise.resolve({ name, bytes: new Uint8Array(bytes) }),
      {
        tempDir: '/tmp',
        join: joinPath,
        writeBytes: (p, b) => (written.set(p, b), Promise.resolve()),
      },
      new FakeTime(5),
    );
    expect(await picking.pick({ accept: '' })).toEqual({ path, name });
    expect([...written.keys()]).toEqual([path]);
  });

  it('nothing picked writes nothing', async () => {
    // writeBytes rejects, so any write after an empty choice would fail the pick instead of giving
    // null.
    const picking = new MediaPicking(
      () => Promise.resolve(null),
      { tempDir: '/t', join: joinPath, writeBytes: () => Promise.reject(new Error('no')) },
      new FakeTime(0),
    );
    expect(await picking.pick({ accept: 'image/*' })).toBeNull();
  });
});
