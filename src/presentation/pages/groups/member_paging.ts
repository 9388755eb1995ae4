// The paging of the members lists: pages by an opaque cursor, a reset that supersedes whatever
// runs (its result is dropped), one load-more at a time, and no more pages after a failure
// until the next reset.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupMemberPage } from '../../../data/models';

export interface PageOutcome<R> {
  readonly rows: readonly R[];
  readonly reset: boolean;
  readonly hasMore: boolean;
}

/** What a paged list shows: its rows, whether more may come, and the first load's state. */
export interface PagedRows<R> {
  readonly rows: readonly R[];
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export class MemberPaging {
  private generation = 0;
  private fetching = false;
  private cursor: string | null = null;
  hasMore = true;

  /**
   * Fetches a page when asked to reset, or when none runs and more may exist. `apply` and
   * `fail` are called only for the current generation, and never once `gone` says so.
   */
  async fetch<R>(
    reset: boolean,
    request: (cursor: string | null) => Promise<GroupMemberPage>,
    rowsOf: (page: GroupMemberPage) => Promise<readonly R[]>,
    apply: (outcome: PageOutcome<R>) => void,
    fail: (error: unknown) => void,
    gone: () => boolean,
  ): Promise<void> {
    if (!reset && (this.fetching || !this.hasMore)) return;
    if (reset) {
      this.generation++;
      this.cursor = null;
    }
    const ticket = this.generation;
    this.fetching = true;
    const current = () => !gone() && ticket === this.generation;
    try {
      const page = await request(reset ? null : this.cursor);
      const rows = await rowsOf(page);
      if (!current()) return;
      this.cursor = page.nextCursor;
      this.hasMore = page.hasMore && page.nextCursor !== null && page.nextCursor !== '';
      apply({ rows, reset, hasMore: this.hasMore });
    } catch (e) {
      if (!current()) return;
      this.hasMore = false;
      fail(e);
    } finally {
      if (ticket === this.generation) this.fetching = false;
    }
  }

  /**
   * `fetch` into a list's state: a reset replaces the rows, a further page adds to them; a failed
   * page keeps what is shown and names the failure only when nothing is.
   */
  fetchInto<R, S extends PagedRows<R>>(
    reset: boolean,
    request: (cursor: string | null) => Promise<GroupMemberPage>,
    rowsOf: (page: GroupMemberPage) => Promise<readonly R[]>,
    update: (change: (s: S) => S) => void,
    gone: () => boolean,
  ): Promise<void> {
    return this.fetch(
      reset,
      request,
      rowsOf,
      ({ rows, reset: wasReset, hasMore }) =>
        update((s) => ({
          ...s,
          rows: wasReset ? rows : [...s.rows, ...rows],
          hasMore,
          loading: false,
          error: null,
        })),
      (e) =>
        update((s) => ({
          ...s,
          hasMore: false,
          loading: false,
          error: s.rows.length === 0 ? AppErrorText.of(e) : s.error,
        })),
      gone,
    );
  }
}
