// "群成员": every member, fifty at a time, searched by the server; an owner or admin manages a
// member through the manage sheet.
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Contact } from '../../../core/db/tables';
import type { GroupMemberItem, GroupProfile } from '../../../data/models';
import { sameUserId } from '../../../core/display/single_chat_peer';
import type { Disposables } from '../../../toolkit/disposables';
import type { MemberPickPerson } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';
import { MEMBER_PAGE_SIZE } from './group_detail_view_model';
import type { Confirm, MemberAction } from './group_member_actions';
import { contactsOfMembers, openMemberProfile, runMemberAction } from './group_member_actions';
import type { GroupPorts, GroupService } from './group_ports';
import { MemberPaging } from './member_paging';

/**
 * Loads a group's members into display rows and keeps them current through searching, paging and
 * management actions. Stored data is shown first, then the server's profile and first page replace
 * it. Stored and fetched members both pass through rowsFor, which looks up contacts and joins them
 * in memberRows, so labels follow one rule. The paging object and the query are shared by load,
 * loadMore and onSearch, while the acting flag holds back further actions and profile openings
 * until the current action ends.
 */
export interface MemberRow {
  readonly item: GroupMemberItem;
  readonly label: string;
  readonly accountNo: string;
}

export interface GroupMembersState {
  readonly rows: readonly MemberRow[];
  readonly profile: GroupProfile | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly acting: boolean;
  readonly hasMore: boolean;
}

/**
 * Joins each member with the first contact whose uid sameUserId accepts; a member without one gets
 * its label from null. The contact's account number wins unless it is empty: a contact with '' and
 * a member with '1001' give '1001'. The members' order is kept.
 */
export function memberRows(
  members: readonly GroupMemberItem[],
  contacts: readonly Contact[],
): MemberRow[] {
  return members.map((item) => {
    const contact = contacts.find((c) => sameUserId(c.uid, item.uid)) ?? null;
    return {
      item,
      label: item.label(contact),
      accountNo: contact !== null && contact.accountNo !== '' ? contact.accountNo : item.accountNo,
    };
  });
}

export function peopleOf(rows: readonly MemberRow[]): MemberPickPerson[] {
  return rows.map((r) => ({
    uid: r.item.uid,
    displayName: r.label,
    avatarUrl: r.item.avatarUrl,
    accountNo: r.accountNo,
  }));
}

export class GroupMembersViewModel extends ViewModel<GroupMembersState> {
  private readonly paging = new MemberPaging();
  private query = '';
  /**
   * Starts as true and is replaced when a policy fetch succeeds, so a profile can be opened before
   * the policies are known.
   */
  private addViaGroup = true;

  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({ rows: [], profile: null, loading: true, error: null, acting: false, hasMore: true });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  private async rowsFor(members: readonly GroupMemberItem[]): Promise<MemberRow[]> {
    return memberRows(members, await contactsOfMembers(this.ports, members));
  }

  /** The first stored members as rows; null when none are stored. */
  private async localRows(groups: GroupService): Promise<MemberRow[] | null> {
    const local = await groups.listMembersLocal(this.groupId, MEMBER_PAGE_SIZE);
    return local.length > 0 ? this.rowsFor(local) : null;
  }

