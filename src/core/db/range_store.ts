import * as ranges from './range_queries';
import type { StoreConnection } from './store_connection';

/** The continuity ranges of stored history (range_queries). */
export class SqlRangeStore {
  constructor(private readonly db: StoreConnection) {}

  mergeMessageRange(conversationId: string, from: number, to: number): Promise<void> {
    return this.db.with((c) => ranges.mergeMessageRange(c, conversationId, from, to));
  }

  resetMessageRanges(conversationId: string, from: number, to: number): Promise<void> {
    return this.db.with((c) => ranges.resetMessageRanges(c, conversationId, from, to));
  }

  continuousUpperBound(conversationId: string): Promise<number | null> {
    return this.db.with((c) => ranges.continuousUpperBound(c, conversationId));
  }

  continuousLowerBound(conversationId: string): Promise<number | null> {
    return this.db.with((c) => ranges.continuousLowerBound(c, conversationId));
  }
}
