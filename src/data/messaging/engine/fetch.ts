import { create } from '@bufbuild/protobuf';
import { ConversationType } from '../../../core/db/stored_values';
import {
  clientIdFromBytes,
  idFromWire,
  idToWire,
  numFromWire,
  numToWire,
} from '../../../core/ws/wire_ids';
import { FetchDirection } from '../../../gen/im/v1/conversation_pb';
import {
  Cmd,
  ErrCode,
  FetchMessagesRequestSchema,
  FetchUpdatedMessagesRequestSchema,
  MessageUpdatedPushSchema,
} from '../../../gen/im/v1/envelope_pb';
import type { FetchMessagesResponse, MessageUpdatedPush } from '../../../gen/im/v1/envelope_pb';
import { MsgState, MsgType } from '../../../gen/im/v1/message_pb';
import type { Message as WireMessage } from '../../../gen/im/v1/message_pb';
import { FormatError } from '../../../core/utils/json_read';
import { MessageBody } from '../codec';
import { reconcileAfterRead } from './alerts';
import type { EngineContext, EnginePart } from './engine_context';
import {
  applyTipGroupRename,
  hydrateNotice,
  markGroupRemovedFromDeniedFetch,
  rememberGroupSenders,
} from './hydration';
import { PageRun, pageWriter } from './page_writer';
import { releaseHeldReadReport, reportRead } from './read_reports';
import {
  conversationPreviewDecision,
  hydrateGroupTitle,
  inferredPeerReadSeq,
  mentionedMe,
  offerForeignVideoIfAny,
  operatorUidFromBody,
  refreshConversationPreview,
  revealConversationOnIncoming,
  upsertGroupConversationRow,
} from './row_upkeep';
import { isOk, replyMember, requestEnvelope } from '../../../core/ws/request_envelope';

/** Messages per fetch page. */
export const FETCH_PAGE_LIMIT = 50;
/** Newest messages a large-gap jump keeps. */
export const LARGE_GAP_WINDOW = 50;
/** Largest hole a one-to-one backfill fills. */
export const SMALL_HOLE_MAX = 200;
/** Conversations checked for small holes after each sync. */
export const HOLE_CHECK_CONVERSATIONS = 30;
/** Revisions per fetch-updated page. */
export const UPDATED_PAGE_LIMIT = 100;

/** System events 0 to 7 only happen in groups. */
const GROUP_ONLY_EVENT_MAX = 7;

/** Conversations with a backfill or a pull running: one of each per conversation at a time. */
export class FetchGuards implements EnginePart {
  private readonly running = new Set<string>();

  /** Runs `work` unless the same kind of work for `id` is already running. */
  async once(kind: 'backfill' | 'pull', id: string, work: () => Promise<void>): Promise<void> {
    const key = `${kind}:${id}`;
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await work();
    } finally {
      this.running.delete(key);
    }
  }

  dispose(): void {
    this.running.clear();
  }
}

export interface FetchOptions {
  /** Upper end of the fetch; none fetches up to the newest. */
  toSeq?: number;
  /** Reveal a hidden conversation when something was stored. */
  unhide?: boolean;
  /** Follow a newer last seq that a bounded fetch learned about. */
  chaseTail?: boolean;
  /** Offer videos of other users above this seq to the prefetch. */
  offerForeignVideosAfterSeq?: number;
}

/** What one run of pages did. */
interface PagesOutcome {
  /** The highest last seq any page reported. */
  tail: number;
  /** The seq of the last message stored, null when no page held messages. */
  storedThrough: number | null;
  /** The server answered every page up to the end. */
  complete: boolean;
  /** The list preview was refreshed with the last page. */
  previewed: boolean;
}

/** Fetches and stores every message after `from` (up to `toSeq` when given), page by page. */
export async function fetchAndStoreAll(
  ctx: EngineContext,
  id: string,
  from: number,
  opts: FetchOptions = {},
): Promise<void> {
  await fetchAndStoreAllFor(ctx, id, from, opts);
}

