/*
 * Pins, in two tables, what a restarted upload announces about its file and how an extension is
 * read out of a path. The first table drives uploadMediaFor with a message type and a path; the
 * second drives extensionOf, on which the picture, video and file branches rest.
 */
import { describe, expect, it } from 'vitest';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { extensionOf, uploadMediaFor } from './media_types';

describe('upload media of a restarted upload', () => {
  // Voice ignores the path, and a video is mp4 unless its name ends in webm, so "/d/v.mov" gives
  // mp4. Null, undefined and TEXT reach the default branch, which drops even a readable extension
  // such as m4a.
  it.each([
    // A picture keeps the type its file was named by; an unknown name is the picker's jpeg.
    { type: MsgType.IMAGE, path: '/d/pick.png', ext: 'png', mime: 'image/png' },
    { type: MsgType.IMAGE, path: '/d/pick.HEIC', ext: 'heic', mime: 'image/heic' },
    { type: MsgType.IMAGE, path: '/d/pick.jpeg', ext: 'jpg', mime: 'image/jpeg' },
    { type: MsgType.IMAGE, path: '/d/pick', ext: 'jpg', mime: 'image/jpeg' },
    { type: MsgType.VOICE, path: '/d/rec', ext: 'm4a', mime: 'audio/mp4' },
    { type: MsgType.VIDEO, path: '/d/v.mov', ext: 'mp4', mime: 'video/mp4' },
    { type: MsgType.VIDEO, path: '/tmp/chat_vid_1.WEBM', ext: 'webm', mime: 'video/webm' },
    { type: MsgType.FILE, path: '/d/报告.PDF', ext: 'pdf', mime: 'application/octet-stream' },
    { type: MsgType.FILE, path: '/d/README', ext: '', mime: 'application/octet-stream' },
    { type: null, path: '/d/clip.m4a', ext: '', mime: 'application/octet-stream' },
    { type: undefined, path: '/d/x.bin', ext: '', mime: 'application/octet-stream' },
    { type: MsgType.TEXT, path: '/d/v.mp4', ext: '', mime: 'application/octet-stream' },
  ])('type $type, $path: $ext $mime', ({ type, path, ext, mime }) => {
    expect(uploadMediaFor(type, path)).toEqual({ ext, mime });
  });

  // The dot in "/a.dir/file" lies before the last slash and does not count. A dot that opens or
  // ends the name gives no extension, and "we ird" fails the letters-and-digits pattern on its
  // space.
  it.each([
    ['/a/b.tar.gz', 'gz'],
    ['/a/.hidden', ''],
    ['/a.dir/file', ''],
    ['/a/file.', ''],
    ['/a/f.we ird', ''],
  ])('extension of %s is "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
