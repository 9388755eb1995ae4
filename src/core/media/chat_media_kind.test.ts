/*
 * Pins how an attachment's kind is decided, first from names and then from leading bytes, using
 * small headers built by the crafted_headers helpers. The last table covers the separate question
 * of whether an image message can be opened.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenChatImage,
  chatAlbumExtensionFromHeader,
  chatFileExtension,
  chatPickedKind,
  chatPickedKindFromHeader,
} from './chat_media_kind';
import { bytes, ftyp, gif, jpeg, pngHeader } from './test_support/crafted_headers';

describe('chatFileExtension', () => {
  it.each([
    ['C:\\Users\\me\\VIDEO.MOV', 'mov'],
    ['/sdcard/Photo.JPG', 'jpg'],
    ['/data/my.album/picture', ''],
    ['/data/name.', ''],
    ['/data/.hidden', ''],
    // A leading dot names the file, a trailing one ends no extension.
    ['.bashrc', ''],
    ['name.', ''],
    ['backup.tar.GZ', 'gz'],
    ['', ''],
  ])('%s gives "%s"', (path, ext) => {
    // Only the last segment is searched, so the dot in my.album does not count, and backslashes
    // are treated as separators.
    expect(chatFileExtension(path)).toBe(ext);
  });
});

describe('chatPickedKind', () => {
  it.each([
    ['an explicit .JPG wins over the name', '/x/clip.mp4', '.JPG', 'clip.mkv', 'image'],
    ['the name when there is no extension', '/x/blob', null, 'movie.MKV', 'video'],
    ['the path when there is neither', '/x/scan.webp', '', '', 'image'],
    ['nothing known', '/x/notes', null, null, 'file'],
  ] as const)('%s', (_, path, ext, name, kind) => {
    // '.JPG' loses its dot and its case before the lookup; an empty string falls through to the
    // next source just as null does.
    expect(chatPickedKind(path, ext, name)).toBe(kind);
  });
});

describe('chatAlbumExtensionFromHeader', () => {
  it.each([
    ['jpeg', jpeg(), 'jpg'],
    ['png', pngHeader(1, 1), 'png'],
    ['gif87a', bytes('GIF87a'), 'gif'],
    ['gif89a', gif(), 'gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
    ['bmp', bytes('BM'), 'bmp'],
    ['heic brand mif1', ftyp('mif1'), 'heic'],
    ['heic brand hevx', ftyp('hevx'), 'heic'],
    ['quicktime', ftyp('qt  '), 'mov'],
    ['any other brand', ftyp('isom'), 'mp4'],
    ['matroska', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'webm'],
    ['avi', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'avi'],
    ['gif with a wrong version', bytes('GIF88a'), null],
    ['jpeg cut to two bytes', bytes([0xff, 0xd8]), null],
    ['ftyp box cut before its brand', bytes([0, 0, 0, 24], 'ftyp', 'qt'), null],
    ['empty', bytes(), null],
  ])('%s', (_, header, ext) => {
    // The brand is read from bytes 8 to 11, so the cut box, ten bytes long, gives null instead of
    // falling to mp4.
    expect(chatAlbumExtensionFromHeader(header)).toBe(ext);
    const kind =
      ext === null ? 'file' : ['mov', 'mp4', 'webm', 'avi'].includes(ext) ? 'video' : 'image';
    expect(chatPickedKindFromHeader(header)).toBe(kind);
  });
});

describe('canOpenChatImage', () => {
  it.each([
    [null, '   ', null, false],
    ['', '/documents/a.jpg', null, true],
    ['77', '', 0, false],
    ['77', null, 1, true],
    ['', '', 5, false],
  ])('file id %s, path %s, seq %s', (fileId, path, seq, ok) => {
    // A blank path counts as none; then a non-empty file id and a seq of at least 1 are both
    // needed, so '77' with 0 fails.
    expect(canOpenChatImage(fileId, path, seq)).toBe(ok);
  });
});
