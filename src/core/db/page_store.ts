import type { SqlExecutor, SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { decidePage, loadIncomingPlan } from './incoming_plan';
import type { PageMessage } from './incoming_plan';
import {
  deleteCallLogPlaceholderStep,
  isOrphanNoticeUpdated,
  newestVisibleStep,
  orphanNoticeCandidates,
} from './message_queries';
import { groupRejoinedChanges } from './conversation_queries';
import type { ConversationPreview } from './conversation_store';
import { lowestRangeStep, nearRanges, rangeMergeSteps } from './range_queries';
import { $ConversationsTable, $MessageRangesTable, $MessagesTable } from './tables';
import type { Conversation, ConversationsCompanion, Message, MessageRange } from './tables';
import { mergeInserts, updateStep } from './write_sql';
import { ConversationType } from './stored_values';

export type { PageMessage };

/** A fetched page and every write it makes to its conversation. */
export interface FetchedPage {
  readonly conversationId: string;
  readonly messages: readonly PageMessage[];
  /** The page's first and last seqs; null for a page without messages. */
  readonly range: { from: number; to: number } | null;
  /** The server's visible-from seq: written as given, and the read seq raised to it. */
  readonly visibleFromSeq?: number;
  /** The last mention seq is raised to this. */
  readonly mentionSeq?: number | null;
  /** A one-to-one row's peer read seq is raised to this. */
  readonly peerReadSeq?: number | null;
  /** Seqs of the user's own messages, in order: each lifts a read seq that reaches just below it. */
  readonly ownSeqs?: readonly number[];
  /** The newest seq known is raised to this. */
  readonly lastSeq?: number | null;
  /** A group row that says the membership ended shows the user back in it (the server answered). */
  readonly rejoin?: boolean;
  /** Call ids whose local call-log records the page's server copies replace. */
  readonly callIds?: readonly string[];
  /**
   * After the page, the list preview and time are decided from the row and its newest
   * shown message as the page left them (null: left as they are), in the same commit.
   */
  readonly refreshPreview?: (
    row: Conversation | null,
    newest: Message | null,
  ) => ConversationPreview | null;
}

export interface StoredPage {
  /** The continuous upper bound after the page; the sync seq was raised to it when the page held messages. */
  readonly upperBound: number | null;
  /** The conversation's type after the page; null without a row. */
  readonly type: number | null;
}

/**
 * Pages in one transaction, one after another as if each were stored on its own:
 * messages, the clean-up of orphaned local notice records, the continuity range,
 * and the conversation's cursors (visible-from, read, sync, mention, peer read).
 * Everything a page can touch is read in one round trip and decided in memory; its
 * writes go out with the next page's reads, so a page costs one round trip whatever
 * its size (each one a message to the database worker in the browser). A crash
 * keeps whole commits, and each one holds its pages' rows with their ranges.
 *
 * `takesMore` is asked before every page but the first: once it says no, the commit
 * ends there and only the pages stored so far are answered for, so a slow device
 * never holds other writes for long behind one commit.
 */
export function storeFetchedPages(
  conn: SqliteConnection,
  pages: readonly FetchedPage[],
  now: number,
  takesMore: () => boolean = () => true,
): Promise<StoredPage[]> {
  if (pages.length === 0) return Promise.resolve([]);
  return conn.transaction(async (tx) => {
    const stored: StoredPage[] = [];
    const rows: RowCache = new Map();
    let writes: SqlStep[] = [];
    for (const page of pages) {
      if (stored.length > 0 && !takesMore()) break;
      const planned = await planPage(tx, page, writes, now, rows);
      stored.push({ upperBound: planned.upperBound, type: planned.type });
      writes = planned.writes;
      if (page.refreshPreview)
        writes = await previewAfter(tx, page.conversationId, writes, page.refreshPreview, rows);
    }
    if (writes.length > 0) await tx.batch(writes);
    return stored;
  });
}

/**
 * The conversation rows one commit has read, as its own writes since left them: nothing
 * else writes while the commit runs, so a row is read once however many of its pages
 * the commit holds. Null: the conversation has no row.
 */
type RowCache = Map<string, Conversation | null>;

/** The row with the changes that are present. */
function withChanges(row: Conversation, changes: ConversationsCompanion): Conversation {
  const next: Record<string, unknown> = { ...row };
  for (const [field, value] of Object.entries(changes))
    if (value !== undefined) next[field] = value;
  return next as unknown as Conversation;
}

const ROW_BY_ID = 'SELECT * FROM conversations WHERE conversation_id = ?';

/** A page's messages, orphan clean-up and range only, in one transaction. */
export async function storeFetchedPage(
  conn: SqliteConnection,
  conversationId: string,
  messages: readonly PageMessage[],
  range: { from: number; to: number } | null,
): Promise<void> {
  await storeFetchedPages(conn, [{ conversationId, messages, range }], 0);
}

/** Runs the page's writes, reads its row and newest shown message, and decides the preview write. */
async function previewAfter(
  tx: SqlExecutor,
  conversationId: string,
  writes: readonly SqlStep[],
  decide: NonNullable<FetchedPage['refreshPreview']>,
  rows: RowCache,
): Promise<SqlStep[]> {
  const known = rows.get(conversationId);
  const reads: SqlStep[] = [newestVisibleStep(conversationId)];
  if (known === undefined) reads.push({ sql: ROW_BY_ID, params: [conversationId] });
  const results = await tx.batch([...writes, ...reads]);
  const [newestRead, rowRead] = results.slice(writes.length);
  const newest = $MessagesTable.readRows(newestRead?.rows ?? [])[0] ?? null;
  const row =
    known === undefined ? ($ConversationsTable.readRows(rowRead?.rows ?? [])[0] ?? null) : known;
  const next = decide(row, newest);
  if (next === null) return [];
  const changes = { lastMessagePreview: next.preview, lastMessageAt: next.at };
  const step = updateStep($ConversationsTable, changes, 'conversation_id = ?', [conversationId]);
  if (row) rows.set(conversationId, withChanges(row, changes));
  return step ? [step] : [];
}

/** Reads what the page touches (after running `lead`, the previous page's writes) and decides its writes. */
async function planPage(
  tx: SqlExecutor,
  page: FetchedPage,
  lead: readonly SqlStep[],
  now: number,
  rows: RowCache,
): Promise<{ writes: SqlStep[]; upperBound: number | null; type: number | null }> {
  const { conversationId, range } = page;
  const known = rows.get(conversationId);
  const extra: SqlStep[] = [
    orphanNoticeCandidates(conversationId),
    lowestRangeStep(conversationId),
    range ? nearRanges(conversationId, range.from, range.to) : null,
    known === undefined ? { sql: ROW_BY_ID, params: [conversationId] } : null,
  ].filter((step) => step !== null);
  const loaded = await loadIncomingPlan(tx, conversationId, page.messages, extra, lead);
  const { plan } = loaded;
  const [orphans = [], lowestRead = [], ...more] = loaded.extra;
  const nearRead = range ? (more.shift() ?? []) : [];
  const rowRead = more.shift() ?? [];
  plan.load($MessagesTable.readRows(orphans), [], []);

  decidePage(conversationId, page.messages, plan);
  for (const row of plan.rows()) {
    if (isOrphanNoticeUpdated(row, conversationId)) plan.remove(row);
  }
  const writes = mergeInserts(plan.steps);
  for (const callId of page.callIds ?? []) writes.push(deleteCallLogPlaceholderStep(callId));

  const lowestStored = $MessageRangesTable.readRows(lowestRead)[0] ?? null;
  let lowest: { fromSeq: number; toSeq: number } | null = lowestStored;
  if (range) {
    const near = $MessageRangesTable.readRows(nearRead);
    writes.push(...rangeMergeSteps(near, conversationId, range.from, range.to));
    lowest = lowestAfterMerge(lowestStored, near, range);
  }
  const upperBound = lowest?.toSeq ?? null;
  const row = known === undefined ? ($ConversationsTable.readRows(rowRead)[0] ?? null) : known;
  rows.set(conversationId, row);
  if (row) {
    const changes = {
      ...(page.rejoin ? groupRejoinedChanges(row, now) : null),
      ...raisedCursors(row, page, range ? upperBound : null),
    };
    const step = updateStep($ConversationsTable, changes, 'conversation_id = ?', [conversationId]);
    if (step) {
      writes.push(step);
      rows.set(conversationId, withChanges(row, changes));
    }
  }
  return { writes, upperBound, type: row?.type ?? null };
}

/** The lowest range once [from, to] has been merged with the ranges it overlaps or touches. */
function lowestAfterMerge(
  lowest: MessageRange | null,
  near: readonly MessageRange[],
  range: { from: number; to: number },
): { fromSeq: number; toSeq: number } {
  let fromSeq = range.from;
  let toSeq = range.to;
  for (const r of near) {
    fromSeq = Math.min(fromSeq, r.fromSeq);
    toSeq = Math.max(toSeq, r.toSeq);
  }
  // The old lowest range either joined the merge or stays where it was.
  if (lowest && !near.some((r) => r.id === lowest.id) && lowest.fromSeq < fromSeq) return lowest;
  return { fromSeq, toSeq };
}

/**
 * The cursor columns the page moves, as their raises and the visible-from write
 * would leave them; a raise to a value not above the stored one is left out.
 */
function raisedCursors(
  row: Conversation,
  page: FetchedPage,
  upperBound: number | null,
): ConversationsCompanion {
  const changes: { -readonly [K in keyof ConversationsCompanion]: ConversationsCompanion[K] } = {};
  const raise = (stored: number, value: number | null | undefined) =>
    value !== null && value !== undefined && value > stored ? value : undefined;
  let readSeq = row.readSeq;
  if (page.visibleFromSeq !== undefined) {
    if (page.visibleFromSeq !== row.visibleFromSeq) changes.visibleFromSeq = page.visibleFromSeq;
    readSeq = Math.max(readSeq, page.visibleFromSeq, 0);
  }
  for (const seq of page.ownSeqs ?? []) if (readSeq >= seq - 1) readSeq = Math.max(readSeq, seq);
  changes.readSeq = raise(row.readSeq, readSeq);
  changes.syncSeq = raise(row.syncSeq, upperBound);
  changes.lastMentionSeq = raise(row.lastMentionSeq, page.mentionSeq);
  changes.lastSeq = raise(row.lastSeq, page.lastSeq);
  if (row.type === ConversationType.single)
    changes.peerReadSeq = raise(row.peerReadSeq, page.peerReadSeq);
  return changes;
}
