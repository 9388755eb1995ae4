// The members the mention sheet offers: the group's members 50 a page from the server for the
// search text, without the user; a newer search or reset wins over slower earlier pages.
import type { Contact } from '../../../core/db/tables';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import type { GroupMemberPage } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { MemberPickPerson } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';

export const MENTION_PAGE_SIZE = 50;

/** Where the sheet's members come from. */
export interface MentionMembers {
  listMembersPage(
    gid: string,
    limit: number,
    opts: { cursor?: string | null; query?: string },
  ): Promise<GroupMemberPage>;
  getContact(uid: string): Promise<Contact | null>;
  myUid(): string | null;
}

export interface MentionSheetState {
  /** In load order, each uid once. */
  readonly people: readonly MemberPickPerson[];
  readonly hasMore: boolean;
  readonly loading: boolean;
}

export class MentionSheetModel extends ViewModel<MentionSheetState> {
  private seen = new Set<string>();
  private cursor: string | null = null;
  private generation = 0;
  private query = '';

  constructor(
    private readonly groupId: string,
    private readonly members: () => Promise<MentionMembers>,
  ) {
    super({ people: [], hasMore: true, loading: true });
  }

  protected override onStart(_run: Disposables): void {
    void this.fetchPage(true);
  }

  /** The picker's search, after its pause: the listing starts over for the new text. */
  search(text: string): void {
    const q = imTrim(text);
    if (q === this.query) return;
    this.query = q;
    this.seen = new Set();
    this.cursor = null;
    this.setState({ people: [], hasMore: true, loading: true });
    void this.fetchPage(true);
  }

  /** The next page while the list nears its end; nothing while one is loading. */
  loadMore(): void {
    void this.fetchPage(false);
  }

  private async fetchPage(reset: boolean): Promise<void> {
    const s = this.getSnapshot();
    if (!reset && (s.loading || !s.hasMore)) return;
    if (reset) this.generation++;
    const generation = this.generation;
    const run = this.running;
    const current = () => generation === this.generation;
    this.setState({ loading: true });
    try {
      const { page, built } = await run.settle(async () => {
        const members = await this.members();
        const read = await members.listMembersPage(this.groupId, MENTION_PAGE_SIZE, {
          cursor: reset ? null : this.cursor,
          query: this.query,
        });
        const me = members.myUid();
        const people: MemberPickPerson[] = [];
        for (const m of read.items) {
          if (m.uid === '' || (me !== null && sameUserId(m.uid, me))) continue;
          const contact = await members.getContact(m.uid);
          people.push({
            uid: m.uid,
            displayName: m.label(contact),
            avatarUrl: nonEmpty(contact?.avatarKey) ?? m.avatarUrl,
            accountNo: nonEmpty(contact?.accountNo) ?? m.accountNo,
          });
        }
        return { page: read, built: people };
      });
      if (!current()) return;
      if (reset) this.seen = new Set();
      const fresh: MemberPickPerson[] = [];
      for (const p of built) {
        if (this.seen.has(p.uid)) continue;
        this.seen.add(p.uid);
        fresh.push(p);
      }
      this.cursor = page.nextCursor;
      this.setState((st) => ({
        people: reset ? fresh : [...st.people, ...fresh],
        hasMore: page.hasMore && page.nextCursor !== null && page.nextCursor !== '',
        loading: false,
      }));
    } catch {
      // Paging stops quietly; the list keeps what it has.
      if (current()) this.setState({ hasMore: false, loading: false });
    }
  }
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}
