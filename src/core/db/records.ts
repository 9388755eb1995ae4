/*
 * Turns one list of column specs per table into its CREATE statements, its write checks and the
 * conversion between record values and SQLite values. Specs start from the `col` factories and are
 * refined by chained calls, then handed to a descriptor that keeps them in declaration order. That
 * order carries through to the SQL, the value lists, the hash and the printed form. On a write,
 * `check` is meant to run before `columnValues`, because the conversion itself validates nothing.
 * On a read, `readRow` does its own strict checking and throws on a value that does not fit the
 * column.
 */
import { ArgumentError } from '../utils/errors';
import { FormatError } from '../utils/json_read';
import type { Row } from '../../toolkit/sqlite/connection';
import type { SqlValue } from '../../toolkit/sqlite/values';

// One shared form for the ten tables: a column list typed against the row
// record, from which the descriptor reads rows, checks writes and builds SQL.

export type ColumnKind = 'text' | 'int' | 'bool' | 'blob';

/**
 * A bool column is a boolean here although SQLite stores it as INTEGER; `toSql` and `fromSql`
 * bridge the two.
 */
type KindValue<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'int'
    ? number
    : K extends 'bool'
      ? boolean
      : Uint8Array;

/**
 * Specs are immutable: each modifier builds a new one and copies the settings it does not change.
 * A new constructor argument must therefore be passed on in all four modifiers, or chaining would
 * drop it.
 */
export class ColumnSpec<T> {
  // Phantom member so that a column of one type cannot stand for another.
  declare readonly _type?: (value: T) => T;

  constructor(
    readonly name: string,
    readonly kind: ColumnKind,
    readonly nullable: boolean,
    readonly defaultSql: string | undefined,
    readonly rowidKey: 'autoincrement' | 'given' | undefined,
  ) {}

  /**
   * Adds null to the type parameter as well as setting the flag, so the spec then fits only a
   * record field that may be null.
   */
  orNull(): ColumnSpec<T | null> {
    return new ColumnSpec<T | null>(this.name, this.kind, true, this.defaultSql, this.rowidKey);
  }

  /**
   * The text goes into the DDL verbatim, so a string default must bring its own SQL quotes, as in
   * `'{}'` with the quotes included.
   */
  withDefault(sql: string): ColumnSpec<T> {
    return new ColumnSpec<T>(this.name, this.kind, this.nullable, sql, this.rowidKey);
  }

  /** INTEGER PRIMARY KEY AUTOINCREMENT declared on the column. */
  autoIncrement(): ColumnSpec<T> {
    // This puts PRIMARY KEY on the column itself, so the descriptor's `primary` list must stay
    // empty; SQLite rejects a table with two primary keys.
    return new ColumnSpec<T>(this.name, this.kind, this.nullable, this.defaultSql, 'autoincrement');
  }

  /** The table's single integer key: SQLite assigns it only when none is given. */
  integerKey(): ColumnSpec<T> {
    // `definitionSql` prints nothing for 'given'. The key has to be named in the descriptor's
    // `primary` list; the flag here only makes the column optional on insert.
    return new ColumnSpec<T>(this.name, this.kind, this.nullable, this.defaultSql, 'given');
  }

  get requiredOnInsert(): boolean {
    // A column may be left out when SQLite can fill it: with NULL, with its default or with a
    // generated integer key.
    return !this.nullable && this.defaultSql === undefined && this.rowidKey === undefined;
  }

  /**
   * A bool column `pinned` with default 0 yields `"pinned" INTEGER NOT NULL DEFAULT 0 CHECK
   * ("pinned" IN (0, 1))`. On a nullable bool the CHECK still admits NULL, since SQLite fails a
   * CHECK only when it evaluates to zero.
   */
  definitionSql(): string {
    const parts = [`"${this.name}"`, sqlType(this.kind)];
    if (!this.nullable) parts.push('NOT NULL');
    if (this.rowidKey === 'autoincrement') parts.push('PRIMARY KEY AUTOINCREMENT');
    if (this.defaultSql !== undefined) parts.push(`DEFAULT ${this.defaultSql}`);
    if (this.kind === 'bool') parts.push(`CHECK ("${this.name}" IN (0, 1))`);
    return parts.join(' ');
  }
}

