import type { SqlExecutor, SqliteConnection } from '../../toolkit/sqlite/connection';
import { allSchemaEntities, schemaVersion } from './tables';

interface AddedColumn {
  readonly table: string;
  readonly column: string;
  readonly definition: string;
}

interface UpgradeStep {
  /** Runs when the stored version is below this. */
  readonly below: number;
  readonly columns: readonly AddedColumn[];
}

const upgradeSteps: readonly UpgradeStep[] = [
  {
    below: 2,
    columns: [
      { table: 'conversations', column: 'peer_read_seq', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { table: 'messages', column: 'revision', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ],
  },
  {
    below: 3,
    columns: [
      {
        table: 'conversations',
        column: 'hidden',
        definition: 'INTEGER NOT NULL DEFAULT 0 CHECK ("hidden" IN (0, 1))',
      },
    ],
  },
];

export interface MigrationHooks {
  /** Called after each added column, inside the upgrade's transaction (tests break it here). */
  afterColumn?(table: string, column: string): void | Promise<void>;
}

/**
 * Brings the file to the current version. Everything runs in one transaction, so a
 * failure leaves the file at its old version; columns that already exist (a file
 * upgraded halfway by a build that did not use a transaction) are not added twice.
 */
export async function migrate(conn: SqliteConnection, hooks: MigrationHooks = {}): Promise<void> {
  await conn.execute('PRAGMA foreign_keys = OFF');
  // A write-ahead log, synced at checkpoints rather than at every commit: a commit
  // costs no flush to disk, and a crash can lose only the newest commits, which the
  // next sync fetches again. Platforms without a shared-memory log keep their journal.
  const [mode] = await conn.query<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
  if (mode?.journal_mode === 'wal') {
    // Without the log, a lighter sync could tear a commit; only the log makes it safe.
    await conn.execute('PRAGMA synchronous = NORMAL');
    // A catch-up writes megabytes in small commits; checkpointing every 4 MB of log
    // stalls it several times, so the log may grow to 16 MB between checkpoints.
    await conn.execute('PRAGMA wal_autocheckpoint = 4000');
  }
  const from = await conn.getUserVersion();
  if (from === schemaVersion) return;
  await conn.transaction(async (tx) => {
    if (from === 0) {
      for (const table of allSchemaEntities) await tx.execute(table.createSql());
    } else {
      for (const step of upgradeSteps) {
        if (from >= step.below) continue;
        for (const c of step.columns) {
          if (!(await hasColumn(tx, c.table, c.column))) {
            await tx.execute(`ALTER TABLE "${c.table}" ADD COLUMN "${c.column}" ${c.definition}`);
          }
          await hooks.afterColumn?.(c.table, c.column);
        }
      }
    }
    // Indexes come after the columns they cover; a file from any older version gets
    // the ones it lacks.
    for (const table of allSchemaEntities) {
      for (const sql of table.indexSql()) await tx.execute(sql);
    }
    await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
  });
}

async function hasColumn(tx: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await tx.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((r) => r.name === column);
}
