import type { SqlExecutor, SqliteConnection } from '../../toolkit/sqlite/connection';
import { marks, readMany, readOne } from './read';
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
  return conn.transaction(async (tx) => {
    const near = await readMany(
      tx,
      R,
      'SELECT * FROM message_ranges WHERE conversation_id = ? AND from_seq <= ? AND to_seq >= ?',
      [conversationId, to + 1, from - 1],
    );
    let lo = from;
    let hi = to;
    for (const r of near) {
      lo = Math.min(lo, r.fromSeq);
      hi = Math.max(hi, r.toSeq);
    }
    if (near.length > 0) {
      await tx.execute(
        `DELETE FROM message_ranges WHERE id IN (${marks(near.length)})`,
        near.map((r) => r.id),
      );
    }
    const step = insertRange(conversationId, lo, hi);
    await tx.execute(step.sql, step.params);
  });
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

function lowestMessageRange(ex: SqlExecutor, conversationId: string): Promise<MessageRange | null> {
  return readOne(
    ex,
    R,
    'SELECT * FROM message_ranges WHERE conversation_id = ? ORDER BY from_seq ASC LIMIT 1',
    [conversationId],
  );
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
