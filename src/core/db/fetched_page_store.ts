import * as pages from './page_store';
import type { FetchedPage, PageMessage, StoredPage } from './page_store';
import type { StoreConnection } from './store_connection';

/** Fetched pages with their ranges and cursors, each in one transaction (page_store). */
export class SqlPageStore {
  constructor(private readonly db: StoreConnection) {}

  /** A fetched page's messages, orphan clean-up, range and sync seq, in one transaction. */
  storeFetchedPage(
    conversationId: string,
    messages: readonly PageMessage[],
    range: { from: number; to: number } | null,
  ): Promise<void> {
    return this.db.with((c) => pages.storeFetchedPage(c, conversationId, messages, range));
  }

  /**
   * Fetched pages with their cursor writes, in order, in one transaction; it takes no
   * further page once `takesMore` says no, and answers for the pages it took.
   */
  storeFetchedPages(
    list: readonly FetchedPage[],
    takesMore?: () => boolean,
  ): Promise<StoredPage[]> {
    return this.db.with((c) => pages.storeFetchedPages(c, list, this.db.now(), takesMore));
  }
}