async function fetchAndStoreAllFor(
  ctx: EngineContext,
  id: string,
  from: number,
  opts: FetchOptions,
): Promise<PagesOutcome> {
  const unhide = opts.unhide ?? true;
  const outcome = await fetchPages(ctx, id, from, opts);
  // A page that failed ends the call: nothing is revealed, previewed, chased or raised.
  if (!outcome.complete) return outcome;
  if (outcome.storedThrough !== null) {
    if (unhide) await revealConversationOnIncoming(ctx, id);
    if (!outcome.previewed) await refreshConversationPreview(ctx, id);
  }
  // Without a chase, the last page raised the newest seq to the tail.
  if (chasesPast(opts, outcome.tail)) {
    await chaseFetchTail(ctx, id, opts.offerForeignVideosAfterSeq, outcome.tail, unhide);
  }
  return outcome;
}

/** Whether a bounded fetch goes on to a newer tail it learned about. */
const chasesPast = (opts: FetchOptions, tail: number) =>
  (opts.chaseTail ?? true) && opts.toSeq !== undefined && opts.toSeq < tail;

async function fetchPages(
  ctx: EngineContext,
  id: string,
  from: number,
  opts: FetchOptions,
): Promise<PagesOutcome> {
  const run = new PageRun(pageWriter(ctx));
  let outcome: PagesOutcome;
  try {
    outcome = await fetchPagesInto(ctx, run, id, from, opts);
  } catch (e) {
    await run.settle().catch(() => undefined);
    throw e;
  }
  await run.settle();
  return outcome;
}

async function fetchPagesInto(
  ctx: EngineContext,
  run: PageRun,
  id: string,
  from: number,
  opts: FetchOptions,
): Promise<PagesOutcome> {
  const conversationId = idToWire(id);
  const outcome: PagesOutcome = {
    tail: 0,
    storedThrough: null,
    complete: false,
    previewed: false,
  };
  const request = (after: number) =>
    ctx.ws.sendRequest(
      requestEnvelope(Cmd.FETCH_MESSAGES, {
        case: 'fetchMsgsReq',
        value: create(FetchMessagesRequestSchema, {
          conversationId,
          direction: FetchDirection.FETCH_FORWARD,
          fromSeq: numToWire(after),
          toSeq: numToWire(opts.toSeq ?? 0),
          limit: FETCH_PAGE_LIMIT,
        }),
      }),
    );
  let after = from;
  let pending = request(after);
  for (;;) {
    const reply = await pending;
    run.throwIfFailed();
    if (reply === null) return outcome;
    if (reply.code === ErrCode.ERR_PERMISSION_DENIED) {
      await run.settle();
      await markGroupRemovedFromDeniedFetch(ctx, id);
      return outcome;
    }
    if (!isOk(reply)) return outcome;
    const answered = replyMember(reply, 'fetchMsgsResp');
    if (answered === undefined) return outcome;
    const page = withoutSeqsBelowOne(ctx, id, answered);

    const messages = page.messages;
    const last = messages.at(-1);
    const lastSeq = last === undefined ? null : readableSeq(last);
    const fault = pageFault(page, after, lastSeq);
    if (fault !== null) {
      // Refused whole, as a push of such a seq is: the pages before it stay stored.
      ctx.debug(`[fetch] refused a page of ${id} after seq ${after}: ${fault}`);
      return outcome;
    }

    outcome.tail = Math.max(outcome.tail, numFromWire(page.lastSeq));
    // Paging cannot go on past a last seq that cannot be read.
    const cut = page.hasMore && last !== undefined && lastSeq === null;
    // The next page is asked for before this one is stored, so the server prepares
    // it while we write; a reply nobody awaits any more is simply dropped.
    const more = page.hasMore && lastSeq !== null;
    if (more) {
      after = lastSeq;
      pending = request(after);
    }
    // The newest seq is raised with the last page, unless a chase follows.
    const raiseLast = !more && !cut && outcome.tail > 0 && !chasesPast(opts, outcome.tail);
    const promotes = provesGroup(page);
    // The last page of a complete run carries the preview refresh into its commit; after a
    // promotion the refresh waits for the row to say group.
    const previews = !more && !cut && !promotes;
    const storedThrough = await storeFetchedPage(ctx, run, id, page, {
      offerAfter: opts.offerForeignVideosAfterSeq,
      lastSeq: raiseLast ? outcome.tail : null,
      promotes,
      refreshPreview: previews ? { storedBefore: outcome.storedThrough !== null } : null,
    });
    if (storedThrough !== null) outcome.storedThrough = storedThrough;
    outcome.previewed = previews && outcome.storedThrough !== null;
    if (promotes) {
      // The promotion decides whether the page's peer read counts, as after a page stored alone.
      await run.settle();
      await maybePromoteFromFetchedMessages(ctx, id, page);
      rememberGroupSenders(
        ctx,
        id,
        messages.map((m) => idFromWire(m.senderUid)),
      );
    }

    if (more) continue;
    outcome.complete = !cut;
    return outcome;
  }
}

