/*
 * Tests how a connection orders its calls and refuses those that would wait for themselves. Most
 * cases use fake drivers that log each run call, so the expected arrays show the exact sequence of
 * driver calls, including the BEGIN and COMMIT that the connection adds. One fake also holds its
 * calls open until released, which lets a test add work while another call is running. The
 * re-entry cases run on the Node driver and on a fake with stack-based tracking, as both must
 * refuse the same calls.
 */
import { describe, expect, it } from 'vitest';
import { createSqliteConnection, SqliteReentryError } from './connection';
import type { CheckedStep, DriverOutcome, SqlDriver, SqliteConnection } from './connection';
import { openNodeSqlite } from '../node/sqlite/node_driver';
import { stackTransactionContext } from './stack_context';

/** Records what reaches the driver; the page's worker driver has no async context to lean on. */
class RecordingDriver implements SqlDriver {
  /**
   * One entry per driver call, not per statement, so a batch of two shows up as a single entry
   * with two SQL strings.
   */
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
  // With no context given, the connection knows it is inside a body just while fn runs its
  // synchronous part. The nested call is made before fn returns, so it falls in that window.
  it('refuses a transaction opened from the synchronous start of another', async () => {
    const driver = new RecordingDriver();
    const conn = createSqliteConnection(driver);
    let nested: Promise<unknown> | undefined;
    await conn.transaction((tx) => {
      // Kept in a variable rather than returned, so its rejection does not fail the outer body,
      // which must still reach COMMIT.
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
    // Even an empty batch takes its turn in the queue, but the driver is not called, which is why
    // the log below has two entries.
    expect(await conn.batch([])).toEqual([]);
    expect(driver.calls).toEqual([
      { sql: ['SELECT 1', 'SELECT 2'], atomic: false },
      { sql: ['DELETE FROM a', 'DELETE FROM b'], atomic: true },
    ]);
  });
});

/** A driver whose calls finish only when the test lets them. */
class GatedDriver extends RecordingDriver {
  private readonly gates: (() => void)[] = [];
  get started(): string[] {
    return this.calls.map((c) => c.sql[0]!);
  }
  /**
   * super.run logs the call at once and the gate delays just the answer, so `started` includes the
   * call still in flight.
   */
  override run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome> {
    const outcome = super.run(steps, atomic);
    return new Promise((resolve) => this.gates.push(() => resolve(outcome)));
  }
  /** Lets the running call finish once it has started, and the next one start. */
  async release(): Promise<void> {
    // A timer turn lets pending microtasks run first. The connection starts each job on a
    // microtask, so after a turn the next call has reached the driver.
    const turns = () => new Promise((r) => setTimeout(r, 0));
    while (this.gates.length === 0) await turns();
    this.gates.shift()!();
    await turns();
  }
}

describe('calls queued ahead', () => {
  it('run after the running call, before the calls waiting, in the order they came', async () => {
    const driver = new GatedDriver();
    const conn = createSqliteConnection(driver);
    // All five are made in one synchronous go. SELECT 1 leaves the queue at once; the rest end up
    // as ahead 1, ahead 2, 2, 3, because each ahead call is inserted behind earlier ahead calls
    // but before the ordinary ones.
    const all = [
      conn.query('SELECT 1'),
      conn.query('SELECT 2'),
      conn.ahead.query('SELECT ahead 1'),
      conn.query('SELECT 3'),
      conn.ahead.batch([{ sql: 'SELECT ahead 2' }]),
    ];
    await driver.release();
    expect(driver.started).toEqual(['SELECT 1', 'SELECT ahead 1']);
    for (let i = 0; i < 4; i++) await driver.release();
    await Promise.all(all);
    expect(driver.started).toEqual([
      'SELECT 1',
      'SELECT ahead 1',
      'SELECT ahead 2',
      'SELECT 2',
      'SELECT 3',
    ]);
  });

  // A transaction holds one place in the queue from BEGIN to COMMIT and sends its statements
  // straight to the driver, so nothing queued, ahead or not, can slip between them.
  it('wait for a running transaction to commit', async () => {
    const driver = new GatedDriver();
    const conn = createSqliteConnection(driver);
    const tx = conn.transaction(async (t) => {
      await t.execute('DELETE FROM a');
      await t.execute('DELETE FROM b');
    });
    const queued = conn.query('SELECT waiting');
    await driver.release(); // BEGIN
    const ahead = conn.ahead.query('SELECT ahead');
    // Five calls remain after BEGIN: two deletes, COMMIT, the ahead query and the waiting one.
    for (let i = 0; i < 5; i++) await driver.release();
    await Promise.all([tx, queued, ahead]);
    expect(driver.started).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM a',
      'DELETE FROM b',
      'COMMIT',
      'SELECT ahead',
      'SELECT waiting',
    ]);
  });

