/*
 * Checks the pure rules behind the media screens with tables of inputs and expected results,
 * without rendering anything. The gallery cases build one window of messages, turn it into items
 * with galleryItems, and feed those same items to openGallery, so a change to the window shifts
 * the expected counts and indexes below it. The remaining groups cover file names, sizes and risky
 * kinds, then the player's texts and its tap filter.
 */
import { describe, expect, it } from 'vitest';
import { MessageState, StoredMessageType } from '../../../core/db/stored_values';
import { MediaViewerArgs } from '../../router/route_args';
import { messageRow } from './test_support/message_rows';
import {
  acceptChromeToggle,
  downloadProgressText,
  fileDisplayName,
  fileSizeLabel,
  galleryItems,
  openGallery,
  playerTimeText,
  riskyFileKind,
} from './media_viewer_rules';

const ME = '100000000001';
const ROOT = '/documents';

const row = messageRow;

describe('the gallery', () => {
  // Newest first, as the store gives them.
  const window = [
    row(6, { type: StoredMessageType.text, json: { text: 'hi' } }),
    row(5, { state: MessageState.recalled }),
    row(4, { seq: null }),
    row(3, { senderUid: ME, seq: null, json: { local_path: `${ROOT}/own.jpg` } }),
    row(2, { json: { local_path: `${ROOT}/theirs.jpg` }, seq: null }),
    row(1),
  ];

  // Row 6 is text and row 5 is recalled. Row 2 carries a local path but is not one's own, so the
  // path is not taken, and with no file id either nothing is left to show. Row 3 has the same
  // shape but is one's own, so it stays, with its null seq turned into 0.
  it('keeps showable pictures oldest first, and reads only one’s own local copy', () => {
    expect(galleryItems(window, ME, [ROOT])).toEqual([
      { localId: 1, seq: 1, fileId: '9001', localPath: '' },
      { localId: 3, seq: 0, fileId: '', localPath: `${ROOT}/own.jpg` },
    ]);
  });

  const items = galleryItems(window, ME, [ROOT]);
  // The seq of 7 lets a file id alone count as showable; the last case below passes 0 to take that
  // away.
  const args = (localId: number, fileId: string, seq = 7, localPath = '') =>
    new MediaViewerArgs('500', localId, seq, fileId, '', '', '', 0, localPath);

  // The items are local ids 1 and 3, and item 3 has an empty file id. That is why an empty file id
  // is not searched for: args(4, '', 0) would match item 3 and open at 1 instead of 0.
  it.each([
    ['opens on the tapped message', args(3, ''), 2, 1],
    ['falls back to the first of the same file', args(77, '9001'), 2, 0],
    ['puts a tapped picture missing from the window first', args(99, '5555'), 3, 0],
    ['opens on the oldest when the tapped one cannot be shown', args(4, '', 0), 2, 0],
  ])('%s', (_, a, count, index) => {
    const g = openGallery(items, a);
    expect(g.items).toHaveLength(count);
    expect(g.index).toBe(index);
  });

  it('is empty when nothing can be shown', () => {
    expect(openGallery([], new MediaViewerArgs())).toEqual({ items: [], index: 0 });
  });
});

describe('the file page’s texts', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still under 1 MiB and reads "1024.0
  // KB".
  it.each([
    [0, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('size %d reads %j', (size, label) => expect(fileSizeLabel(size)).toBe(label));

  it.each([
    ['a.pdf', 'zip', 'a.pdf'],
    ['', 'zip', 'file.zip'],
    ['', '.zip', 'file.zip'],
    ['', '', '文件'],
    ['\u202Efdp.exe', '', 'fdp.exe'],
  ])('name %j with extension %j shows %j', (fileName, extension, shown) => {
    expect(fileDisplayName({ fileName, extension })).toBe(shown);
  });

  // Name, extension and media type can each decide alone, and a package match is tested before an
  // executable one. The U+202E name may be drawn as if it ended in "apk", but its real ending is
  // txt, so it is not risky.
  it.each([
    ['update.apk', '', '', 'package'],
    ['x', '.APK', '', 'package'],
    ['blob', '', 'application/vnd.android.package-archive', 'package'],
    ['setup.exe', '', '', 'executable'],
    ['run.sh', '', 'text/plain', 'executable'],
    ['report.pdf', 'pdf', 'application/pdf', null],
    ['', '', '', null],
    // Judged as saved: trailing spaces and dots and hidden characters go first.
    ['game.apk ', '', '', 'package'],
    ['game.apk.', '', '', 'package'],
    ['game.ap\u0000k', '', '', 'package'],
    ['\u202Ekpa.txt', '', '', null],
    ['x', ' apk ', '', 'package'],
  ])('%j (%j, %j) is %j', (fileName, extension, mimeType, kind) => {
    expect(riskyFileKind({ fileName, extension, mimeType })).toBe(kind);
  });
});

describe('the player’s texts', () => {
  // Whole seconds are cut first: 3,599,900 ms is 3599 s, which stays at 59:59 and does not roll
  // over to an hour.
  it.each([
    [7_000, '00:07'],
    [754_000, '12:34'],
    [3_599_900, '59:59'],
    [3_723_000, '1:02:03'],
  ])('%d ms reads %s', (ms, text) => expect(playerTimeText(ms)).toBe(text));

  // A total of 0 is treated like null. 11,010,048 / 1,048,576 is exactly 10.5.
  it.each([
    [3_355_443, null, '正在下载 3.2 MB'],
    [3_355_443, 0, '正在下载 3.2 MB'],
    [3_355_443, 11_010_048, '正在下载 3.2/10.5 MB'],
  ])('%d of %j reads %s', (got, total, text) => {
    expect(downloadProgressText(got, total)).toBe(text);
  });

  // Null means no tap was accepted yet. From 1000, a tap at 1100 is 100 ms later and dropped; one
  // at 1150 is past the 120 ms gap.
  it('counts one tap reported twice within 120 ms once', () => {
    expect(acceptChromeToggle(null, 0)).toBe(true);
    expect(acceptChromeToggle(1000, 1100)).toBe(false);
    expect(acceptChromeToggle(1000, 1150)).toBe(true);
  });
});