/**
 * The page without its rows of seq 0 or below, with one log line when there were any: such a
 * row can never be stored, but the rest of its page can, and refusing the page would refuse
 * it again at every later fetch.
 */
function withoutSeqsBelowOne(
  ctx: EngineContext,
  id: string,
  page: FetchMessagesResponse,
): FetchMessagesResponse {
  const kept = page.messages.filter((m) => {
    const seq = readableSeq(m);
    return seq === null || seq >= 1;
  });
  if (kept.length === page.messages.length) return page;
  ctx.debug(`[fetch] dropped ${page.messages.length - kept.length} rows of ${id} with seq below 1`);
  return { ...page, messages: kept };
}

/**
 * Why a page cannot be stored, or null. Its seqs must be above 0 and rise, so a range
 * never runs backwards; a page that says more must end past where it was asked from, or
 * the same page would be asked for again and again. Unreadable seqs are left to the
 * message's own drop.
 */
function pageFault(
  page: FetchMessagesResponse,
  after: number,
  lastSeq: number | null,
): string | null {
  let previous: number | null = null;
  for (const m of page.messages) {
    const seq = readableSeq(m);
    if (seq === null) continue;
    if (seq < 1) return `seq ${seq}`;
    if (previous !== null && seq <= previous) return `seq ${seq} after ${previous}`;
    previous = seq;
  }
  if (page.hasMore && lastSeq !== null && lastSeq <= after)
    return `more after seq ${lastSeq}, which does not pass ${after}`;
  return null;
}

interface PreparedMessage {
  readonly m: WireMessage;
  readonly seq: number;
  readonly sender: string;
  readonly body: MessageBody;
  readonly mentioned: boolean;
  readonly createdAt: number;
  readonly quoteSeq: number | null;
}

