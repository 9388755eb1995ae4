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
  /** Order of arrival, from 1. */
  readonly n: number;
  /** When the page was added. */
  readonly at: number;
  resolve(stored: StoredPage): void;
  reject(error: unknown): void;
}

/**
 * - idle: nothing waits.
 * - gathering: pages wait for company, for a send to finish, or for the timer.
 * - committing: one commit is in flight; pages added meanwhile wait for the next.
 */
type Phase = 'idle' | 'gathering' | 'committing';

/**
 * Fetched pages that are ready close together (the next page of a conversation,
 * pages of conversations fetched side by side) are stored in one transaction: a
 * commit costs far more than the rows in it, above all on the browser's file
 * system. One commit at a time is in flight, and what arrives meanwhile shares the
 * next one, so the slower the store, the fuller its commits. A commit is bounded by
 * messages and by time, and any other write (a send, a push) queued while it runs
 * goes before the next one. Each commit is consistent on its own: every page in it
 * carries its rows and its range together, and a page is never split.
 */
export class PageWriter implements EnginePart {
  private phase: Phase = 'idle';
  private waiting: Waiting[] = [];
  private messages = 0;
  private added = 0;
  /** Pages up to this arrival number are committed without waiting for company. */
  private flushThrough = 0;
  private timer: TimerHandle | null = null;
  private timerAt = 0;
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
      this.waiting.push({ page, n: ++this.added, at: this.time.now(), resolve, reject });
    });
    this.messages += page.messages.length;
    if (this.phase !== 'committing') this.next();
    return stored;
  }

  /** Whether the pages waiting for a commit come to under half of one: the store keeps up. */
  keepsUp(): boolean {
    return this.messages < this.limits.maxMessages / 2;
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
      if (--this.giving === 0 && this.phase === 'gathering') this.next();
    }
  }

  /**
   * Commits every page waiting now as soon as the commit in flight, if any, is done and
   * no send is holding commits back.
   */
  flush(): void {
    this.flushThrough = this.added;
    if (this.phase !== 'committing') this.next();
  }

  /** Pages still waiting for company are stored now, not left to a timer. */
  dispose(): void {
    this.disposed = true;
    this.flush();
  }

  /** Outside a commit: commits now, or sets the timer for when the oldest page is due. */
  private next(): void {
    const oldest = this.waiting[0];
    if (oldest === undefined) {
      this.cancelTimer();
      this.phase = 'idle';
      return;
    }
    this.phase = 'gathering';
    const held = this.time.now() - oldest.at;
    const { waitMs, maxMessages, giveWayMs } = this.limits;
    // A flushed page waits for no company, but still gives way to a send; after
    // dispose no timer starts and a late page is committed at once.
    const due = oldest.n <= this.flushThrough || this.messages >= maxMessages || held >= waitMs;
    if (this.disposed || (due && (this.giving === 0 || held >= giveWayMs))) {
      this.cancelTimer();
      this.commit();
      return;
    }
    const at = oldest.at + (due ? giveWayMs : waitMs);
    // A page added behind the oldest leaves its timer as it is.
    if (this.timer !== null && this.timerAt === at) return;
    this.cancelTimer();
    this.timerAt = at;
    this.timer = this.time.setTimeout(
      () => {
        this.timer = null;
        this.next();
      },
      Math.max(1, at - this.time.now()),
    );
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private commit(): void {
    this.phase = 'committing';
    const { maxMessages, maxCommitMs } = this.limits;
    // Whole pages in arrival order up to the bound; the first goes whatever its size.
    let count = 0;
    let messages = 0;
    for (const w of this.waiting) {
      const n = w.page.messages.length;
      if (count > 0 && messages + n > maxMessages) break;
      count++;
      messages += n;
    }
    const batch = this.waiting.splice(0, count);
    this.messages -= messages;
    const started = this.time.now();
    const takesMore = () => this.time.now() - started < maxCommitMs;
    // The database runs transactions in the order they are asked for, so pages commit in order.
    this.db
      .storeFetchedPages(
        batch.map((w) => w.page),
        takesMore,
      )
      .then(
        (stored) => {
          stored.forEach((s, i) => batch[i]!.resolve(s));
          // Pages the commit had no time for go first in the next one.
          const left = batch.slice(stored.length);
          this.waiting.unshift(...left);
          for (const w of left) this.messages += w.page.messages.length;
          this.next();
        },
        (e: unknown) => {
          for (const w of batch) w.reject(e);
          this.next();
        },
      );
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
