// The people of a member picker that the server searches: a group's members a page at a time
// for the search text, each uid once; a new search starts the listing over and wins over any
// slower page of an older one. The mention sheet and the group-call invitation list with it.
import { imTrim } from '../../core/display/text_trim';
import type { GroupMemberItem, GroupMemberPage } from '../../data/models';
import type { Disposables } from '../../toolkit/disposables';
import type { MemberPickPerson } from '../ui/member_picker';

export interface MemberSearchSource {
  page(cursor: string | null, query: string): Promise<GroupMemberPage>;
  /** The members as the picker shows them; those left out are not offered. */
  people(members: readonly GroupMemberItem[]): Promise<MemberPickPerson[]>;
}

/** What a page brought: the people not listed before, in page order. */
export interface MemberSearchOutcome {
  readonly fresh: readonly MemberPickPerson[];
  /** The listing starts over with these. */
  readonly reset: boolean;
  readonly hasMore: boolean;
}

export class MemberSearchPages {
  private seen = new Set<string>();
  private cursor: string | null = null;
  private generation = 0;
  private fetching = false;
  private more = true;
  private query = '';

  constructor(
    private readonly source: () => Promise<MemberSearchSource>,
    /** Called for the current listing only; a failed page ends its paging (no more pages). */
    private readonly apply: (outcome: MemberSearchOutcome) => void,
  ) {}

  /** The listing from its first page, superseding any page on its way. */
  reset(run: Disposables): void {
    void this.fetch(true, run);
  }

  /**
   * A new search text, trimmed: true when it differs from the last, and the listing has started
   * over for it (the caller clears what it shows).
   */
  search(text: string, run: Disposables): boolean {
    const q = imTrim(text);
    if (q === this.query) return false;
    this.query = q;
    this.reset(run);
    return true;
  }

  /** The next page; nothing while one loads or after the last. */
  loadMore(run: Disposables): void {
    if (!this.fetching && this.more) void this.fetch(false, run);
  }

  private async fetch(reset: boolean, run: Disposables): Promise<void> {
    if (reset) {
      this.generation++;
      this.cursor = null;
      this.more = true;
    }
    const ticket = this.generation;
    const current = () => ticket === this.generation;
    const cursor = this.cursor;
    const query = this.query;
    // A page of a run that is over never comes back; the next start's reset clears this.
    this.fetching = true;
    try {
      const { page, people } = await run.settle(async () => {
        const source = await this.source();
        const read = await source.page(cursor, query);
        return { page: read, people: await source.people(read.items) };
      });
      if (!current()) return;
      if (reset) this.seen = new Set();
      const fresh: MemberPickPerson[] = [];
      for (const p of people) {
        if (this.seen.has(p.uid)) continue;
        this.seen.add(p.uid);
        fresh.push(p);
      }
      this.cursor = page.nextCursor;
      this.more = page.hasMore && page.nextCursor !== null && page.nextCursor !== '';
      this.apply({ fresh, reset, hasMore: this.more });
    } catch {
      if (!current()) return;
      this.more = false;
      this.apply({ fresh: [], reset: false, hasMore: false });
    } finally {
      if (current()) this.fetching = false;
    }
  }
}
