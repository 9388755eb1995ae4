// An opener whose connections report each call that reached the database, inside transactions too.
import type {
  Row,
  SqlExecutor,
  SqliteConnection,
  SqliteOpener,
  SqlStep,
} from '../../../toolkit/sqlite/connection';
import type { SqlValue } from '../../../toolkit/sqlite/values';

export type SqlCall = 'execute' | 'query' | 'batch' | 'batchInTransaction' | 'transaction';

/**
 * Hears a call once it has returned: its statements (none for a transaction, whose own
 * statements are reported one by one) and, for a query, its rows. The caller waits for it.
 */
export type SqlObserver = (
  call: SqlCall,
  sqls: readonly string[],
  rows: readonly Row[] | null,
) => void | Promise<void>;

export function observedOpener(inner: SqliteOpener, observe: SqlObserver): SqliteOpener {
  const stepSqls = (steps: readonly SqlStep[]) => steps.map((st) => st.sql);
  const wrap = <T extends SqlExecutor>(ex: T): T =>
    new Proxy(ex, {
      get(target, prop) {
        switch (prop) {
          case 'execute':
            return async (sql: string, params?: readonly SqlValue[]) => {
              const result = await target.execute(sql, params);
              await observe('execute', [sql], null);
              return result;
            };
          case 'query':
            return async (sql: string, params?: readonly SqlValue[]) => {
              const rows = await target.query(sql, params);
              await observe('query', [sql], rows);
              return rows;
            };
          case 'batch':
          case 'batchInTransaction':
            return async (steps: readonly SqlStep[]) => {
              const results = await (target as unknown as SqliteConnection)[prop](steps);
              await observe(prop, stepSqls(steps), null);
              return results;
            };
          case 'transaction':
            return async <R>(fn: (tx: SqlExecutor) => Promise<R>) => {
              const result = await (target as unknown as SqliteConnection).transaction((tx) =>
                fn(wrap(tx)),
              );
              await observe('transaction', [], null);
              return result;
            };
          case 'ahead':
            return wrap((target as unknown as SqliteConnection).ahead);
        }
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  return { open: async (name) => wrap(await inner.open(name)) };
}
