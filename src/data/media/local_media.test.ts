/*
 * Checks saving media out of the app, cleaning download names and vetting local paths, using real
 * files on disk but a fake host in place of the platform's gallery and downloads. Before each test
 * a new temporary root, host and fixed clock are built and bundled into the dependencies passed to
 * the functions under test; afterwards the root is deleted. Tests write their sources through one
 * helper, then compare what the host handlers recorded with what they wrote. Because the handlers
 * belong to a host made per test, a test may replace one without affecting the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, ftyp, jpeg } from '../../core/media/test_support/crafted_headers';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { GallerySaveError } from '../../toolkit/gallery_save_error';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { hostMediaService } from '../../toolkit/media_service';
import { FakeTime } from '../../toolkit/time/fake_time';
import { settle } from '../../toolkit/test_support/waits';
import {
  existingLocalMediaPath,
  ownLocalMediaPath,
  sanitizeDownloadFileName,
  saveMediaAs,
  saveToAlbum,
  type LocalMediaDeps,
} from './local_media';

let root: string;
let files: AppFiles;
let host: FakeHost;
let deps: LocalMediaDeps;
/** What the gallery was handed, with the bytes it found there. */
let handed: { src: string; video: boolean; bytes: Uint8Array }[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'im-local-media-'));
  files = createNodeFiles(root);
  host = new FakeHost();
  handed = [];
  // The bytes are read while the call is still running, because a temporary copy is deleted once
  // the save ends and could not be read by the assertions.
  host.handle(Channels.media, 'saveToGallery', async (args) => {
    const { src, video } = args as { src: string; video: boolean };
    handed.push({ src, video, bytes: await files.readBytes(src) });
    return null;
  });
  deps = { files, clock: new FakeTime(1_718_000_000_000), media: hostMediaService(host) };
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function file(name: string, content: Uint8Array): Promise<string> {
  const path = files.join(files.documentsDir, 'media_cache', name);
  await files.writeBytes(path, content);
  return path;
}

describe('saveToAlbum', () => {
  it('hands a file whose name says what it is to the gallery itself', async () => {
    const path = await file('photo.jpg', jpeg());
    await saveToAlbum(deps, path, false);
    expect(handed.map((h) => h.src)).toEqual([path]);
  });

  // The kind passed by the caller limits which extension the bytes can choose. QuickTime bytes
  // saved as a video give mov, unrecognised video bytes fall back to mp4, and mp4 bytes saved as
  // an image still give jpg.
  it.each([
    ['a JPEG without an extension', '9001', jpeg(), false, 'jpg'],
    ['a QuickTime movie named .bin', 'clip.bin', ftyp('qt  '), true, 'mov'],
    ['a video whose bytes match nothing', 'clip.bin', bytes('nothing known here'), true, 'mp4'],
    ['an image whose bytes say mp4', '9002', ftyp('isom'), false, 'jpg'],
  ])(
    'copies %s to a temporary .%s file and deletes it after',
    async (_, name, content, video, ext) => {
      const path = await file(name, content);

      await saveToAlbum(deps, path, video);

      const copy = handed[0]!.src;
      expect(copy.startsWith(files.join(files.tempDir, 'im_album_'))).toBe(true);
      // The name carries the clock in microseconds: 1,718,000,000,000 ms times 1000 is
      // 1718000000000000.
      expect(copy.endsWith(`_1718000000000000.${ext}`)).toBe(true);
      expect(Buffer.from(handed[0]!.bytes)).toEqual(Buffer.from(content));
      // Only the copy may go; the source belongs to the media cache and has to survive the save.
      expect(await files.exists(copy)).toBe(false);
      expect(await files.exists(path)).toBe(true);
    },
  );

  it('deletes the copy when the gallery refuses, and passes the refusal on', async () => {
    // This replaces the accepting handler from the setup, so the copy is made first and the
    // refusal comes afterwards.
    host.fail(Channels.media, 'saveToGallery', 'access_denied');
    const path = await file('9003', jpeg());

    const out = await settle(saveToAlbum(deps, path, false));

    // The chain yields the error kind only if the save failed with a gallery error; otherwise it
    // yields false, which also fails the comparison.
    expect(!out.ok && out.error instanceof GallerySaveError && out.error.kind).toBe('accessDenied');
    expect(await files.list(files.tempDir)).toEqual([]);
  });

  // Sources are functions because the table is built before the setup has created the root they
  // are written to.
  it.each([
    ['a missing file', () => Promise.resolve(files.join(files.documentsDir, 'gone.jpg'))],
    ['an empty file', () => file('empty.jpg', bytes())],
    ['a file outside the app', () => Promise.resolve('/etc/hosts')],
  ])('refuses %s before any copy', async (_, source) => {
    const out = await settle(saveToAlbum(deps, await source(), false));
    expect(!out.ok && String(out.error)).toContain('missing album source');
    expect(handed).toEqual([]);
  });
});

