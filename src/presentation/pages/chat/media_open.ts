// A tap on a picture, a video or a file opens its viewer with the message's attachment data.
import { StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { ownLocalMediaPath } from '../../../data/media';
import type { MessageBody } from '../../../data/messaging';
import { Locations } from '../../router/location';
import { MediaViewerArgs, mediaViewerArgsOf } from '../../router/route_args';

const viewerOf: Readonly<Record<number, string>> = {
  [StoredMessageType.image]: Locations.mediaImage,
  [StoredMessageType.video]: Locations.mediaVideo,
  [StoredMessageType.file]: Locations.mediaFile,
};

/** The viewer's location and argument; none for a message of another type. */
export function mediaViewerFor(
  message: Message,
  body: MessageBody,
  isMine: boolean,
  roots: readonly string[],
): { location: string; args: MediaViewerArgs } | null {
  const location = viewerOf[message.type];
  if (location === undefined) return null;
  const a = mediaViewerArgsOf(message, body.json);
  // Bodies travel between devices: only one's own message may name a local file to read.
  const localPath = ownLocalMediaPath(body.json, isMine, roots) ?? '';
  return {
    location,
    args: new MediaViewerArgs(
      a.conversationId,
      a.localId,
      a.seq,
      a.fileId,
      a.fileName,
      a.mimeType,
      a.extension,
      a.size,
      localPath,
    ),
  };
}
