// Another user's profile ("详细资料") and what the user may do with them: chat, call, remark,
// star, block, report, delete; a stranger gets the request form. The cached profile shows at
// once, then the server's; blocking is optimistic and rolls back when refused.
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { formatOnlineName, onlineSetContains } from '../../../core/display/display_rules';
import { PublicId } from '../../../core/display/public_id';
import { isReadOnlyInboxPeer, sameUserId } from '../../../core/display/single_chat_peer';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { EffectivePolicies, FriendItem } from '../../../data/models';
import {
  PublicUserProfile,
  RELATION_FRIEND,
  RELATION_KIND_NORMAL,
  RELATION_REQUESTING,
} from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations, locationOrNull, Placeholder } from '../../router/location';
import { AvatarPreviewArgs } from '../../router/route_args';
import { shownPersonName, type OnlineValues } from '../../../data/session';
import { ViewModel } from '../../view_model';
import type { FriendProfilePorts } from './friend_profile_ports';
import { mayAddFriend } from '../../shared/friend_request';

/**
 * Fallback texts handed to AppErrorText.of() when a block change fails; toggleBlock() picks
 * between them by the direction of the change.
 */
export const BLOCK_FAILED = '拉黑失败';
export const UNBLOCK_FAILED = '解除失败';

/**
 * The four policy switches the page acts on. They are kept apart from the state so that flagsOf()
 * and START_FLAGS can supply them as one unit.
 */
export interface PolicyFlags {
  readonly callAllowed: boolean;
  readonly deleteAllowed: boolean;
  /**
   * Counts only on top of deleteAllowed: canDeleteFriend() asks for both when the relation is
   * parent or child.
   */
  readonly deleteParentChildAllowed: boolean;
  readonly blockAllowed: boolean;
}

export interface FriendProfileState extends PolicyFlags {
  /**
   * Null until the cached copy, the local friend row or the server supplies one. Code that reads
   * it has to check first.
   */
  readonly profile: PublicUserProfile | null;
  /**
   * The local friend row, null when there is none. Its remark and star are preferred to what the
   * profile carries.
   */
  readonly friend: FriendItem | null;
  readonly loading: boolean;
  /** A request or a block change is on its way. */
  readonly busy: boolean;
  /**
   * Set only when a load fails with no profile to show; a failed refresh over a shown profile
   * leaves it alone.
   */
  readonly error: string | null;
  readonly verifyText: string;
  readonly online: OnlineValues;
}

/** Until a policy source answers: calls on, the rest off. */
const START_FLAGS: PolicyFlags = {
  callAllowed: true,
  deleteAllowed: false,
  deleteParentChildAllowed: false,
  blockAllowed: false,
};

function flagsOf(p: EffectivePolicies): PolicyFlags {
  return {
    callAllowed: p.callP2pAllowed,
    deleteAllowed: p.friendDeleteAllowed,
    deleteParentChildAllowed: p.deleteParentChildAllowed,
    blockAllowed: p.friendBlockAllowed,
  };
}

/** The header's texts and marks, from the state. */
export function profileView(s: FriendProfileState, uid: string) {
  // Callers must have checked that the profile is not null, as openAvatar() does; otherwise the
  // reads below throw.
  const p = s.profile!;
  // `||` rather than `??`, so an empty remark in the friend row also falls through to the
  // profile's.
  const alias = (s.friend?.alias || p.alias || '').trim();
  const name = withoutBidiControls(p.name).trim();
  const displayName = shownPersonName(name, alias, uid, p.accountNo);
  const online = s.online.enabled && onlineSetContains(s.online.uids, uid);
  const kind = p.relationKind;
  const account = PublicId.labeled(p.accountNo);
  const region = p.region.trim();
  // The nickname line appears only beside a remark that differs from the name: remark "A" with
  // name "B" gives 昵称：B, while no remark, or a remark equal to the name, gives null. Account and
  // region fall back to a dash so their lines never vanish.
  return {
    displayName,
    shownName: formatOnlineName(displayName, online),
    online,
    kindTag: kind === 'parent' ? '上级' : kind === 'child' ? '下级' : null,
    nickname: alias !== '' && name !== '' && name !== alias ? `昵称：${name}` : null,
    accountLine: account === '' ? '账号 —' : account,
    regionLine: region === '' ? '地区 —' : `地区 ${region}`,
    starred: s.friend?.starred === true,
    blocked: p.blocked,
    isFriend: p.relation === RELATION_FRIEND,
    isRequesting: p.relation === RELATION_REQUESTING,
  };
}

