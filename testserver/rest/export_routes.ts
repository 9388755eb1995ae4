/*
 * Validates a signed-in user's export report and appends it to a log looked up by server state; no
 * chat content passes through here.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import type { ServerState } from '../state';
import type { RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';
import { sideOf } from '../side_of';

// Chat export audit records. Tests read them through exportLogOf(server.state).

export interface ExportRecord {
  uid: string;
  conversationId: string;
  messageCount: number;
  includeMedia: boolean;
  format: string;
  /**
   * Taken from the server state's clock when the record is added, not from the request.
   */
  atMs: number;
}

export const exportLogOf = sideOf<ServerState, ExportRecord[]>(() => []);

export const exportRoutes: RouteModule = (router) => {
  router.post('/me/exports', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const { conversation_id, message_count, include_media, format } = body;
    // The fields and this flag are const, so TypeScript carries the checks past the throw and the
    // push needs no casts. A count of 0 passes, while -1, 1.5 and "3" are refused.
    const valid =
      typeof conversation_id === 'string' &&
      conversation_id !== '' &&
      typeof message_count === 'number' &&
      Number.isSafeInteger(message_count) &&
      message_count >= 0 &&
      typeof include_media === 'boolean' &&
      format === 'txt';
    if (!valid) {
      throw new HttpError(
        apiError(
          400,
          ErrCode.ERR_INVALID_ARGUMENT,
          'conversation_id, message_count, include_media and format "txt" required',
        ),
      );
    }
    exportLogOf(ctx.state).push({
      uid,
      conversationId: conversation_id,
      messageCount: message_count,
      includeMedia: include_media,
      format,
      atMs: ctx.state.now(),
    });
    return json({ ok: true });
  });
};
