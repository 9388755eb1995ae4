/*
 * Checks that mediaViewerArgsOf combines a message row with its loosely typed body, and that
 * missing or malformed fields turn into defaults and do not throw.
 */
import { describe, expect, it } from 'vitest';
import { MediaViewerArgs, mediaViewerArgsOf } from './route_args';

describe('mediaViewerArgsOf', () => {
  const row = { conversationId: '501', localId: 12, seq: 40 };

  it('takes the row and the body’s attachment fields', () => {
    const body = {
      file_id: '900001',
      file_name: '报告.pdf',
      mime: 'application/pdf',
      ext: 'pdf',
      size: 5000,
      local_path: '/documents/outgoing/报告.pdf',
    };
    expect(mediaViewerArgsOf(row, body)).toEqual(
      new MediaViewerArgs(
        '501',
        12,
        40,
        '900001',
        '报告.pdf',
        'application/pdf',
        'pdf',
        5000,
        body.local_path,
      ),
    );
  });

  // The text '42' is all digits and becomes 42, while -3 fails the test for a positive number and
  // becomes 0. The numeric id 900001 is written out as text.
  it.each([
    ['a numeric file id and a size in text', { file_id: 900001, size: '42' }, '900001', 42],
    ['a negative or broken size', { file_id: '7', size: -3 }, '7', 0],
    ['nothing', {}, '', 0],
  ])('reads %s leniently', (_, body, fileId, size) => {
    const args = mediaViewerArgsOf({ ...row, seq: null }, body);
    expect([args.fileId, args.size, args.seq]).toEqual([fileId, size, 0]);
  });
});
