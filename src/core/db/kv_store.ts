import type { Observable } from '../../toolkit/streams';
import * as cache from './cache_queries';
import type { StoreConnection } from './store_connection';

/** The key-value cache of server copies (cache_queries). */
export class SqlKvStore {
  constructor(private readonly db: StoreConnection) {}

  getKv(key: string): Promise<string | null> {
    return this.db.with((c) => cache.getKv(c, key));
  }

  setKv(key: string, value: string): Promise<void> {
    return this.db.with((c) => cache.setKv(c, key, value));
  }

  /** The value under the key (null without a row), again whenever it changes. */
  watchKv(key: string): Observable<string | null> {
    return this.db.watch(['kv'], (ex) => cache.getKv(ex, key));
  }
}
