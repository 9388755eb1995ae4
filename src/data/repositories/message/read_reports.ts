import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode, ReportReadRequestSchema } from '../../../gen/im/v1/envelope_pb';
import { numToWire } from '../../../core/ws/wire_ids';
import { parseInt64 } from '../message_content_codec/body_values';
import { reconcileAfterRead } from './alerts';
import type { EngineContext } from './engine_context';
import { requestEnvelope } from './wire';

// Read reports: at most one per conversation per throttle interval after an accepted
// one, always the highest seq given, held back until that message is stored here.

/** Least time between an accepted report and the next one of the same conversation. */
export const READ_REPORT_THROTTLE_MS = 500;
/** Retry interval of a held report. */
export const HELD_REPORT_RETRY_MS = 2000;

/**
 * Whether a refusal can turn into an acceptance later: load, server and sign-on
 * trouble pass; a malformed request, a bad argument or a missing right stay refused,
 * so retrying them would only load the server every 2 seconds forever.
 */
export function isRetriedReadReportCode(code: number): boolean {
  return (
    code === (ErrCode.ERR_UNAUTHENTICATED as number) ||
    (code >= 1100 && code <= 1199) ||
    (code >= 1400 && code <= 1499) ||
    (code >= 1900 && code <= 1999)
  );
}

/** Records a read position and schedules its report; returns at once. */
export function reportRead(ctx: EngineContext, id: string, seq: number): void {
  if (ctx.disposed) return;
  const pending = ctx.pendingReportSeq.get(id);
  ctx.pendingReportSeq.set(id, pending === undefined ? seq : Math.max(pending, seq));
  if (ctx.reportReadTimers.has(id)) return;
  const last = ctx.lastReportAt.get(id);
  const since = last === undefined ? Infinity : ctx.now() - last;
  if (since >= READ_REPORT_THROTTLE_MS) {
    flushReportRead(ctx, id);
    return;
  }
  const timer = ctx.time.setTimeout(() => {
    ctx.reportReadTimers.delete(id);
    flushReportRead(ctx, id);
  }, READ_REPORT_THROTTLE_MS - since);
  ctx.reportReadTimers.set(id, timer);
}

/** Takes the pending seq out and starts its report. */
export function flushReportRead(ctx: EngineContext, id: string): void {
  const seq = ctx.pendingReportSeq.get(id);
  ctx.pendingReportSeq.delete(id);
  if (seq !== undefined) ctx.background('read report', sendReportRead(ctx, id, seq));
}

/** Checks, sends and records one report. */
export async function sendReportRead(ctx: EngineContext, id: string, seq: number): Promise<void> {
  if (seq <= 0) return;
  const row = await ctx.db.getConversation(id);
  if (row === null) return;
  const upper = await ctx.db.continuousUpperBound(id);
  const stored = (upper !== null && upper >= seq) || (await ctx.db.messageBySeq(id, seq)) !== null;
  if (!stored) {
    holdReportRead(ctx, id, seq);
    return;
  }
  const reply = await ctx.ws.sendRequest(
    requestEnvelope(Cmd.REPORT_READ, {
      case: 'reportReadReq',
      value: create(ReportReadRequestSchema, {
        conversationId: parseInt64(id),
        readSeq: numToWire(seq),
      }),
    }),
  );
  if (reply !== null && reply.code === ErrCode.ERR_OK) {
    dropHeldUpTo(ctx, id, seq);
    ctx.lastReportAt.set(id, ctx.now());
    await ctx.db.setReadSeqIfAdvanced(id, seq);
    ctx.background('notification reconcile', reconcileAfterRead(ctx, id));
    return;
  }
  if (reply !== null && !isRetriedReadReportCode(reply.code)) {
    // Refused for good: this seq is not held, so no timer keeps asking for it.
    dropHeldUpTo(ctx, id, seq);
    ctx.debug(`[msg] read report ${id}@${seq} refused: ${ErrCode[reply.code] ?? reply.code}`);
    return;
  }
  holdReportRead(ctx, id, seq);
}

/** A held seq at or below this one is settled; a higher one still waits. */
function dropHeldUpTo(ctx: EngineContext, id: string, seq: number): void {
  const held = ctx.heldReportSeq.get(id);
  if (held !== undefined && held <= seq) ctx.heldReportSeq.delete(id);
}

/** Keeps a seq back and schedules a retry in 2 seconds. */
export function holdReportRead(ctx: EngineContext, id: string, seq: number): void {
  if (ctx.disposed) return;
  const held = ctx.heldReportSeq.get(id);
  ctx.heldReportSeq.set(id, held === undefined ? seq : Math.max(held, seq));
  if (ctx.heldReportTimers.has(id)) return;
  const timer = ctx.time.setTimeout(() => {
    ctx.heldReportTimers.delete(id);
    const value = ctx.heldReportSeq.get(id);
    if (value !== undefined) reportRead(ctx, id, value);
  }, HELD_REPORT_RETRY_MS);
  ctx.heldReportTimers.set(id, timer);
}

/**
 * Raises read_seq for the user's own message written on another device, only when it
 * follows directly on what was already read here. Nothing is reported.
 */
export async function maybeAckOwnIncomingSeq(
  ctx: EngineContext,
  id: string,
  senderUid: string,
  seq: number,
): Promise<void> {
  if (!ctx.isMe(senderUid) || seq <= 0) return;
  const row = await ctx.db.getConversation(id);
  if (row !== null && row.readSeq >= seq - 1) await ctx.db.setReadSeqIfAdvanced(id, seq);
}