/**
 * Two gates. With deleteAllowed on and deleteParentChildAllowed off, a normal friend can be
 * deleted but a parent or child cannot; with deleteAllowed off nobody can. A missing profile
 * counts as a normal relation.
 */
export function canDeleteFriend(s: FriendProfileState): boolean {
  if (!s.deleteAllowed) return false;
  const kind = s.profile?.relationKind ?? RELATION_KIND_NORMAL;
  return kind === 'parent' || kind === 'child' ? s.deleteParentChildAllowed : true;
}

/** A profile made from the local friend row while nothing else is known. */
function profileOfFriend(f: FriendItem): PublicUserProfile {
  // The friend row supplies no relation kind, so a normal one is assumed until the server's
  // profile replaces this one. The delete flags are still at their start value of false then, so
  // canDeleteFriend() refuses meanwhile.
  return new PublicUserProfile(
    {
      uid: f.uid,
      accountNo: f.accountNo,
      name: f.name,
      avatarUrl: f.avatarUrl,
      region: '',
      relation: RELATION_FRIEND,
      alias: f.alias,
    },
    RELATION_KIND_NORMAL,
    false,
  );
}

/**
 * Resolves to true to go ahead; on false the calling action returns with nothing changed.
 */
export type Confirm = () => Promise<boolean>;
/** The edited remark, untrimmed, or undefined when the dialog was left. */
export type AskAlias = (current: string) => Promise<string | undefined>;

/**
 * Remark, star and friend request write to the server and then call refresh() to show the outcome.
 * Blocking patches the state itself, and deleting leaves the page, so neither of those reloads.
 */
export class FriendProfileViewModel extends ViewModel<FriendProfileState> {
  constructor(
    private readonly ports: FriendProfilePorts,
    readonly uid: string,
  ) {
    super({
      ...START_FLAGS,
      profile: null,
      friend: null,
      loading: true,
      busy: false,
      error: null,
      verifyText: '',
      online: { enabled: false, uids: new Set() },
    });
  }

  /**
   * Each cleanup is registered right after the thing it undoes, so a subscription or presence
   * interest does not outlive the run.
   */
  protected override onStart(run: Disposables): void {
    const sub = this.ports.online.subscribe((online) => this.setState({ online }));
    run.add(() => sub.unsubscribe());
    if (!isReadOnlyInboxPeer(this.uid)) {
      this.ports.setPresenceInterest([this.uid]);
      run.add(() => this.ports.clearPresenceInterest());
    }
    // Both run unawaited side by side: following the friend row must not hold up the first load,
    // nor fail with it.
    void this.openOrLoad();
    void this.followFriend(run);
  }

  /** A page lower in the stack keeps the remark and star the user changed elsewhere. */
  private async followFriend(run: Disposables): Promise<void> {
    try {
      const changes = await run.settle(this.ports.watchFriend(this.uid));
      run.follow(changes, {
        next: (friend) => {
          // Rows that arrive before any profile are dropped. A friend alone in the state would
          // make refresh() believe it had data and skip the cached step.
          if (this.getSnapshot().profile !== null) this.setState({ friend });
        },
        error: () => {},
      });
    } catch {
      // The page still shows what it loaded.
    }
  }

  private async openOrLoad(): Promise<void> {
    const me = this.ports.signedInUid();
    // The user's own uid belongs on the own profile page. Replacing instead of pushing keeps this
    // page out of the back path, and nothing is loaded here.
    if (me !== null && me === this.uid) {
      this.ports.replace(Locations.profile);
      return;
    }
    await this.refresh();
  }

