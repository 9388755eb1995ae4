import type { SqlExecutor, SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { marks, readMany, readOne, runAll } from './read';
import { $MessageRangesTable as R } from './tables';
import type { MessageRange } from './tables';
import { insertStep } from './write_sql';

const insertRange = (conversationId: string, fromSeq: number, toSeq: number) =>
  insertStep(R, { conversationId, fromSeq, toSeq });

/** Adds [from, to] and folds in every range it overlaps or touches, atomically. */
export function mergeMessageRange(
  conn: SqliteConnection,
  conversationId: string,
  from: number,
  to: number,
): Promise<void> {
  return conn.transaction((tx) => mergeRangeWithin(tx, conversationId, from, to));
}

/** The stored ranges that [from, to] overlaps or touches. */
export const nearRanges = (conversationId: string, from: number, to: number): SqlStep => ({
  sql: 'SELECT * FROM message_ranges WHERE conversation_id = ? AND from_seq <= ? AND to_seq >= ?',
  params: [conversationId, to + 1, from - 1],
});

/** The writes that fold the near ranges and [from, to] into one. */
export function rangeMergeSteps(
  near: readonly MessageRange[],
  conversationId: string,
  from: number,
  to: number,
): SqlStep[] {
  let lo = from;
  let hi = to;
  for (const r of near) {
    lo = Math.min(lo, r.fromSeq);
    hi = Math.max(hi, r.toSeq);
  }
  const steps: SqlStep[] = [];
  if (near.length > 0) {
    steps.push({
      sql: `DELETE FROM message_ranges WHERE id IN (${marks(near.length)})`,
      params: near.map((r) => r.id),
    });
  }
  steps.push(insertRange(conversationId, lo, hi));
  return steps;
}

/** The merge on an executor that is already inside a transaction. */
export async function mergeRangeWithin(
  tx: SqlExecutor,
  conversationId: string,
  from: number,
  to: number,
): Promise<void> {
  const { sql, params } = nearRanges(conversationId, from, to);
  const near = await readMany(tx, R, sql, params);
  await runAll(tx, rangeMergeSteps(near, conversationId, from, to));
}

/** Keeps only [from, to]; the delete and insert are one atomic round trip. */
export async function resetMessageRanges(
  conn: SqliteConnection,
  conversationId: string,
  from: number,
  to: number,
): Promise<void> {
  await conn.batchInTransaction([
    { sql: 'DELETE FROM message_ranges WHERE conversation_id = ?', params: [conversationId] },
    insertRange(conversationId, from, to),
  ]);
}

/** The conversation's lowest range, as one row or none. */
export const lowestRangeStep = (conversationId: string): SqlStep => ({
  sql: 'SELECT * FROM message_ranges WHERE conversation_id = ? ORDER BY from_seq ASC LIMIT 1',
  params: [conversationId],
});

function lowestMessageRange(ex: SqlExecutor, conversationId: string): Promise<MessageRange | null> {
  const { sql, params } = lowestRangeStep(conversationId);
  return readOne(ex, R, sql, params);
}

export async function continuousUpperBound(
  ex: SqlExecutor,
  conversationId: string,
): Promise<number | null> {
  return (await lowestMessageRange(ex, conversationId))?.toSeq ?? null;
}

export async function continuousLowerBound(
  ex: SqlExecutor,
  conversationId: string,
): Promise<number | null> {
  return (await lowestMessageRange(ex, conversationId))?.fromSeq ?? null;
}