function sqlType(kind: ColumnKind): string {
  switch (kind) {
    case 'text':
      return 'TEXT';
    case 'blob':
      return 'BLOB';
    // Both int and bool land here. The exact word INTEGER matters: SQLite accepts AUTOINCREMENT on
    // no other type name.
    default:
      return 'INTEGER';
  }
}

/**
 * Capturing K ties the runtime kind to the value type, so `col.text(...)` is a ColumnSpec<string>.
 * Columns begin as NOT NULL, without default or key.
 */
function column<K extends ColumnKind>(kind: K) {
  return (name: string) => new ColumnSpec<KindValue<K>>(name, kind, false, undefined, undefined);
}

export const col = {
  text: column('text'),
  int: column('int'),
  bool: column('bool'),
  blob: column('blob'),
};

/**
 * `-?` demands a spec even for optional fields, so a field added to the record without a column
 * fails to compile.
 */
export type Columns<R> = { readonly [K in keyof R]-?: ColumnSpec<R[K]> };

/** Write-side slots: `undefined` (or a missing key) is absent, `null` writes NULL. */
export type Companion<R> = { -readonly [K in keyof R]?: R[K] };

/**
 * The intersection makes the Req fields mandatory again while the others stay optional.
 */
export type InsertForm<R, Req extends keyof R> = Companion<R> & Pick<R, Req>;

export interface FieldProblem {
  readonly field: string;
  readonly reason: 'missing' | 'NULL not allowed' | 'wrong type';
}

/**
 * Carries all problems of one write, so a caller sees `sortKey: missing, type: wrong type` in one
 * message instead of one failure at a time.
 */
export class InvalidDataError extends Error {
  constructor(
    readonly table: string,
    readonly problems: readonly FieldProblem[],
  ) {
    super(
      `Invalid data for ${table}: ${problems.map((p) => `${p.field}: ${p.reason}`).join(', ')}`,
    );
    this.name = 'InvalidDataError';
  }
}

export interface ColumnDef {
  readonly field: string;
  readonly spec: ColumnSpec<unknown>;
}

/** An index beside the unique keys, for a read that orders or filters by its columns (SQL names). */
export interface TableIndex {
  /**
   * Creation uses IF NOT EXISTS, so an index already in the file under this name keeps its old
   * columns even if the list here changes.
   */
  readonly name: string;
  readonly columns: readonly string[];
  /** A partial index's condition: SQL of the code's own, never built from values. */
  readonly where?: string;
}

export class TableDescriptor<R extends object, W extends object = Companion<R>> {
  readonly columns: readonly ColumnDef[];
  private readonly byField: ReadonlyMap<string, ColumnSpec<unknown>>;

  readonly recordName: string;
  readonly companionName: string;
  /** Table-level primary key (SQL names); empty when it is declared on a column. */
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly indexes: readonly TableIndex[];
  /** Tables whose key is not a single integer column also take SQLite's rowid. */
  readonly hasRowidSlot: boolean;

  /**
   * Object.entries keeps the order in which the column names were written, so reordering the
   * literal changes the column order of newly created tables and the row hashes.
   */
  constructor(
    readonly sqlName: string,
    names: { row: string; companion?: string },
    columns: Columns<R>,
    keys: {
      primary?: readonly string[];
      unique?: readonly (readonly string[])[];
      indexes?: readonly TableIndex[];
      rowid?: boolean;
    } = {},
  ) {
    this.recordName = names.row;
    this.companionName = names.companion ?? `${names.row}Companion`;
    this.primaryKey = keys.primary ?? [];
    this.uniqueKeys = keys.unique ?? [];
    this.indexes = keys.indexes ?? [];
    this.hasRowidSlot = keys.rowid ?? false;
    this.columns = Object.entries(columns as Record<string, ColumnSpec<unknown>>).map(
      ([field, spec]) => ({ field, spec }),
    );
    this.byField = new Map(this.columns.map((c) => [c.field, c.spec]));
  }

  column(field: keyof R & string): ColumnSpec<unknown> {
    const spec = this.byField.get(field);
    // The type already limits the field names; this catches a name that got past the compiler
    // through a cast, before it reaches any SQL.
    if (!spec) throw new ArgumentError(`${this.sqlName} has no field ${field}`);
    return spec;
  }