  /** The page's one loader: the retry, and every action that changes the relation. */
  async refresh(): Promise<void> {
    // Taken once before the first wait, so all waits of this call go through the same run.
    const run = this.running;
    // Decides whether this is a first load. Only then are the local copies read; after an action
    // they would be older than what is on screen.
    const hadData = this.getSnapshot().profile !== null || this.getSnapshot().friend !== null;
    if (!hadData) this.setState({ error: null });
    try {
      const [account, relations] = await run.settle(
        Promise.all([this.ports.account(), this.ports.relations()]),
      );
      if (!hadData) {
        const friend = await run.settle(relations.localFriend(this.uid));
        const cached = await run.settle(account.peekUserPublic(this.uid));
        // Either source is enough to show something. The `friend!` below holds because, when
        // cached is null, this condition leaves friend non-null.
        if (friend !== null || cached !== null) {
          this.setState({
            friend,
            profile: cached ?? profileOfFriend(friend!),
            loading: false,
            error: null,
          });
        }
      }
      const profile = await run.settle(account.getUserPublic(this.uid));
      // Read again after the server's answer: the earlier read may be out of date, and it is
      // skipped altogether when data was already shown.
      const friend = await run.settle(relations.localFriend(this.uid));
      const held = this.ports.currentPolicies();
      // Flags are chosen in the order fetched, held by the provider, already in the state. The
      // snapshot fits here because the state extends PolicyFlags.
      let flags: PolicyFlags = held === null ? this.getSnapshot() : flagsOf(held);
      // Has its own try so that a failed policy fetch does not throw away the profile just loaded.
      try {
        flags = flagsOf(await run.settle(this.ports.fetchPolicies()));
      } catch {
        // The flags the provider held, or the start values, stand.
      }
      // The flags are copied one by one because `flags` may be a whole state snapshot taken before
      // the policy wait. Spreading it would put back old values, such as a verifyText typed over
      // in the meantime.
      this.setState({
        callAllowed: flags.callAllowed,
        deleteAllowed: flags.deleteAllowed,
        deleteParentChildAllowed: flags.deleteParentChildAllowed,
        blockAllowed: flags.blockAllowed,
        profile,
        friend,
        loading: false,
        error: null,
      });
    } catch (e) {
      // With a profile on screen a failed reload is silent. Errors end here, so actions awaiting
      // refresh() do not report a failed reload as their own failure.
      if (this.getSnapshot().profile !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  setVerifyText(text: string): void {
    this.setState({ verifyText: text });
  }

  back(): void {
    this.ports.pop();
  }

  openAvatar(): void {
    const s = this.getSnapshot();
    if (s.profile === null) return;
    const name = profileView(s, this.uid).displayName;
    this.ports.push(Locations.avatarPreview, new AvatarPreviewArgs(s.profile.avatarUrl, name));
  }

  async sendRequest(): Promise<void> {
    // A request or block change under way swallows the tap.
    if (this.getSnapshot().busy) return;
    const run = this.running;
    if (!(await mayAddFriend(this.ports.loadedPolicies, this.ports.toast, run))) return;
    this.setState({ busy: true });
    try {
      // Read only after the permission check, so text entered during that wait is included.
      const verify = this.getSnapshot().verifyText.trim();
      const answer = await run.settle(async () =>
        (await this.ports.relations()).sendFriendRequest(this.uid, verify),
      );
      // 'accepted' means the two are friends at once; any other state is reported as a request
      // sent.
      this.ports.toast(answer.state === 'accepted' ? '已添加为好友' : '申请已发送');
      // Inside the try, so busy stays on until the new relation has been loaded.
      await this.refresh();
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '添加失败'));
    } finally {
      this.setState({ busy: false });
    }
  }

  async openChat(): Promise<void> {
    const run = this.running;
    try {
      const id = await run.settle(this.ports.peerConversation(this.uid));
      // With no conversation yet the chat opens under the id 'new', and the uid tells it whom to
      // address.
      this.ports.openChat(id ?? 'new', this.uid);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '无法打开聊天'));
    }
  }

  async openChatInfo(): Promise<void> {
    const run = this.running;
    try {
      const id = await run.settle(this.ports.peerConversation(this.uid));
      // Without a conversation there is no id to build the info location from, so the chat itself
      // opens instead.
      if (id === null) this.ports.openChat('new', this.uid);
      else this.ports.push(Locations.chatInfo(id, false, this.uid));
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '无法打开聊天信息'));
    }
  }

  startCall(): void {
    if (!this.getSnapshot().callAllowed) {
      this.ports.toast('语音通话暂不可用');
      return;
    }
    const me = this.ports.signedInUid();
    // An empty uid, '0' and the user's own uid give no target. They end in the same toast as a
    // location that could not be built.
    const target =
      this.uid !== '' && this.uid !== '0' && !sameUserId(this.uid, me)
        ? locationOrNull(() =>
            Locations.call(Placeholder.pendingCall, { incoming: false, peer: this.uid }),
          )
        : null;
    if (target === null) this.ports.toast('无法呼叫该用户');
    else this.ports.push(target);
  }

  async setAlias(ask: AskAlias): Promise<void> {
    const s = this.getSnapshot();
    const text = await this.running.settle(ask(s.friend?.alias || s.profile?.alias || ''));
    // Only undefined means the dialog was left. An empty string passes and is sent as an empty
    // remark.
    if (text === undefined) return;
    try {
      await (await this.ports.relations()).setAlias(this.uid, text.trim());
    } catch {
      // Left as it was: the remark shown is still the server's.
      return;
    }
    await this.refresh();
  }

  async toggleStar(): Promise<void> {
    // A missing friend row counts as not starred, so the first toggle asks for true. The star on
    // screen changes only once refresh() has read the row again.
    const starred = !(this.getSnapshot().friend?.starred ?? false);
    try {
      await (await this.ports.relations()).setStar(this.uid, starred);
    } catch {
      // Left as it was, like the remark.
      return;
    }
    await this.refresh();
  }

  async toggleBlock(confirmBlock: Confirm): Promise<void> {
    // Kept whole, since it is what the state returns to when the server refuses.
    const before = this.getSnapshot().profile;
    if (before === null || this.getSnapshot().busy) return;
    const run = this.running;
    const unblocking = before.blocked;
    // Only blocking asks for confirmation; unblocking goes straight on.
    if (!unblocking && !(await run.settle(confirmBlock()))) return;
    // Checked again because another action may have started while the dialog was open. Nothing
    // waits between here and setting busy, so no second one can slip in.
    if (this.getSnapshot().busy) return;
    const after = before.copyWith({ blocked: !unblocking });
    this.setState({ profile: after, busy: true });
    try {
      const relations = await run.settle(this.ports.relations());
      if (unblocking) await run.settle(relations.unblock(this.uid));
      else await run.settle(relations.block(this.uid));
    } catch (e) {
      // Profile and busy are reset together; this path returns before the reset at the end.
      this.setState({ profile: before, busy: false });
      this.ports.toast(AppErrorText.of(e, unblocking ? UNBLOCK_FAILED : BLOCK_FAILED));
      return;
    }
    // A separate try, because a failure to write the cache must not undo a block the server has
    // already accepted.
    try {
      await run.settle((await this.ports.account()).rememberUserPublic(after));
    } catch {
      // The server took the change: only the cached copy stays behind until the next fetch.
    }
    this.setState({ busy: false });
    this.ports.toast(unblocking ? '已解除拉黑' : '已加入黑名单');
  }

  report(): void {
    const target = locationOrNull(() =>
      Locations.report({ targetKind: 'user', targetUid: this.uid }),
    );
    // When no report location can be built the tap does nothing.
    if (target !== null) this.ports.push(target);
  }

  async deleteFriend(confirmDelete: Confirm): Promise<void> {
    // Checked before the dialog, so the user is not asked to confirm a deletion the policy
    // forbids.
    if (!canDeleteFriend(this.getSnapshot())) return;
    const run = this.running;
    if (!(await run.settle(confirmDelete()))) return;
    try {
      const relations = await run.settle(this.ports.relations());
      await run.settle(relations.deleteFriend(this.uid));
      // Leaves only after the server has deleted the friend; on failure the page stays and shows a
      // toast.
      this.ports.pop();
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '删除失败'));
    }
  }
}
