import type { SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { decideIncoming, loadIncomingPlan } from './incoming_plan';
import type { IncomingMessage } from './incoming_plan';
import { isOrphanNoticeUpdated, orphanNoticeCandidates } from './message_queries';
import { nearRanges, rangeMergeSteps } from './range_queries';
import { $MessageRangesTable, $MessagesTable } from './tables';
import { mergeInserts } from './write_sql';

export type PageMessage = Omit<IncomingMessage, 'conversationId'>;

/**
 * A fetched page in one transaction: its messages, the clean-up of orphaned local
 * notice records, and its continuity range. Everything the page can touch is read
 * in one round trip, decided in memory message by message, and written in one
 * batch, so a page costs the same few round trips whatever its size (each one is
 * a message to the database worker in the browser).
 */
export function storeFetchedPage(
  conn: SqliteConnection,
  conversationId: string,
  messages: readonly PageMessage[],
  range: { from: number; to: number } | null,
): Promise<void> {
  const incoming: IncomingMessage[] = messages.map((m) => ({ conversationId, ...m }));
  return conn.transaction(async (tx) => {
    const extra: SqlStep[] = [orphanNoticeCandidates(conversationId)];
    if (range) extra.push(nearRanges(conversationId, range.from, range.to));
    const loaded = await loadIncomingPlan(tx, conversationId, incoming, extra);
    const { plan } = loaded;
    plan.load($MessagesTable.readRows(loaded.extra[0] ?? []), [], []);

    for (const m of incoming) decideIncoming(m, plan, plan);
    for (const row of plan.rows()) {
      if (isOrphanNoticeUpdated(row, conversationId)) plan.remove(row);
    }
    const steps = mergeInserts(plan.steps);
    if (range) {
      const near = $MessageRangesTable.readRows(loaded.extra[1] ?? []);
      steps.push(...rangeMergeSteps(near, conversationId, range.from, range.to));
    }
    if (steps.length > 0) await tx.batch(steps);
  });
}
