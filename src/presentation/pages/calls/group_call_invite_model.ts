// The invite picker of a running group call: the group's members 50 a page from the server, less
// those never offered, at most the newest 200 rows; a new search starts over and wins over any
// slower page of an older one. What it returns is capped at the places left.
import type { Contact } from '../../../core/db/tables';
import {
  capGroupCallInviteBatch,
  GROUP_CALL_MEMBER_PAGE_SIZE,
  groupCallInviteBatchCap,
  trimGroupCallInviteWindow,
} from '../../../core/media/group_call_invite';
import type { GroupMemberPage } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { MemberSearchPages } from '../../shared/member_search_pages';
import type { MemberPickPerson } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';

export interface InviteMembers {
  listMembersPage(
    gid: string,
    limit: number,
    opts: { cursor?: string | null; query?: string },
  ): Promise<GroupMemberPage>;
  contactsByUids(uids: readonly string[]): Promise<readonly Contact[]>;
}

export interface GroupCallInviteArgs {
  readonly conversationId: string;
  /** Never offered: the people in the call and the user. */
  readonly excluded: ReadonlySet<string>;
  /** Shown, not selectable. */
  readonly ringing: ReadonlySet<string>;
  readonly remaining: number;
}

export interface GroupCallInviteState {
  readonly people: readonly MemberPickPerson[];
  readonly selected: ReadonlySet<string>;
  readonly hasMore: boolean;
  /** No answer yet since opening or the last search change. */
  readonly firstLoad: boolean;
}

const nonEmpty = (t: string | null | undefined): string | null =>
  t === null || t === undefined || t === '' ? null : t;

export class GroupCallInviteModel extends ViewModel<GroupCallInviteState> {
  readonly batchCap: number;
  private readonly pages: MemberSearchPages;

  constructor(
    private readonly args: GroupCallInviteArgs,
    members: () => Promise<InviteMembers>,
  ) {
    super({ people: [], selected: new Set(), hasMore: true, firstLoad: true });
    this.batchCap = groupCallInviteBatchCap(args.remaining);
    this.pages = new MemberSearchPages(
      async () => {
        const m = await members();
        return {
          page: (cursor, query) =>
            m.listMembersPage(args.conversationId, GROUP_CALL_MEMBER_PAGE_SIZE, { cursor, query }),
          people: async (items) => {
            const contacts = new Map(
              (await m.contactsByUids(items.map((i) => i.uid))).map((c) => [c.uid, c]),
            );
            return items
              .filter((i) => i.uid !== '' && !args.excluded.has(i.uid))
              .map((i) => {
                const c = contacts.get(i.uid) ?? null;
                return {
                  uid: i.uid,
                  displayName: i.label(c),
                  avatarUrl: nonEmpty(c?.avatarKey) ?? i.avatarUrl,
                  accountNo: nonEmpty(c?.accountNo) ?? i.accountNo,
                };
              });
          },
        };
      },
      // A failed page ends the paging of this search; what is shown stays.
      ({ fresh, reset, hasMore }) =>
        this.setState((s) => ({
          ...s,
          people: trimGroupCallInviteWindow(reset ? fresh : [...s.people, ...fresh]),
          hasMore,
          firstLoad: false,
        })),
    );
  }

  get remaining(): number {
    return this.args.remaining;
  }

  get ringing(): ReadonlySet<string> {
    return this.args.ringing;
  }

  protected override onStart(run: Disposables): void {
    this.pages.reset(run);
  }

  setSelected(uids: ReadonlySet<string>): void {
    this.setState({ selected: new Set(uids) });
  }

  search(text: string): void {
    if (this.pages.search(text, this.running)) {
      this.setState({ people: [], hasMore: true, firstLoad: true });
    }
  }

  loadMore(): void {
    this.pages.loadMore(this.running);
  }

  /** What the action hands back: the selection, capped at the places left. */
  picked(): string[] {
    return capGroupCallInviteBatch(this.getSnapshot().selected, this.batchCap);
  }
}
