import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../toolkit/sqlite/connection';
import { openNodeSqlite } from '../../toolkit/node/sqlite/node_driver';
import { migrate } from './migration';

const dirs: string[] = [];
const conns: SqliteConnection[] = [];

afterEach(async () => {
  // Connections close before their directories are removed, as Windows refuses to delete an open
  // file.
  for (const c of conns.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function opened(where: 'file' | 'memory'): Promise<SqliteConnection> {
  let path = ':memory:';
  if (where === 'file') {
    const dir = mkdtempSync(join(tmpdir(), 'im-mig-'));
    dirs.push(dir);
    path = join(dir, 'im_1.sqlite');
  }
  const conn = openNodeSqlite(path);
  // Recorded before migrating, so a failed migration still gets its connection closed.
  conns.push(conn);
  await migrate(conn);
  return conn;
}

/**
 * Reads the first column by position, whatever its name; without a row the result is undefined.
 */
const pragma = async (conn: SqliteConnection, name: string) =>
  Object.values((await conn.query(`PRAGMA ${name}`))[0] ?? {})[0];

describe('migrate: journal settings', () => {
  it.each([
    // Only a write-ahead log is checkpointed and synced lightly (1 = NORMAL, 2 = FULL).
    ['file', 'wal', 4000, 1],
    ['memory', 'memory', 1000, 2],
  ] as const)(
    'a %s database keeps a %s journal, checkpointing every %i pages, sync level %i',
    async (where, mode, pages, sync) => {
      const conn = await opened(where);
      expect(await pragma(conn, 'journal_mode')).toBe(mode);
      expect(await pragma(conn, 'wal_autocheckpoint')).toBe(pages);
      expect(await pragma(conn, 'synchronous')).toBe(sync);
    },
  );
});
