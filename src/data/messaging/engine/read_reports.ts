import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode, ReportReadRequestSchema } from '../../../gen/im/v1/envelope_pb';
import { numToWire } from '../../../core/ws/wire_ids';
import { parseInt64 } from '../codec/body_values';
import { reconcileAfterRead } from './alerts';
import type { TimerHandle } from '../../../toolkit/time/clock';
import type { EngineContext, EnginePart } from './engine_context';
import { requestEnvelope } from '../../../core/ws/request_envelope';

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

/** Per conversation: the seq waiting for its report, the held one, their timers, the last accepted time. */
export class ReadReports implements EnginePart {
  private readonly pending = new Map<string, number>();
  private readonly held = new Map<string, number>();
  private readonly throttleTimers = new Map<string, TimerHandle>();
  private readonly heldTimers = new Map<string, TimerHandle>();
  private readonly lastAcceptedAt = new Map<string, number>();

  constructor(private readonly ctx: EngineContext) {}

  /** Records a read position and schedules its report; returns at once. */
  report(id: string, seq: number): void {
    const ctx = this.ctx;
    if (ctx.disposed) return;
    const pending = this.pending.get(id);
    this.pending.set(id, pending === undefined ? seq : Math.max(pending, seq));
    if (this.throttleTimers.has(id)) return;
    const last = this.lastAcceptedAt.get(id);
    const since = last === undefined ? Infinity : ctx.now() - last;
    if (since >= READ_REPORT_THROTTLE_MS) {
      this.flush(id);
      return;
    }
    const timer = ctx.time.setTimeout(() => {
      this.throttleTimers.delete(id);
      this.flush(id);
    }, READ_REPORT_THROTTLE_MS - since);
    this.throttleTimers.set(id, timer);
  }

  /** Takes the pending seq out and starts its report. */
  flush(id: string): void {
    const seq = this.pending.get(id);
    this.pending.delete(id);
    if (seq !== undefined) this.ctx.background('read report', sendReportRead(this.ctx, id, seq));
  }

  /** Keeps a seq back and schedules a retry in 2 seconds. */
  hold(id: string, seq: number): void {
    const ctx = this.ctx;
    if (ctx.disposed) return;
    const held = this.held.get(id);
    this.held.set(id, held === undefined ? seq : Math.max(held, seq));
    if (this.heldTimers.has(id)) return;
    const timer = ctx.time.setTimeout(() => {
      this.heldTimers.delete(id);
      const value = this.held.get(id);
      if (value !== undefined) this.report(id, value);
    }, HELD_REPORT_RETRY_MS);
    this.heldTimers.set(id, timer);
  }

  /** The held seq, if any, the report of which can go now that history up to `upper` is stored. */
  releaseHeld(id: string, upper: number): void {
    const held = this.held.get(id);
    if (held === undefined || upper < held) return;
    this.held.delete(id);
    this.report(id, held);
  }

  /** A held seq at or below this one is settled; a higher one still waits. */
  settled(id: string, seq: number): void {
    const held = this.held.get(id);
    if (held !== undefined && held <= seq) this.held.delete(id);
  }

  accepted(id: string): void {
    this.lastAcceptedAt.set(id, this.ctx.now());
  }

  heldSeq(id: string): number | undefined {
    return this.held.get(id);
  }

  /** Whether any conversation holds a seq back. */
  holdsAny(): boolean {
    return this.held.size > 0;
  }

  /** Whether a seq waits to be taken for its report (given, not yet sent). */
  hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** When a report of the conversation was last accepted. */
  acceptedAt(id: string): number | undefined {
    return this.lastAcceptedAt.get(id);
  }

  /** Whether the retry of a held report is scheduled: for one conversation, or any. */
  retryScheduled(id?: string): boolean {
    return id === undefined ? this.heldTimers.size > 0 : this.heldTimers.has(id);
  }

  dispose(): void {
    for (const t of this.throttleTimers.values()) t.cancel();
    for (const t of this.heldTimers.values()) t.cancel();
    this.throttleTimers.clear();
    this.heldTimers.clear();
    this.pending.clear();
    this.held.clear();
    this.lastAcceptedAt.clear();
  }
}

const readReports = (ctx: EngineContext): ReadReports => ctx.parts.of(ReadReports);

/** Records a read position and schedules its report; returns at once. */
export function reportRead(ctx: EngineContext, id: string, seq: number): void {
  readReports(ctx).report(id, seq);
}

/** Keeps a seq back and schedules a retry in 2 seconds. */
export function holdReportRead(ctx: EngineContext, id: string, seq: number): void {
  readReports(ctx).hold(id, seq);
}

/** Stored history reached `upper`: a report held for a seq up to it goes now. */
export function releaseHeldReadReport(ctx: EngineContext, id: string, upper: number): void {
  readReports(ctx).releaseHeld(id, upper);
}

/** The seq held back for a conversation, if any. */
export function heldReadReportSeq(ctx: EngineContext, id: string): number | undefined {
  return readReports(ctx).heldSeq(id);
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
    const reports = readReports(ctx);
    reports.settled(id, seq);
    reports.accepted(id);
    await ctx.db.setReadSeqIfAdvanced(id, seq);
    ctx.background('notification reconcile', reconcileAfterRead(ctx, id));
    return;
  }
  if (reply !== null && !isRetriedReadReportCode(reply.code)) {
    // Refused for good: this seq is not held, so no timer keeps asking for it.
    readReports(ctx).settled(id, seq);
    ctx.debug(`[msg] read report ${id}@${seq} refused: ${ErrCode[reply.code] ?? reply.code}`);
    return;
  }
  holdReportRead(ctx, id, seq);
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
