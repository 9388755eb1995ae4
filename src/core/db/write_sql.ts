import type { SqlStep } from '../../toolkit/sqlite/connection';
import type { SqlValue } from '../../toolkit/sqlite/values';
import { ArgumentError } from '../utils/errors';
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
  /** The list the shape was first asked with: a caller that keeps its list is matched at once. */
  readonly askedWith: readonly string[] | undefined;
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
  return {
    head,
    row,
    tail,
    sql: head + row + tail,
    upsertOn: upsertOn && [...upsertOn],
    askedWith: upsertOn,
  };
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
  const hit =
    known.find((k) => k.askedWith === upsertOn) ??
    known.find((k) => sameNames(k.upsertOn, upsertOn));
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
  const params = new Array<SqlValue>(columns.length + 1);
  let count = 0;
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
    // Texts and numbers, most values, go in as they are.
    params[count++] = typeof value === 'string' || typeof value === 'number' ? value : toSql(value);
  }
  const rowid = slots['rowid'];
  if (rowid !== undefined) {
    if (!(table.hasRowidSlot && valueFits('int', rowid))) clean = false;
    else {
      mask += ROWID_BIT;
      params[count++] = rowid as number;
    }
  }
  params.length = count;
  if (!clean) table.check(write, 'insert');
  if (mask === 0) return { sql: `INSERT INTO "${table.sqlName}" DEFAULT VALUES` };
  const shape = shapeFor(table, mask, opts.upsertOn);
  return new ShapedInsert(shape.sql, params, shape);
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

/** Inserts of rows that always carry the same fields: one row, or many at once. */
export interface FixedInsert {
  /** One row's values in the order of the fields. */
  one(values: readonly unknown[]): SqlStep;
  /**
   * Rows' values one after another, each in the order of the fields: the statements
   * `mergeInserts` would make of their single inserts, without the steps between.
   */
  many(values: readonly unknown[]): SqlStep[];
}

/**
 * Inserts of rows that always carry the same fields, for writes of many rows (a fetched
 * page): the caller hands each row's values in the order of `fields`, read by name in its
 * own code, which skips the per-column look-ups a generic record costs. The values are
 * checked as `insertStep` checks them, and the steps merge with its steps of the same shape.
 */
export function fixedInsert<R extends object, W extends object>(
  table: TableDescriptor<R, W>,
  fields: readonly (keyof W & string)[],
  opts: InsertOptions = {},
): FixedInsert {
  const { columns } = table;
  const at = fields.map((f) => columns.findIndex((c) => c.field === f));
  if (columns.length > MASKABLE_COLUMNS || at.some((i, k) => i < 0 || (k > 0 && i <= at[k - 1]!)))
    throw new ArgumentError(`${table.sqlName}: fields must be known columns in table order`);
  const missing = columns.find((c, i) => c.spec.requiredOnInsert && !at.includes(i));
  if (missing) throw new ArgumentError(`${table.sqlName}: ${missing.field} is required`);
  const specs = at.map((i) => columns[i]!.spec);
  const width = specs.length;
  const shape = shapeFor(
    table,
    at.reduce((mask, i) => mask | (1 << i), 0),
    opts.upsertOn,
  );
  /** Checks values[from, from + n) and writes them to out from its start. */
  const checked = (values: readonly unknown[], from: number, n: number, out: SqlValue[]) => {
    for (let k = 0; k < n; k++) {
      const spec = specs[k % width]!;
      const value = values[from + k];
      if (value === undefined || (value === null ? !spec.nullable : !valueFits(spec.kind, value)))
        throw new ArgumentError(`${table.sqlName}.${spec.name}: bad value ${String(value)}`);
      out[k] = typeof value === 'string' || typeof value === 'number' ? value : toSql(value);
    }
  };
  const rowsPerStatement = Math.max(1, Math.floor(MAX_MERGED_PARAMS / width));
  return {
    one(values) {
      const params = new Array<SqlValue>(width);
      checked(values, 0, width, params);
      return new ShapedInsert(shape.sql, params, shape);
    },
    many(values) {
      if (values.length % width !== 0)
        throw new ArgumentError(`${table.sqlName}: ${values.length} values for rows of ${width}`);
      const rows = values.length / width;
      const out: SqlStep[] = [];
      for (let first = 0; first < rows; first += rowsPerStatement) {
        const n = Math.min(rowsPerStatement, rows - first);
        const params = new Array<SqlValue>(n * width);
        checked(values, first * width, n * width, params);
        out.push({ sql: multiRowSql(shape, n), params });
      }
      return out;
    },
  };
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

/**
 * Runs of consecutive inserts of the same shape become multi-row inserts. SQLite
 * inserts the rows of one statement in order, with the same conflict handling per
 * row, so the effect is the same as running them one by one at a fraction of the
 * per-statement cost. Other steps keep their place.
 */
export function mergeInserts(steps: readonly SqlStep[]): SqlStep[] {
  const out: SqlStep[] = [];
  let i = 0;
  while (i < steps.length) {
    const first = steps[i]!;
    const shape = first.tables === undefined ? ShapedInsert.shapeOf(first) : undefined;
    if (!shape) {
      out.push(first);
      i++;
      continue;
    }
    // The run of this shape that fits one statement, sized first so its values are copied once.
    let end = i;
    let count = 0;
    while (end < steps.length) {
      const step = steps[end]!;
      const n = step.params?.length ?? 0;
      if (ShapedInsert.shapeOf(step) !== shape || step.tables !== undefined) break;
      if (end > i && count + n > MAX_MERGED_PARAMS) break;
      count += n;
      end++;
    }
    if (end - i === 1) {
      out.push({ sql: first.sql, params: first.params ?? [] });
    } else {
      const params = new Array<SqlValue>(count);
      let at = 0;
      for (let k = i; k < end; k++) for (const v of steps[k]!.params ?? []) params[at++] = v;
      out.push({ sql: multiRowSql(shape, end - i), params });
    }
    i = end;
  }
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
