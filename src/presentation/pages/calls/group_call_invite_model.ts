// The invite picker of a running group call: the group's members 50 a page from the server, less
// those never offered, at most the newest 200 rows; a new search starts over and wins over any
// slower page of an older one. What it returns is capped at the places left.
import type { Contact } from '../../../core/db/tables';
import { imTrim } from '../../../core/display/text_trim';
import {
  capGroupCallInviteBatch,
  GROUP_CALL_MEMBER_PAGE_SIZE,
  groupCallInviteBatchCap,
  trimGroupCallInviteWindow,
} from '../../../core/media/group_call_invite';
import type { GroupMemberPage } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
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
  private seen = new Set<string>();
  private cursor: string | null = null;
  private loading = false;
  private generation = 0;
  private query = '';

  constructor(
    private readonly args: GroupCallInviteArgs,
    private readonly members: () => Promise<InviteMembers>,
  ) {
    super({ people: [], selected: new Set(), hasMore: true, firstLoad: true });
    this.batchCap = groupCallInviteBatchCap(args.remaining);
  }

  get remaining(): number {
    return this.args.remaining;
  }

  get ringing(): ReadonlySet<string> {
    return this.args.ringing;
  }

  protected override onStart(_run: Disposables): void {
    if (this.generation === 0) void this.fetchPage(true);
  }

  setSelected(uids: ReadonlySet<string>): void {
    this.setState({ selected: new Set(uids) });
  }

  search(text: string): void {
    const q = imTrim(text);
    if (q === this.query) return;
    this.query = q;
    this.seen = new Set();
    this.cursor = null;
    this.setState({ people: [], hasMore: true, firstLoad: true });
    void this.fetchPage(true);
  }

  loadMore(): void {
    void this.fetchPage(false);
  }

  /** What the action hands back: the selection, capped at the places left. */
  picked(): string[] {
    return capGroupCallInviteBatch(this.getSnapshot().selected, this.batchCap);
  }

  private async fetchPage(reset: boolean): Promise<void> {
    if (!reset && (this.loading || !this.getSnapshot().hasMore)) return;
    if (reset) {
      this.generation++;
      this.cursor = null;
      this.seen = new Set();
    }
    const generation = this.generation;
    const run = this.running;
    const current = () => !run.disposed && generation === this.generation;
    this.loading = true;
    try {
      const members = await this.members();
      const page = await members.listMembersPage(
        this.args.conversationId,
        GROUP_CALL_MEMBER_PAGE_SIZE,
        { cursor: reset ? null : this.cursor, query: this.query },
      );
      const contacts = new Map(
        (await members.contactsByUids(page.items.map((m) => m.uid))).map((c) => [c.uid, c]),
      );
      if (!current()) return;
      const fresh: MemberPickPerson[] = [];
      for (const m of page.items) {
        if (m.uid === '' || this.args.excluded.has(m.uid) || this.seen.has(m.uid)) continue;
        this.seen.add(m.uid);
        const c = contacts.get(m.uid) ?? null;
        fresh.push({
          uid: m.uid,
          displayName: m.label(c),
          avatarUrl: nonEmpty(c?.avatarKey) ?? m.avatarUrl,
          accountNo: nonEmpty(c?.accountNo) ?? m.accountNo,
        });
      }
      this.cursor = page.nextCursor;
      this.setState((s) => ({
        ...s,
        people: trimGroupCallInviteWindow(reset ? fresh : [...s.people, ...fresh]),
        hasMore: page.hasMore && nonEmpty(page.nextCursor) !== null,
        firstLoad: false,
      }));
    } catch {
      // Paging stops for this search; what is shown stays.
      if (current()) this.setState({ hasMore: false, firstLoad: false });
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }
}
