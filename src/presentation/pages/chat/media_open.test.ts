/*
 * Checks how a tapped message turns into a viewer location and its arguments. Rows and bodies
 * built by two small helpers go through mediaViewerFor, and the cases cover the three types with a
 * viewer, the conditions for handing over a local path, and a type without a viewer.
 */
import { describe, expect, it } from 'vitest';
import { StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { MessageBody } from '../../../data/messaging';
import { MediaViewerArgs } from '../../router/route_args';
import { mediaViewerFor } from './media_open';

/**
 * The cast lets a row carry just four fields, so a rule that starts reading another message column
 * sees undefined here.
 */
const row = (type: number, seq: number | null = 12) =>
  ({ conversationId: '500', localId: 7, seq, type }) as Message;

const body = (type: number, json: object) => MessageBody.decode(type, JSON.stringify(json));

describe('opening a media message', () => {
  it.each([
    [StoredMessageType.image, '/media/image'],
    [StoredMessageType.video, '/media/video'],
    [StoredMessageType.file, '/media/file'],
  ])('type %d opens %s with the row and body', (type, location) => {
    const json = {
      file_id: '9001',
      file_name: 'a.zip',
      ext: 'zip',
      mime: 'application/zip',
      size: 10,
    };
    expect(mediaViewerFor(row(type), body(type, json), false, ['/documents'])).toEqual({
      location,
      args: new MediaViewerArgs('500', 7, 12, '9001', 'a.zip', 'application/zip', 'zip', 10, ''),
    });
  });

  // With one body, ownership and the root list vary in turn: the path survives only when both
  // hold, otherwise it becomes ''. The row has no seq, and the arguments carry 0 for that null.
  it('passes a local path only for one’s own message under the app’s directories', () => {
    const json = { local_path: '/documents/own.jpg', file_id: '9001' };
    const b = body(StoredMessageType.image, json);
    const img = row(StoredMessageType.image, null);
    expect(mediaViewerFor(img, b, true, ['/documents'])?.args.localPath).toBe('/documents/own.jpg');
    expect(mediaViewerFor(img, b, false, ['/documents'])?.args.localPath).toBe('');
    expect(mediaViewerFor(img, b, true, ['/elsewhere'])?.args.localPath).toBe('');
    expect(mediaViewerFor(img, b, true, ['/documents'])?.args.seq).toBe(0);
  });

  it('opens nothing for other messages', () => {
    expect(
      mediaViewerFor(row(StoredMessageType.text), body(1, { text: 'x' }), true, []),
    ).toBeNull();
  });
});
