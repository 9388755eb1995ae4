import type { SqlExecutor, SqlStep, StepResult } from '../../toolkit/sqlite/connection';
import type { SqlValue } from '../../toolkit/sqlite/values';
import type { TableDescriptor } from './records';

export async function readOne<R extends object>(
  ex: SqlExecutor,
  table: TableDescriptor<R, object>,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<R | null> {
  const rows = await ex.query(sql, params);
  const first = rows[0];
  return first ? table.readRow(first) : null;
}

export async function readMany<R extends object>(
  ex: SqlExecutor,
  table: TableDescriptor<R, object>,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<R[]> {
  return table.readRows(await ex.query(sql, params));
}

export async function run(ex: SqlExecutor, step: SqlStep | null): Promise<number> {
  if (!step) return 0;
  const res = await ex.execute(step.sql, step.params ?? []);
  return res.changes;
}

/** Several statements of one operation in a single round trip (order kept). */
export async function runAll(
  ex: SqlExecutor,
  steps: readonly (SqlStep | null)[],
): Promise<StepResult[]> {
  const real = steps.filter((s): s is SqlStep => s !== null);
  if (real.length === 0) return [];
  if (real.length === 1) {
    const only = real[0]!;
    const res = await ex.execute(only.sql, only.params ?? []);
    return [{ rows: [], ...res }];
  }
  return ex.batch(real);
}

/**
 * An IN list of any length as one bound JSON array (`column IN ${JSON_LIST}`, bound with
 * `JSON.stringify(values)`), for lists that may pass SQLite's limit on bound values.
 */
export const JSON_LIST = '(SELECT value FROM json_each(?))';

/** `?, ?, ?` for an IN list. */
export function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Conversation-list order: pinned first, then newest preview time (NULL as 0). */
export const conversationListOrder = 'pinned DESC, COALESCE(last_message_at, 0) DESC';
