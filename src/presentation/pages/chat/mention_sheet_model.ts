// The members the mention sheet offers: the group's members 50 a page from the server for the
// search text, without the user; a newer search or reset wins over slower earlier pages.
import type { Contact } from '../../../core/db/tables';
import { sameUserId } from '../../../core/display/single_chat_peer';
import type { GroupMemberPage } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { MemberSearchPages } from '../../shared/member_search_pages';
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
  private readonly pages: MemberSearchPages;

  constructor(groupId: string, members: () => Promise<MentionMembers>) {
    super({ people: [], hasMore: true, loading: true });
    this.pages = new MemberSearchPages(
      async () => {
        const m = await members();
        return {
          page: (cursor, query) => m.listMembersPage(groupId, MENTION_PAGE_SIZE, { cursor, query }),
          people: async (items) => {
            const me = m.myUid();
            const people: MemberPickPerson[] = [];
            for (const item of items) {
              if (item.uid === '' || (me !== null && sameUserId(item.uid, me))) continue;
              const contact = await m.getContact(item.uid);
              people.push({
                uid: item.uid,
                displayName: item.label(contact),
                avatarUrl: nonEmpty(contact?.avatarKey) ?? item.avatarUrl,
                accountNo: nonEmpty(contact?.accountNo) ?? item.accountNo,
              });
            }
            return people;
          },
        };
      },
      // Paging stops quietly on a failure; the list keeps what it has.
      ({ fresh, reset, hasMore }) =>
        this.setState((s) => ({
          people: reset ? fresh : [...s.people, ...fresh],
          hasMore,
          loading: false,
        })),
    );
  }

  protected override onStart(run: Disposables): void {
    this.setState({ loading: true });
    this.pages.reset(run);
  }

  /** The picker's search, after its pause: the listing starts over for the new text. */
  search(text: string): void {
    if (this.pages.search(text, this.running)) {
      this.setState({ people: [], hasMore: true, loading: true });
    }
  }

  /** The next page while the list nears its end; nothing while one is loading. */
  loadMore(): void {
    this.pages.loadMore(this.running);
  }
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}
