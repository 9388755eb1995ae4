/*
 * Serves the file attached to a message, whole or as a byte range, and applies the faults queued
 * in the file store: a hold delays the answer, a cut shortens it.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { fileStoreOf } from './file_store';
import type { RouteModule } from './router';
import { apiError, requireUid } from './router';

// Message attachments by conversation and seq, with "Range: bytes=N-" and "bytes=N-M" answered 206.
export const downloadRoutes: RouteModule = (router) => {
  router.get('/conversations/:conversationId/messages/:seq/attachment', async (ctx) => {
    requireUid(ctx);
    const { conversationId = '', seq = '' } = ctx.req.params;
    const thumbnail = ctx.req.query.get('variant') === 'thumbnail';
    const store = fileStoreOf(ctx.state);
    const file = store.attachment(conversationId, seq, thumbnail);
    if (!file) return apiError(404, ErrCode.ERR_MSG_NOT_FOUND, 'attachment not found');
    // A thumbnail leaves a queued hold for the next full attachment.
    if (!thumbnail) await store.takeHold();
    const size = file.bytes.length;
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(ctx.req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    // With 100 bytes, "bytes=90-200" runs from 90 to 99. A header the pattern does not match, such
    // as "bytes=-5", is ignored.
    const last = range && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (range && (from >= size || last < from))
      return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
    // Taken after the 416 check, so an unsatisfiable range does not use up a queued cut.
    const cut = store.takeCut();
    if (!range && cut === undefined) return { status: 200, body: file.bytes, headers };
    // A cut answer announces the whole range but carries only part of it.
    const end = cut === undefined ? last + 1 : Math.min(last + 1, from + cut);
    return {
      status: 206,
      body: file.bytes.subarray(from, end),
      headers: { ...headers, 'Content-Range': `bytes ${from}-${last}/${size}` },
    };
  });
};
