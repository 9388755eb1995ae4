// A video someone else sent is fetched in the background, in the queue's silent lane, so it
// often plays at once when opened. A failed prefetch costs nothing: the player asks again itself.
import { MediaKind } from '../../core/db/stored_values';
import { log } from '../../core/utils/log';
import type { MediaDownloadQueue } from '../messaging';

export type ReceivedVideoPrefetch = (
  conversationId: string,
  seq: number,
  fileId: string,
) => Promise<void>;

/** The session's prefetch over the signed-in user's queue; it never fails. */
export function receivedVideoPrefetch(
  queue: () => Promise<Pick<MediaDownloadQueue, 'ensure'>>,
): ReceivedVideoPrefetch {
  return async (conversationId, seq, fileId) => {
    try {
      await (
        await queue()
      ).ensure(conversationId, fileId, MediaKind.video, seq, {
        priority: 'silent',
      });
    } catch (e) {
      log.debug(`[media] prefetch of ${fileId} dropped: ${String(e)}`);
    }
  };
}