  get requiredOnInsert(): readonly string[] {
    return this.columns.filter((c) => c.spec.requiredOnInsert).map((c) => c.field);
  }

  /**
   * IF NOT EXISTS leaves an existing table untouched, so a changed column list reaches old files
   * only through a migration.
   */
  createSql(): string {
    const defs = this.columns.map((c) => c.spec.definitionSql());
    if (this.primaryKey.length > 0) {
      defs.push(`PRIMARY KEY (${this.primaryKey.map((n) => `"${n}"`).join(', ')})`);
    }
    for (const key of this.uniqueKeys) {
      defs.push(`UNIQUE (${key.map((n) => `"${n}"`).join(', ')})`);
    }
    return `CREATE TABLE IF NOT EXISTS "${this.sqlName}" (${defs.join(', ')})`;
  }

  /** The table's own indexes; each may run again on a file that has it already. */
  indexSql(): string[] {
    return this.indexes.map(
      (ix) =>
        `CREATE INDEX IF NOT EXISTS "${ix.name}" ON "${this.sqlName}"` +
        ` (${ix.columns.map((n) => `"${n}"`).join(', ')})` +
        (ix.where === undefined ? '' : ` WHERE ${ix.where}`),
    );
  }

  /** Column references under another name, e.g. `excluded` in an upsert. */
  alias(name: string): { ref(field: keyof R & string): string } {
    // Takes the record's field name and gives the SQL one: for a field `lastSeq` stored as
    // `last_seq`, `alias('excluded').ref('lastSeq')` is `"excluded"."last_seq"`.
    return { ref: (field) => `"${name}"."${this.column(field).name}"` };
  }

  /** Reads a result row keyed by SQL column name (or `prefix.name`). */
  readRow(row: Row, prefix?: string): R {
    const out: Record<string, unknown> = {};
    for (const { field, spec } of this.columns) {
      const key = prefix ? `${prefix}.${spec.name}` : spec.name;
      const raw = row[key];
      // A column absent from the query result counts as NULL. A NOT NULL column left out of a
      // SELECT therefore throws, while a nullable one silently reads as null.
      if (raw === null || raw === undefined) {
        if (!spec.nullable) {
          throw new FormatError(`${this.sqlName}.${spec.name}: NULL read from a NOT NULL column`);
        }
        out[field] = null;
        continue;
      }
      out[field] = this.fromSql(spec, raw);
    }
    return out as R;
  }

  readRows(rows: readonly Row[]): R[] {
    return rows.map((r) => this.readRow(r));
  }

  /**
   * Nothing is coerced: a value that fits no case breaks out of the switch and throws. A bool
   * holding 2 or an int arriving as a bigint ends there.
   */
  private fromSql(spec: ColumnSpec<unknown>, raw: SqlValue): unknown {
    switch (spec.kind) {
      case 'bool':
        if (raw === 0 || raw === 1) return raw === 1;
        break;
      case 'int':
        if (typeof raw === 'number') return raw;
        break;
      case 'text':
        if (typeof raw === 'string') return raw;
        break;
      case 'blob':
        // The copy keeps the record independent of the buffer in the driver's row.
        if (raw instanceof Uint8Array) return new Uint8Array(raw);
        break;
    }
    throw new FormatError(`${this.sqlName}.${spec.name}: unexpected ${typeof raw} value`);
  }

  /** Runs before any SQL is built; throws listing every offending field. */
  check(write: W, mode: 'insert' | 'update'): void {
    const slots = write as Record<string, unknown>;
    const problems: FieldProblem[] = [];
    for (const { field, spec } of this.columns) {
      const value = slots[field];
      if (value === undefined) {
        // An update may leave out any column, so absence is a problem on insert only.
        if (mode === 'insert' && spec.requiredOnInsert) problems.push({ field, reason: 'missing' });
        continue;
      }
      if (value === null) {
        if (!spec.nullable) problems.push({ field, reason: 'NULL not allowed' });
        continue;
      }
      if (!valueFits(spec.kind, value)) problems.push({ field, reason: 'wrong type' });
    }
    const rowid = slots['rowid'];
    // A rowid is accepted only on tables that declare the slot, and then only as a safe integer.
    // Null is refused too, unlike in a nullable column.
    if (rowid !== undefined && !(this.hasRowidSlot && valueFits('int', rowid))) {
      problems.push({ field: 'rowid', reason: 'wrong type' });
    }
    if (problems.length > 0) throw new InvalidDataError(this.sqlName, problems);
  }

