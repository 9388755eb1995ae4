import type { SqlStep } from '../../toolkit/sqlite/connection';
import type { SqlValue } from '../../toolkit/sqlite/values';
import { toSql, valueFits } from './records';
import type { TableDescriptor } from './records';

// Statements built from write-side records. Table and column names come from the
// descriptors only; every value travels as a bound parameter.

export interface InsertOptions {
  /** Turn the insert into an insert-or-update on these SQL columns. */
  readonly upsertOn?: readonly string[];
}

/** An insert split around its row of marks, so inserts of one shape can share a statement. */
interface InsertShape {
  readonly head: string;
  readonly row: string;
  readonly tail: string;
  readonly sql: string;
}

interface CachedShape extends InsertShape {
  readonly upsertOn: readonly string[] | undefined;
}

// A handful of shapes per table, found by the bit set of present columns; an
// insert builds no name list or key string of its own.
const shapes = new WeakMap<object, Map<number, CachedShape[]>>();

/**
 * An insert that knows its shape. The shape rides in a private field: a copy of the
 * step (or one made elsewhere) carries none, and a lookup costs no table of its own.
 */
class ShapedInsert implements SqlStep {
  readonly #shape: InsertShape;

  constructor(
    readonly sql: string,
    readonly params: SqlValue[],
    shape: InsertShape,
  ) {
    this.#shape = shape;
  }

  static shapeOf(step: SqlStep): InsertShape | undefined {
    return #shape in step ? step.#shape : undefined;
  }
}

const ROWID_BIT = 2 ** 30;
const MASKABLE_COLUMNS = 30;

const sameNames = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  a === b ||
  (a !== undefined && b !== undefined && a.length === b.length && a.every((n, i) => n === b[i]));

function buildShape(
  names: readonly string[],
  table: string,
  upsertOn: readonly string[] | undefined,
): CachedShape {
  const head = `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES `;
  const row = `(${names.map(() => '?').join(', ')})`;
  let tail = '';
  if (upsertOn) {
    const updates = names
      .filter((n) => !upsertOn.includes(n))
      .map((n) => `"${n}" = excluded."${n}"`);
    const conflict = `ON CONFLICT (${upsertOn.map((n) => `"${n}"`).join(', ')})`;
    tail =
      updates.length > 0
        ? ` ${conflict} DO UPDATE SET ${updates.join(', ')}`
        : ` ${conflict} DO NOTHING`;
  }
  return { head, row, tail, sql: head + row + tail, upsertOn: upsertOn && [...upsertOn] };
}

function shapeFor<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  mask: number,
  upsertOn: readonly string[] | undefined,
): InsertShape {
  let byMask = shapes.get(table);
  if (!byMask) shapes.set(table, (byMask = new Map<number, CachedShape[]>()));
  let known = byMask.get(mask);
  if (!known) byMask.set(mask, (known = []));
  const hit = known.find((k) => sameNames(k.upsertOn, upsertOn));
  if (hit) return hit;
  const names = table.columns.filter((_, i) => mask & (1 << i)).map((c) => c.spec.name);
  if (mask & ROWID_BIT) names.push('rowid');
  const shape = buildShape(names, table.sqlName, upsertOn);
  known.push(shape);
  return shape;
}

export function insertStep<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  write: W,
  opts: InsertOptions = {},
): SqlStep {
  const { columns } = table;
  if (columns.length > MASKABLE_COLUMNS) return slowInsertStep(table, write, opts);
  const slots = write as Record<string, unknown>;
  const params: SqlValue[] = [];
  let mask = 0;
  // One pass builds the values and notices any fault; the full check then names them all.
  let clean = true;
  for (let i = 0; i < columns.length; i++) {
    const { field, spec } = columns[i]!;
    const value = slots[field];
    if (value === undefined) {
      if (spec.requiredOnInsert) clean = false;
      continue;
    }
    if (value === null ? !spec.nullable : !valueFits(spec.kind, value)) clean = false;
    mask |= 1 << i;
    params.push(toSql(value));
  }
  const rowid = slots['rowid'];
  if (rowid !== undefined) {
    if (!(table.hasRowidSlot && valueFits('int', rowid))) clean = false;
    else {
      mask += ROWID_BIT;
      params.push(rowid as number);
    }
  }
  if (!clean) table.check(write, 'insert');
  if (mask === 0) return { sql: `INSERT INTO "${table.sqlName}" DEFAULT VALUES` };
  const shape = shapeFor(table, mask, opts.upsertOn);
  return new ShapedInsert(shape.sql, params, shape);
}

/** Tables too wide for a bit set of columns; none today. */
const wideShapes = new Map<string, CachedShape>();

function slowInsertStep<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  write: W,
  opts: InsertOptions,
): SqlStep {
  table.check(write, 'insert');
  const values = table.columnValues(write);
  if (values.length === 0) return { sql: `INSERT INTO "${table.sqlName}" DEFAULT VALUES` };
  const names = values.map(([n]) => n);
  const key = JSON.stringify([table.sqlName, names, opts.upsertOn ?? null]);
  let shape = wideShapes.get(key);
  if (!shape) wideShapes.set(key, (shape = buildShape(names, table.sqlName, opts.upsertOn)));
  return new ShapedInsert(
    shape.sql,
    values.map(([, v]) => v),
    shape,
  );
}

/** Bound values per merged statement, under the smallest limit any SQLite build keeps. */
const MAX_MERGED_PARAMS = 999;

// One text per shape and row count: the statement caches downstream key on the text, and
// a text seen before is not built or hashed again.
const multiRowTexts = new WeakMap<InsertShape, Map<number, string>>();

function multiRowSql(s: InsertShape, rows: number): string {
  if (rows === 1) return s.sql;
  let byRows = multiRowTexts.get(s);
  if (!byRows) multiRowTexts.set(s, (byRows = new Map<number, string>()));
  let sql = byRows.get(rows);
  if (sql === undefined) {
    sql = s.head + Array<string>(rows).fill(s.row).join(', ') + s.tail;
    byRows.set(rows, sql);
  }
  return sql;
}

/**
 * Runs of consecutive inserts of the same shape become multi-row inserts. SQLite
 * inserts the rows of one statement in order, with the same conflict handling per
 * row, so the effect is the same as running them one by one at a fraction of the
 * per-statement cost. Other steps keep their place.
 */
export function mergeInserts(steps: readonly SqlStep[]): SqlStep[] {
  const out: SqlStep[] = [];
  let shape: InsertShape | null = null;
  let rows = 0;
  let params: SqlValue[] = [];
  const flush = (s: InsertShape) => {
    out.push({ sql: multiRowSql(s, rows), params });
  };
  for (const step of steps) {
    const own = ShapedInsert.shapeOf(step);
    const values = step.params ?? [];
    if (shape && (own !== shape || params.length + values.length > MAX_MERGED_PARAMS)) {
      flush(shape);
      shape = null;
    }
    if (!own || step.tables !== undefined) {
      out.push(step);
      continue;
    }
    if (!shape) {
      shape = own;
      rows = 0;
      params = [];
    }
    rows++;
    for (const v of values) params.push(v);
  }
  if (shape) flush(shape);
  return out;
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
