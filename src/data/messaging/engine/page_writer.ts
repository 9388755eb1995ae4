import type { AppDatabase, FetchedPage, StoredPage } from '../../../core/db/database';
import type { TimeSource, TimerHandle } from '../../../toolkit/time/clock';
import type { EngineContext, EnginePart, PageCommitLimits } from './engine_context';

/** What the page writer needs of the engine. */
export interface PageWriterDeps {
  readonly db: Pick<AppDatabase, 'storeFetchedPages'>;
  readonly time: TimeSource;
  readonly pageCommits: PageCommitLimits;
}

interface Waiting {
  readonly page: FetchedPage;
  resolve(stored: StoredPage): void;
  reject(error: unknown): void;
}

/**
 * Fetched pages that are ready close together (the next page of a conversation,
 * pages of conversations fetched side by side) are stored in one transaction: a
 * commit costs far more than the rows in it, above all on the browser's file
 * system. A page waits a few milliseconds at most for company, and a commit holds a
 * bounded number of messages. Each commit is consistent on its own:
 * every page in it carries its rows and its range together.
 */
export class PageWriter implements EnginePart {
  private waiting: Waiting[] = [];
  private messages = 0;
  private timer: TimerHandle | null = null;
  /** When the oldest waiting page was added. */
  private waitingSince = 0;
  private giving = 0;
  private disposed = false;

  private readonly db: PageWriterDeps['db'];
  private readonly time: TimeSource;
  private readonly limits: PageCommitLimits;

  constructor(deps: PageWriterDeps) {
    this.db = deps.db;
    this.time = deps.time;
    this.limits = deps.pageCommits;
  }

  /** Queues a page; settles once it is committed, or fails with its transaction. */
  add(page: FetchedPage): Promise<StoredPage> {
    const stored = new Promise<StoredPage>((resolve, reject) => {
      this.waiting.push({ page, resolve, reject });
    });
    if (this.waiting.length === 1) this.waitingSince = this.time.now();
    this.messages += page.messages.length;
    // After dispose no timer starts: a late page is committed at once.
    if (this.disposed) this.flush();
    else if (this.messages >= this.limits.maxMessages) this.flushUnlessGivingWay();
    else this.arm(this.limits.waitMs);
    return stored;
  }

  /**
   * Holds back new commits of pages while `work` (a user's send) runs, so its writes
   * do not queue behind catch-up; a page is never held longer than `giveWayMs`.
   */
  async givingWay<T>(work: () => Promise<T>): Promise<T> {
    this.giving++;
    try {
      return await work();
    } finally {
      if (--this.giving === 0 && this.waiting.length > 0) this.arm(this.limits.waitMs);
    }
  }

  private arm(ms: number): void {
    this.timer ??= this.time.setTimeout(() => {
      this.timer = null;
      this.flushUnlessGivingWay();
    }, ms);
  }

  private flushUnlessGivingWay(): void {
    if (this.waiting.length === 0) return;
    const held = this.time.now() - this.waitingSince;
    if (this.giving > 0 && held < this.limits.giveWayMs) {
      this.arm(Math.max(1, Math.min(this.limits.waitMs, this.limits.giveWayMs - held)));
      return;
    }
    this.flush();
  }

  /** Starts the commit of every waiting page now. */
  flush(): void {
    this.timer?.cancel();
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    this.messages = 0;
    if (batch.length === 0) return;
    // The database runs transactions in the order they are asked for, so pages commit in order.
    this.db.storeFetchedPages(batch.map((w) => w.page)).then(
      (stored) => batch.forEach((w, i) => w.resolve(stored[i]!)),
      (e: unknown) => batch.forEach((w) => w.reject(e)),
    );
  }

  /** Pages still waiting for company are stored now, not left to a timer. */
  dispose(): void {
    this.disposed = true;
    this.flush();
  }
}

/** The engine's page writer. */
export function pageWriter(ctx: EngineContext): PageWriter {
  return ctx.parts.of(PageWriter);
}

/**
 * The pages of one fetch run. Storing a page does not hold up asking for and
 * preparing the next; `settle` waits until every page so far is committed, and
 * fails with the first failed commit, which stops the run.
 */
export class PageRun {
  private readonly commits: Promise<unknown>[] = [];
  private failure: { error: unknown } | null = null;

  constructor(private readonly writer: PageWriter) {}

  /** Queues a page; `stored` runs once it is committed. */
  add(page: FetchedPage, stored: (s: StoredPage) => void): void {
    this.throwIfFailed();
    const commit = this.writer.add(page).then(stored);
    commit.catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.commits.push(commit);
  }

  async settle(): Promise<void> {
    this.writer.flush();
    await Promise.allSettled(this.commits);
    this.throwIfFailed();
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