  it('are refused once the connection closes', async () => {
    const conn = createSqliteConnection(new RecordingDriver());
    await conn.close();
    await expect(conn.ahead.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

/** Settles after a few turns of the event loop, as a body awaiting other work would. */
async function elsewhere(): Promise<void> {
  await new Promise((r) => setTimeout(r, 1));
  await Promise.resolve();
}

type Call = (conn: SqliteConnection) => Promise<unknown>;

/**
 * Covers calls that go through the connection itself instead of the tx executor; each would queue
 * behind the transaction that is waiting for it.
 */
const reentrantCalls: [string, Call][] = [
  ['query', (c) => c.query('SELECT 1')],
  ['execute', (c) => c.execute('SELECT 1')],
  ['batch', (c) => c.batch([{ sql: 'SELECT 1' }])],
  ['batchInTransaction', (c) => c.batchInTransaction([{ sql: 'SELECT 1' }])],
  ['getUserVersion', (c) => c.getUserVersion()],
  ['a nested transaction', (c) => c.transaction(() => Promise.resolve())],
  ['close', (c) => c.close()],
];

describe.each<[string, () => SqliteConnection]>([
  ['the Node driver', () => openNodeSqlite(':memory:')],
  [
    'a connection tracking bodies by their stack',
    () => createSqliteConnection(new RecordingDriver(), { context: stackTransactionContext }),
  ],
])('calls from inside a transaction body on %s', (_label, open) => {
  it.each(reentrantCalls)(
    'refuse %s at once, before or after the body awaits, and the transaction ends',
    async (_call, call) => {
      const conn = open();
      // Makes the call in the synchronous start of the body; `late` makes it after several awaits,
      // where tracking must survive timers and nested async functions.
      const early = conn.transaction(() => call(conn));
      const late = conn.transaction(async (tx) => {
        await tx.query('SELECT 1');
        // A helper of the body, a few awaits deep.
        const helper = async () => {
          await elsewhere();
          return call(conn);
        };
        return helper();
      });
      await expect(early).rejects.toThrow(SqliteReentryError);
      await expect(late).rejects.toThrow(SqliteReentryError);
      // Matters most for the close row: a refused close must not mark the connection closed. The
      // real close below then succeeds, which shows the queue was not left stuck behind either
      // failed transaction.
      expect(conn.isClosed).toBe(false);
      await expect(conn.close()).resolves.toBeUndefined();
    },
  );

  it('let a call from outside wait for the transaction and then run', async () => {
    const conn = open();
    const order: string[] = [];
    let started!: () => void;
    // Resolves once the body is past its first query, so SELECT 2 below is issued while the
    // transaction is open, yet from code outside its body. It has to wait, not be refused.
    const inside = new Promise<void>((r) => (started = r));
    const tx = conn.transaction(async (t) => {
      await t.query('SELECT 1');
      started();
      await elsewhere();
      order.push('body done');
    });
    await inside;
    await conn.query('SELECT 2').then(() => order.push('outside ran'));
    await tx;
    expect(order).toEqual(['body done', 'outside ran']);
    await conn.close();
  });
});