function readableSeq(m: WireMessage): number | null {
  try {
    return numFromWire(m.seq);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

interface FetchedParts {
  readonly seq: number;
  readonly body: MessageBody;
  readonly createdAt: number;
  readonly quoteSeq: number | null;
}

/**
 * The parts of a fetched message read from the wire; null, with a log line, for a message
 * that cannot be read (a value beyond 2^53, a body that does not decode), which its page
 * is then stored without.
 */
function readFetched(ctx: EngineContext, id: string, m: WireMessage): FetchedParts | null {
  try {
    return {
      seq: numFromWire(m.seq),
      body: MessageBody.fromWireMessage(m),
      createdAt: numFromWire(m.createdAtMs),
      quoteSeq: m.quote !== undefined ? numFromWire(m.quote.seq) : null,
    };
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    ctx.debug(`[fetch] dropped unreadable message ${id}/${m.seq}: ${e.message}`);
    return null;
  }
}

/** Whether preparing the message reads what earlier pages stored. */
const readsStore = (body: MessageBody) =>
  (body.systemEvent === 3 && body.systemNotice === '') || body.systemRenamedName !== '';

/**
 * Stores one page with everything it writes to its conversation (visible-from and
 * read seq, messages, orphan clean-up, range, sync seq, mention and peer-read
 * cursors, replaced call logs) as one write of the page writer; what follows the
 * commit (held read reports, video offers) runs once it is committed.
 */
async function storeFetchedPage(
  ctx: EngineContext,
  run: PageRun,
  id: string,
  page: FetchMessagesResponse,
  opts: {
    offerAfter: number | undefined;
    lastSeq: number | null;
    promotes: boolean;
    /** The page ends its run: refresh the preview if this page or one before stored messages. */
    refreshPreview: { storedBefore: boolean } | null;
  },
): Promise<number | null> {
  const readable: [WireMessage, FetchedParts][] = [];
  for (const m of page.messages) {
    const parts = readFetched(ctx, id, m);
    if (parts !== null) readable.push([m, parts]);
  }
  // Notices and renames are judged against what is stored, earlier pages included.
  const reading = readable.some(([, parts]) => readsStore(parts.body));
  if (reading) await run.settle();
  const prepared: PreparedMessage[] = [];
  for (const [m, { seq, body: read, createdAt, quoteSeq }] of readable) {
    // Most messages read nothing: they skip the async step and its turn of the queue.
    const body = readsStore(read) ? await hydrateNotice(ctx, id, seq, read) : read;
    prepared.push({
      m,
      seq,
      sender: idFromWire(m.senderUid),
      body,
      mentioned: mentionedMe(ctx, body),
      createdAt,
      quoteSeq,
    });
  }
  // A rename only counts at or beyond the stored history, so it is judged before
  // this page joins the ranges.
  if (reading) for (const p of prepared) await applyTipGroupRename(ctx, id, p.seq, p.body);

  // The mention and peer-read cursors only ever rise, so each is raised once, to
  // the page's highest qualifying seq, instead of once per message.
  let mentionSeq: number | null = null;
  let peerReadSeq: number | null = null;
  const callIds: string[] = [];
  const ownSeqs: number[] = [];
  for (const { m, seq, sender, body, mentioned } of prepared) {
    if (m.type === MsgType.CALL_LOG) {
      const callId = callIdOf(body);
      if (callId !== '') callIds.push(callId);
    }
    if (mentioned) mentionSeq = Math.max(mentionSeq ?? seq, seq);
    if (ctx.isMe(sender) && seq > 0) ownSeqs.push(seq);
    const inferred = inferredPeerReadSeq(ConversationType.single, ctx.myUid, sender, seq);
    if (inferred !== null) peerReadSeq = Math.max(peerReadSeq ?? inferred, inferred);
  }
  const first = prepared[0];
  const last = prepared.at(-1);
  run.add(
    {
      conversationId: id,
      messages: prepared.map(({ m, seq, sender, body, mentioned, createdAt, quoteSeq }) => ({
        seq,
        serverMsgId: idFromWire(m.msgId),
        senderUid: sender,
        type: m.type,
        body: body.encode(),
        createdAt,
        opts: {
          clientMsgId: clientIdFromBytes(m.clientMsgId),
          state: m.state === MsgState.UNSPECIFIED ? MsgState.NORMAL : m.state,
          quoteSeq,
          mentionedMe: mentioned,
        },
      })),
      // The page's first and last seqs bound the range, holes inside the page included.
      range: first && last ? { from: first.seq, to: last.seq } : null,
      // A reply means the server shows the user in the conversation again.
      rejoin: true,
      visibleFromSeq: numFromWire(page.visibleFromSeq),
      mentionSeq,
      peerReadSeq,
      ownSeqs,
      callIds,
      lastSeq: opts.lastSeq,
      ...(opts.refreshPreview !== null && (opts.refreshPreview.storedBefore || first)
        ? { refreshPreview: conversationPreviewDecision(ctx) }
        : {}),
    },
    (stored) => {
      if (first && stored.upperBound !== null) releaseHeldReadReport(ctx, id, stored.upperBound);
      // After a promotion the senders are handed on once the row says group.
      if (first && !opts.promotes) {
        rememberGroupSenders(
          ctx,
          id,
          prepared.map((p) => p.sender),
          stored.type,
        );
      }
      const held = ctx.parts.of(HeldRevisions);
      for (const { m, seq, sender, body } of prepared) {
        // History the device already had covered is never offered.
        if (opts.offerAfter !== undefined && opts.offerAfter < seq) {
          offerForeignVideoIfAny(ctx, body, id, m.type, sender, seq);
        }
        // A page asked for before a recall can be stored after it.
        if (held.has(id, seq)) ctx.background('held revision', applyHeldRevision(ctx, id, seq));
      }
    },
  );
  return last?.seq ?? null;
}

/** The call a call-log body belongs to; "" when it names none. */
export function callIdOf(body: MessageBody): string {
  const value = body.json['call_id'];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Fetches up to a newer last seq that a bounded fetch learned about; never chases again. */
export async function chaseFetchTail(
  ctx: EngineContext,
  id: string,
  offerAfter: number | undefined,
  tail: number,
  unhide: boolean,
): Promise<void> {
  if (tail <= 0) return;
  await ctx.db.setLastSeqIfAdvanced(id, tail);
  const upper = await ctx.db.continuousUpperBound(id);
  if (upper !== null && upper >= tail) return;
  await fetchAndStoreAll(ctx, id, upper ?? 0, {
    toSeq: tail,
    unhide,
    chaseTail: false,
    offerForeignVideosAfterSeq: offerAfter,
  });
}

/** Moves sync_seq to the continuous upper bound and releases a read report waiting for it. */
export async function refreshSyncSeq(ctx: EngineContext, id: string): Promise<void> {
  const upper = await ctx.db.continuousUpperBound(id);
  if (upper === null) return;
  await ctx.db.setSyncSeqIfAdvanced(id, upper);
  releaseHeldReadReport(ctx, id, upper);
}

/** The large-gap jump running in each conversation, and the highest seq asked of it since. */
export class GapJumps implements EnginePart {
  readonly running = new Map<string, { reach: number; done: Promise<void> }>();

  dispose(): void {
    this.running.clear();
  }
}

/**
 * Jumps over a gap too large to fetch: keeps the newest window with a gap marker below
 * it. One jump per conversation at a time, since each resets the ranges: a caller that
 * comes while one runs only raises what it must reach, fetched above the window after it.
 */
export function handleLargeGap(ctx: EngineContext, id: string, last: number): Promise<void> {
  const jumps = ctx.parts.of(GapJumps).running;
  const live = jumps.get(id);
  if (live !== undefined) {
    live.reach = Math.max(live.reach, last);
    return live.done;
  }
  const jump = { reach: last, done: Promise.resolve() };
  jump.done = (async () => {
    try {
      let reached = await jumpOverGap(ctx, id, last);
      while (reached !== null && jump.reach > reached) {
        await fetchAndStoreAll(ctx, id, reached, { toSeq: jump.reach });
        const now = await ctx.db.continuousUpperBound(id);
        // No further than before: the next sync tries again.
        if (now === null || now <= reached) break;
        reached = now;
      }
    } finally {
      if (jumps.get(id) === jump) jumps.delete(id);
    }
  })();
  jumps.set(id, jump);
  return jump.done;
}

/**
 * The jump itself. The ranges claim only what the window fetch actually stored, so a
 * failed fetch never marks unfetched messages as held; the next sync tries again. Gives
 * how far the history now reaches without a hole, null when the fetch did not finish.
 */
async function jumpOverGap(ctx: EngineContext, id: string, last: number): Promise<number | null> {
  const start = last > LARGE_GAP_WINDOW ? last - LARGE_GAP_WINDOW : 0;
  const outcome = await fetchAndStoreAllFor(ctx, id, start, { toSeq: last, chaseTail: false });
  const top = outcome.complete ? last : outcome.storedThrough;
  if (top === null) return null;
  await ctx.db.insertGapPlaceholder(id, ctx.now(), start);
  await ctx.db.resetMessageRanges(id, start + 1, top);
  await refreshSyncSeq(ctx, id);
  if (!outcome.complete) return null;
  if (outcome.tail > last) await chaseFetchTail(ctx, id, undefined, outcome.tail, true);
  return ctx.db.continuousUpperBound(id);
}

/** Fills history below the lowest range: a group's whole history, a one-to-one hole of at most 200. */
export function backfillVisibleHistory(ctx: EngineContext, id: string): Promise<void> {
  return ctx.parts.of(FetchGuards).once('backfill', id, () => backfillBelowLowestRange(ctx, id));
}

async function backfillBelowLowestRange(ctx: EngineContext, id: string): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null || (row.type !== ConversationType.single && row.type !== ConversationType.group))
    return;
  const low = await ctx.db.continuousLowerBound(id);
  if (row.type === ConversationType.group) {
    if (low !== null && low <= 1) {
      await ctx.db.deleteGapPlaceholders(id);
      return;
    }
    await fetchAndStoreAll(ctx, id, 0, {
      toSeq: low === null ? undefined : low - 1,
      unhide: false,
    });
  } else {
    const floor = row.visibleFromSeq > 0 ? row.visibleFromSeq + 1 : 1;
    if (low === null || floor >= low || low - floor > SMALL_HOLE_MAX) {
      if (low !== null && low <= 1) await ctx.db.deleteGapPlaceholders(id);
      return;
    }
    await fetchAndStoreAll(ctx, id, 0, { toSeq: low - 1, unhide: false });
  }
  const low2 = await ctx.db.continuousLowerBound(id);
  if (low2 === null || low2 <= 1 || (low !== null && low2 < low))
    await ctx.db.deleteGapPlaceholders(id);
}

export async function fillSmallHoleBelow(ctx: EngineContext, id: string): Promise<void> {
  await backfillVisibleHistory(ctx, id);
  await refreshSyncSeq(ctx, id);
}

/** After a sync: starts the fill of small one-to-one holes among the first conversations. */
export async function backfillRecentSingleChatHoles(ctx: EngineContext): Promise<void> {
  const rows = await ctx.db.listConversations({
    limit: HOLE_CHECK_CONVERSATIONS,
    includeHidden: false,
  });
  for (const row of rows) {
    if (row.type !== ConversationType.single || row.lastSeq <= 1) continue;
    const low = await ctx.db.continuousLowerBound(row.conversationId);
    if (low === null) continue;
    const floor = row.visibleFromSeq > 0 ? row.visibleFromSeq + 1 : 1;
    if (floor < low && low - floor <= SMALL_HOLE_MAX) {
      ctx.background('hole fill', fillSmallHoleBelow(ctx, row.conversationId));
    }
  }
}

/** Fetches the revised messages of a conversation and applies them as revisions. */
export async function fetchUpdatedMessages(ctx: EngineContext, id: string): Promise<void> {
  const conversationId = idToWire(id);
  let since = 0n;
  for (;;) {
    const reply = await ctx.ws.sendRequest(
      requestEnvelope(Cmd.FETCH_UPDATED_MESSAGES, {
        case: 'fetchUpdatedReq',
        value: create(FetchUpdatedMessagesRequestSchema, {
          conversationId,
          sinceMs: since,
          limit: UPDATED_PAGE_LIMIT,
        }),
      }),
    );
    if (!isOk(reply)) return;
    const page = replyMember(reply, 'fetchUpdatedResp');
    if (page === undefined) return;
    for (const m of page.messages) {
      await applyMessageUpdated(
        ctx,
        create(MessageUpdatedPushSchema, {
          conversationId: m.conversationId,
          seq: m.seq,
          msgId: m.msgId,
          state: m.state,
          revision: m.revision,
          updatedAtMs: m.updatedAtMs,
          message: m,
        }),
      );
    }
    // A cursor that does not move would ask for the same page forever.
    if (!page.hasMore || page.nextSinceMs === since) return;
    since = page.nextSinceMs;
  }
}

/** The most revisions kept for messages not stored yet; the oldest go first. */
const HELD_REVISIONS_MAX = 200;

/**
 * Revisions of messages the device does not hold yet. Pushes can overtake each other, and a
 * page can be asked for before a recall and stored after it: the message then comes in its
 * first state after its recall. Only the newest of each message is kept, until it is stored.
 */
export class HeldRevisions implements EnginePart {
  private readonly pushes = new Map<string, MessageUpdatedPush>();

  hold(id: string, seq: number, push: MessageUpdatedPush): void {
    const key = `${id}/${seq}`;
    const held = this.pushes.get(key);
    if (held !== undefined && held.revision >= push.revision) return;
    this.pushes.delete(key);
    this.pushes.set(key, push);
    if (this.pushes.size > HELD_REVISIONS_MAX) {
      const oldest = this.pushes.keys().next().value;
      if (oldest !== undefined) this.pushes.delete(oldest);
    }
  }

  has(id: string, seq: number): boolean {
    return this.pushes.has(`${id}/${seq}`);
  }

  take(id: string, seq: number): MessageUpdatedPush | undefined {
    const key = `${id}/${seq}`;
    const push = this.pushes.get(key);
    this.pushes.delete(key);
    return push;
  }

  dispose(): void {
    this.pushes.clear();
  }
}

/** Applies the revision held for a message that has just been stored, if any. */
export async function applyHeldRevision(
  ctx: EngineContext,
  id: string,
  seq: number,
): Promise<void> {
  const push = ctx.parts.of(HeldRevisions).take(id, seq);
  if (push !== undefined) await applyMessageUpdated(ctx, push);
}

/** Applies a strictly newer revision of a stored message (a push, or a fetched revision). */
export async function applyMessageUpdated(
  ctx: EngineContext,
  push: MessageUpdatedPush,
): Promise<void> {
  const id = idFromWire(push.conversationId);
  const seq = numFromWire(push.seq);
  const row = await ctx.db.messageBySeq(id, seq);
  // A revision of a message the device does not hold waits for the message's own push.
  if (row === null) {
    ctx.parts.of(HeldRevisions).hold(id, seq, push);
    return;
  }
  if (row.revision >= push.revision) return;
  let operator = idFromWire(push.operatorUid);
  if (!usableId(operator)) operator = operatorUidFromBody(row.body);
  let body =
    push.message !== undefined
      ? MessageBody.fromWireMessage(push.message)
      : MessageBody.of(row.type, { text: '' });
  if (usableId(operator))
    body = MessageBody.of(body.type, { ...body.json, operator_uid: operator });
  // A push without a state keeps the stored one rather than writing an undefined state.
  const state: number = push.state === MsgState.UNSPECIFIED ? row.state : push.state;
  await ctx.db.applyMessageUpdate(id, seq, body.encode(), state, push.revision);
  await refreshConversationPreview(ctx, id);
}

/** An id the wire sets: neither empty nor "0". */
export function usableId(id: string): boolean {
  return id !== '' && id !== '0';
}

/** A page holding a group-only system event proves the conversation is a group. */
function provesGroup(page: FetchMessagesResponse): boolean {
  return page.messages.some((m) => {
    if (m.type !== MsgType.SYSTEM) return false;
    let event: number | null;
    try {
      event = MessageBody.fromWireMessage(m).systemEvent;
    } catch (e) {
      // An unreadable message proves nothing; its page is stored without it.
      if (e instanceof FormatError) return false;
      throw e;
    }
    return event !== null && event >= 0 && event <= GROUP_ONLY_EVENT_MAX;
  });
}

export async function maybePromoteFromFetchedMessages(
  ctx: EngineContext,
  id: string,
  page: FetchMessagesResponse,
): Promise<void> {
  if (!provesGroup(page)) return;
  const row = await ctx.db.getConversation(id);
  if (row !== null && row.type !== ConversationType.single) return;
  await upsertGroupConversationRow(ctx, id);
  ctx.background('group title', hydrateGroupTitle(ctx, id));
}

/** The chat screen's catch-up of newer messages; one pull per conversation at a time. */
export function pullConversation(ctx: EngineContext, id: string): Promise<void> {
  return ctx.parts.of(FetchGuards).once('pull', id, async () => {
    const upper = await ctx.db.continuousUpperBound(id);
    await fetchAndStoreAll(ctx, id, upper ?? 0, { offerForeignVideosAfterSeq: upper ?? undefined });
  });
}

/** What opening a chat does: clear the forced-unread mark, report and raise the read seq, catch up. */
export async function markConversationOpened(ctx: EngineContext, id: string): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null) return;
  if (row.forceUnread) await ctx.db.setConversationFlagsLocal(id, { forceUnread: false });
  const last = row.lastSeq;
  if (last > 0) reportRead(ctx, id, last);
  if (row.readSeq < last) await ctx.db.setReadSeqIfAdvanced(id, last);
  ctx.background('notification reconcile', reconcileAfterRead(ctx, id));
  ctx.background('backfill', backfillVisibleHistory(ctx, id));
  ctx.background('pull', pullConversation(ctx, id));
}