  /** Present slots as [SQL column, value]; a present null becomes NULL. */
  columnValues(write: W): [string, SqlValue][] {
    const slots = write as Record<string, unknown>;
    const out: [string, SqlValue][] = [];
    for (const { field, spec } of this.columns) {
      const value = slots[field];
      // Absent slots are skipped so that an insert uses the default and an update leaves the
      // column alone. The list can come out empty.
      if (value === undefined) continue;
      out.push([spec.name, toSql(value)]);
    }
    if (this.hasRowidSlot && typeof slots['rowid'] === 'number')
      out.push(['rowid', slots['rowid']]);
    return out;
  }

  /** A whole row as a write: optional fields without value are left out. */
  rowAsWrite(row: R): W {
    const slots = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { field } of this.columns) {
      // Nulls are dropped as well, so a write built here cannot clear a column to NULL.
      if (slots[field] !== null && slots[field] !== undefined) out[field] = slots[field];
    }
    return out as W;
  }

  equals(a: R, b: R): boolean {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    // Only declared columns count; other properties on the objects are ignored.
    return this.columns.every(({ field }) => sameValue(x[field], y[field]));
  }

  hash(row: R): number {
    const slots = row as Record<string, unknown>;
    // Starting from the table name sets apart rows of different tables with equal values. `| 0`
    // keeps each step a 32-bit integer.
    let h = hashText(this.sqlName);
    for (const { field } of this.columns) h = (Math.imul(h, 31) + hashValue(slots[field])) | 0;
    return h;
  }

  /** Logging form: `Conversation(conversationId: 1, ...)`. */
  describe(record: R | W, absentShown = false): string {
    const slots = record as Record<string, unknown>;
    const fields = this.columns.map(({ field }) => {
      const v = slots[field];
      // Undefined prints as 'absent' for a write, where it differs from null, and as 'null' for a
      // row.
      return `${field}: ${v === undefined ? (absentShown ? 'absent' : 'null') : showValue(v)}`;
    });
    if (absentShown && this.hasRowidSlot) {
      fields.push(`rowid: ${slots['rowid'] === undefined ? 'absent' : showValue(slots['rowid'])}`);
    }
    return `${absentShown ? this.companionName : this.recordName}(${fields.join(', ')})`;
  }

  toJson(row: R): Record<string, unknown> {
    const slots = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { field } of this.columns) {
      const v = slots[field];
      // JSON.stringify would turn a Uint8Array into an object keyed by index, so bytes become a
      // plain number array.
      out[field] = v instanceof Uint8Array ? Array.from(v) : v;
    }
    return out;
  }
}

export function valueFits(kind: ColumnKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      // Refuses fractions, NaN and integers beyond 2^53 - 1, which a number cannot hold exactly.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'blob':
      return value instanceof Uint8Array;
  }
}

/** Booleans become 0/1; byte arrays are copied so the caller's buffer can change later. */
export function toSql(value: unknown): SqlValue {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  // The cast checks nothing; it relies on `check` having passed the value.
  return value as SqlValue;
}

export function sameValue(a: unknown, b: unknown): boolean {
  // Arrays compare by content; `===` would call two copies of the same bytes different.
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return a === b;
}

/**
 * Multiplies by 31 and adds each UTF-16 unit: "ab" gives 97, then 97 * 31 + 98 = 3105.
 */
function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashValue(v: unknown): number {
  // Starting at 7 makes leading zero bytes count: an empty array gives 7, a single zero byte 217.
  if (v instanceof Uint8Array) return v.reduce((h, byte) => (Math.imul(h, 31) + byte) | 0, 7);
  // The type prefix separates the number 1 from the text "1".
  return hashText(`${typeof v}:${String(v)}`);
}

function showValue(v: unknown): string {
  return v instanceof Uint8Array ? `[${Array.from(v).join(', ')}]` : String(v);
}
