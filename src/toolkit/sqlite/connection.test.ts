import { describe, expect, it } from 'vitest';
import { createSqliteConnection } from './connection';
import type { CheckedStep, DriverOutcome, SqlDriver } from './connection';

/** Records what reaches the driver; the page's worker driver has no async context to lean on. */
class RecordingDriver implements SqlDriver {
  readonly calls: { sql: string[]; atomic: boolean }[] = [];
  run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome> {
    this.calls.push({ sql: steps.map((s) => s.sql), atomic });
    return Promise.resolve({
      results: steps.map(() => ({ rows: [], changes: 0, lastInsertRowid: 0 })),
    });
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('connection without async context', () => {
  it('refuses a transaction opened from the synchronous start of another', async () => {
    const driver = new RecordingDriver();
    const conn = createSqliteConnection(driver);
    let nested: Promise<unknown> | undefined;
    await conn.transaction((tx) => {
      nested = conn.transaction(() => Promise.resolve());
      return tx.execute('DELETE FROM kv');
    });
    await expect(nested).rejects.toThrow(/nested transaction/);
    expect(driver.calls.map((c) => c.sql[0])).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM kv',
      'COMMIT',
    ]);
  });

  it('sends a batch as one driver call and an empty batch as none', async () => {
    const driver = new RecordingDriver();
    const conn = createSqliteConnection(driver);
    await conn.batch([{ sql: 'SELECT 1' }, { sql: 'SELECT 2' }]);
    await conn.batchInTransaction([{ sql: 'DELETE FROM a' }, { sql: 'DELETE FROM b' }]);
    expect(await conn.batch([])).toEqual([]);
    expect(driver.calls).toEqual([
      { sql: ['SELECT 1', 'SELECT 2'], atomic: false },
      { sql: ['DELETE FROM a', 'DELETE FROM b'], atomic: true },
    ]);
  });
});
