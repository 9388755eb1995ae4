import type { SqlStep, SqlValue } from '../../toolkit/sqlite/connection';
import type { TableDescriptor } from './records';

// Statements built from write-side records. Table and column names come from the
// descriptors only; every value travels as a bound parameter.

export interface InsertOptions {
  /** Turn the insert into an insert-or-update on these SQL columns. */
  readonly upsertOn?: readonly string[];
}

export function insertStep<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  write: W,
  opts: InsertOptions = {},
): SqlStep {
  table.check(write, 'insert');
  const values = table.columnValues(write);
  if (values.length === 0) return { sql: `INSERT INTO "${table.sqlName}" DEFAULT VALUES` };
  const names = values.map(([n]) => `"${n}"`).join(', ');
  const marks = values.map(() => '?').join(', ');
  let sql = `INSERT INTO "${table.sqlName}" (${names}) VALUES (${marks})`;
  if (opts.upsertOn) {
    const target = opts.upsertOn;
    const updates = values
      .filter(([n]) => !target.includes(n))
      .map(([n]) => `"${n}" = excluded."${n}"`);
    const conflict = `ON CONFLICT (${target.map((n) => `"${n}"`).join(', ')})`;
    sql +=
      updates.length > 0
        ? ` ${conflict} DO UPDATE SET ${updates.join(', ')}`
        : ` ${conflict} DO NOTHING`;
  }
  return { sql, params: values.map(([, v]) => v) };
}

/** Upsert on the table's primary key. */
export function upsertStep<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  write: W,
): SqlStep {
  return insertStep(table, write, { upsertOn: table.primaryKey });
}

/** Sets exactly the present slots on the rows `where` selects; null when nothing is present. */
export function updateStep<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  write: W,
  where: string,
  whereParams: readonly SqlValue[],
): SqlStep | null {
  table.check(write, 'update');
  const values = table.columnValues(write);
  if (values.length === 0) return null;
  const sets = values.map(([n]) => `"${n}" = ?`).join(', ');
  return {
    sql: `UPDATE "${table.sqlName}" SET ${sets} WHERE ${where}`,
    params: [...values.map(([, v]) => v), ...whereParams],
  };
}