  async load(): Promise<void> {
    // The run is taken once at the start, so all the waits below belong to the same run even if
    // this call is slow.
    const run = this.running;
    try {
      const groups = await run.settle(this.ports.groups());
      // Both held copies are read at once, each a wait on the database; the profile still comes
      // first, then the stored rows, and only while nothing is shown.
      const cachedRead = groups.peekGroup(this.groupId);
      // A reload with rows on screen, such as the one after an action, skips the stored copy and
      // goes on to the server.
      const localRead = this.getSnapshot().rows.length === 0 ? this.localRows(groups) : null;
      // The stored read may fail while the cached profile is still awaited, or that wait may throw
      // first. This handler keeps such a rejection from going unhandled; the await further down
      // still receives it.
      localRead?.catch(() => {});
      const cached = await run.settle(cachedRead);
      if (cached !== null) this.setState({ profile: cached, error: null });
      const rows = localRead === null ? null : await run.settle(localRead);
      // Checked a second time because a search may have filled the list during the waits, and
      // stored rows must not replace its result.
      if (rows !== null && this.getSnapshot().rows.length === 0) {
        this.setState({ rows, loading: false, error: null });
      }
      void this.loadPolicies();
      // The fresh profile is fetched beside the member page and may land before or after it. If it
      // fails, the cached profile and the role read from it stay in use.
      void run
        .settle(groups.getGroup(this.groupId))
        .then((profile) => this.setState({ profile }))
        .catch(() => {});
      // Awaited, unlike the two requests above, so act resumes after a reload only when the page
      // fetch has finished.
      await this.fetchPage(true);
    } catch (e) {
      // With rows held, a failure just ends the loading state; the error text is set when the list
      // is empty.
      if (this.getSnapshot().rows.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  private async loadPolicies(): Promise<void> {
    try {
      this.addViaGroup = (await this.ports.fetchPolicies()).addViaGroupAllowed;
    } catch {
      // The last known value holds.
    }
  }

  /**
   * With reset true this asks for the list from its start, otherwise for the page after the
   * current one. The query is read when the request is made, and the run is captured beforehand so
   * the disposal check concerns the run that began the fetch.
   */
  fetchPage(reset: boolean): Promise<void> {
    const run = this.running;
    return this.paging.fetchInto(
      reset,
      async (cursor) =>
        (await this.ports.groups()).listMembersPage(this.groupId, MEMBER_PAGE_SIZE, {
          cursor,
          query: this.query,
        }),
      (page) => this.rowsFor(page.items),
      (change: (s: GroupMembersState) => GroupMembersState) => this.setState(change),
      () => run.disposed,
    );
  }

  loadMore(): void {
    void this.fetchPage(false);
  }

  onSearch(text: string): void {
    const q = imTrim(text);
    // Compared after trimming, so typing a trailing space sends no new request.
    if (q === this.query) return;
    this.query = q;
    // The previous query may have reached its last page; the new one has to be able to page again.
    this.paging.hasMore = true;
    void this.fetchPage(true);
  }

  openProfile(uid: string): Promise<void> {
    if (this.getSnapshot().acting) return Promise.resolve();
    const run = this.running;
    // The policy is passed as a function, so a value that arrives after the tap can still be seen
    // when it is read.
    return openMemberProfile(this.ports, uid, () => this.addViaGroup, run);
  }

  /** The row's role, "member" when the uid is not held. */
  roleOf(uid: string): string {
    return this.getSnapshot().rows.find((r) => r.item.uid === uid)?.item.role ?? 'member';
  }

  rowOf(uid: string): MemberRow | undefined {
    return this.getSnapshot().rows.find((r) => r.item.uid === uid);
  }

  /** One action at a time; the list reloads after it, a transfer closes the page with true. */
  async act(a: MemberAction, confirm: Confirm): Promise<void> {
    if (this.getSnapshot().acting) return;
    const run = this.running;
    this.setState({ acting: true });
    try {
      await runMemberAction(
        {
          gid: this.groupId,
          groups: this.ports.groups,
          confirm,
          toast: this.ports.toast,
          run,
          beforeMessage: async (done) => {
            // A removed member's row is dropped at once, and the reload waits for afterMessage.
            // With three rows, two remain in view meanwhile. Other kinds reload here, except a
            // transfer, which needs no reload because the page closes.
            if (done.kind === 'remove') {
              this.setState((s) => ({ ...s, rows: s.rows.filter((r) => r.item.uid !== done.uid) }));
            } else if (done.kind !== 'transfer') {
              await this.load();
            }
          },
          afterMessage: async (done) => {
            if (done.kind === 'remove') await this.load();
            if (done.kind === 'transfer') this.ports.pop(true);
          },
        },
        a,
      );
    } finally {
      // Not reached once the run is over: the action's waits are dropped with it.
      this.setState({ acting: false });
    }
  }
}