describe('saveMediaAs', () => {
  let sent: unknown[];
  beforeEach(() => {
    sent = [];
    // The comma expression records the arguments, then answers with the saved path.
    host.handle(Channels.media, 'saveToDownloads', (args) => (sent.push(args), 'Download/a.pdf'));
  });

  it('sends the source, its own base name when none is given, and an empty type', async () => {
    const path = await file('report.pdf', bytes('%PDF'));
    expect(await saveMediaAs(deps, null, path, '')).toBe('Download/a.pdf');
    expect(sent).toEqual([{ src: path, name: 'report.pdf', mime: '' }]);
  });

  it('sanitises the given name', async () => {
    const path = await file('x', bytes('%PDF'));
    // Everything up to the last backslash is dropped, leaving a:b?.txt, whose colon and question
    // mark each become an underscore.
    await saveMediaAs(deps, 'application/pdf', path, 'C:\\docs\\a:b?.txt');
    expect(sent).toEqual([{ src: path, name: 'a_b_.txt', mime: 'application/pdf' }]);
  });

  it('answers nothing for a missing source, an empty answer or a host without the service', async () => {
    expect(await saveMediaAs(deps, null, files.join(root, 'nope'), 'n')).toBeNull();
    const path = await file('y', bytes('%PDF'));
    host.handle(Channels.media, 'saveToDownloads', () => '');
    expect(await saveMediaAs(deps, null, path, 'n')).toBeNull();
    // The new host has no handlers at all, which stands for a platform lacking the service; the
    // files and clock stay the same.
    const bare = { ...deps, media: hostMediaService(new FakeHost()) };
    expect(await saveMediaAs(bare, null, path, 'n')).toBeNull();
  });

  it('passes any other host failure on', async () => {
    // Unlike an absent service, a failure reported by the service must reach the caller instead of
    // turning into null.
    host.fail(Channels.media, 'saveToDownloads', 'io', 'disk gone');
    const path = await file('z', bytes('%PDF'));
    await expect(saveMediaAs(deps, null, path, 'n')).rejects.toThrow('disk gone');
  });
});

describe('sanitizeDownloadFileName', () => {
  // Forbidden visible characters become underscores, one each, while control and text-direction
  // characters vanish. Trailing dots and spaces are trimmed, and a name with nothing left becomes
  // "file".
  it.each([
    ['C:\\Users\\me\\a:b?.txt', 'a_b_.txt'],
    ['/sdcard/dir/', 'file'],
    ['..', 'file'],
    ['.', 'file'],
    ['  <x>|"y"*.doc ', '_x___y__.doc'],
    ['报告.pdf', '报告.pdf'],
    ['game.apk ', 'game.apk'],
    ['game.apk. . ', 'game.apk'],
    ['a\u0000b\u0007c\u007f.txt', 'abc.txt'],
    ['\u202Efdp.exe', 'fdp.exe'],
    ['\u2066x\u2069\u200e\u200f.doc', 'x.doc'],
    ['...', 'file'],
  ])('%j gives %j', (name, safe) => {
    expect(sanitizeDownloadFileName(name)).toBe(safe);
  });

  // The limit counts UTF-8 bytes, not characters. With .pdf taking 4, 251 remain: 251 letters fit,
  // but at 3 bytes each only 83 Chinese characters do (249 + 4 = 253), since an 84th would reach
  // 256.
  it.each([
    ['a long name', `${'a'.repeat(10_000)}.pdf`, `${'a'.repeat(251)}.pdf`],
    [
      'a long Chinese name, cut between characters',
      `${'报'.repeat(100)}.pdf`,
      `${'报'.repeat(83)}.pdf`,
    ],
    ['a long name without an extension', 'b'.repeat(300), 'b'.repeat(255)],
  ])('cuts %s to 255 bytes, keeping the extension', (_, name, safe) => {
    const out = sanitizeDownloadFileName(name);
    expect(out).toBe(safe);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(255);
  });
});

describe('local paths from message bodies', () => {
  // Plain strings suffice here, as the check compares paths with the roots and the named files
  // need not exist.
  const roots = ['/documents', '/tmp'];
  it.each([
    [
      'one’s own file under the app',
      true,
      '/documents/outgoing/a.jpg',
      '/documents/outgoing/a.jpg',
    ],
    ['another’s file under the app', false, '/documents/media_cache/77', null],
    ['one’s own path outside the app', true, '/sdcard/DCIM/a.jpg', null],
    ['one’s own path climbing out', true, '/documents/../etc/passwd', null],
    ['no path', true, undefined, null],
  ])('%s', (_, mine, path, out) => {
    expect(ownLocalMediaPath({ local_path: path }, mine, roots)).toBe(out);
  });

  it('finds only a non-empty file of the app', async () => {
    // Both files lie inside the app, so size alone explains their different results.
    const full = await file('full', bytes('abc'));
    const empty = await file('empty', bytes());
    expect(await existingLocalMediaPath(files, full)).toBe(full);
    expect(await existingLocalMediaPath(files, empty)).toBeNull();
    expect(await existingLocalMediaPath(files, '/etc/hosts')).toBeNull();
    expect(await existingLocalMediaPath(files, '')).toBeNull();
  });
});
