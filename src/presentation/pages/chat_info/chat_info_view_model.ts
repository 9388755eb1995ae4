// "聊天信息" of a one-to-one chat: the peer's row, the conversation preferences (their own
// model) and the actions on the peer, each allowed by the server's policies.
import { PublicId } from '../../../core/display/public_id';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import { combineLatest, of, switchMap } from '../../../toolkit/streams';
import { Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { ChatInfoPorts } from './chat_info_ports';

/**
 * Serves both as the label when no name may be shown and as the mark by which `peerRow` recognises
 * that case, so the two uses must share one text.
 */
const VIEW_PROFILE = '查看资料';

export interface PeerRow {
  /**
   * Once a matching contact is found this is the uid as its row writes it, which may differ in
   * form from `peerUid` in the state.
   */
  readonly uid: string;
  /** The name, or "查看资料" when none may be shown. */
  readonly label: string;
  /** "查看资料" below a name; none when the label already says it. */
  readonly subtitle: string | null;
  readonly avatarKey: string;
}

export interface ChatInfoState {
  /** Known: present and not empty. */
  readonly peerUid: string | null;
  readonly peer: PeerRow | null;
  /**
   * True from the user's agreement until the request ends, well or badly; meanwhile neither block
   * nor delete starts.
   */
  readonly busy: boolean;
  /**
   * False until policies arrive, so the tile is absent at first instead of appearing and then
   * vanishing.
   */
  readonly blockAllowed: boolean;
  readonly deleteAllowed: boolean;
}

export type AskConfirm = () => Promise<boolean>;

/**
 * Builds a row whose subtitle is derived from its label. "老李" gives the label "老李" with "查看资料"
 * below it; null gives the label "查看资料" and no subtitle.
 */
export function peerRow(uid: string, name: string | null, avatarKey: string): PeerRow {
  const label = PublicId.humanLabel(name, { fallback: VIEW_PROFILE });
  return { uid, label, subtitle: label === VIEW_PROFILE ? null : VIEW_PROFILE, avatarKey };
}

/**
 * Being a type guard, it also narrows the uid to a string for the code after the check.
 */
const known = (uid: string | null): uid is string => uid !== null && uid !== '';

/**
 * Holds the peer in two steps: the route's uid is shown and followed at once, then replaced if the
 * chat's stored peer turns out to be another. Rows come from the conversation and the contact
 * together, and the state's `peerUid` decides which follower may write them.
 */
export class ChatInfoViewModel extends ViewModel<ChatInfoState> {
  constructor(
    private readonly ports: ChatInfoPorts,
    private readonly conversationId: string,
    routePeer: string | null,
  ) {
    // A known route peer gets a nameless row right away, so the page has something to show before
    // the store opens.
    super({
      peerUid: routePeer,
      peer: known(routePeer) ? peerRow(routePeer, null, '') : null,
      busy: false,
      blockAllowed: false,
      deleteAllowed: false,
    });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.policies, (p) =>
      this.setState({
        blockAllowed: p?.friendBlockAllowed ?? false,
        deleteAllowed: p?.friendDeleteAllowed ?? false,
      }),
    );
    // Runs up to its first await and then lets the next line follow the route's peer, so names
    // need not wait for the resolution.
    void this.resolvePeer(run);
    this.followPeer(run, this.getSnapshot().peerUid);
  }

  private followPeer(run: Disposables, uid: string | null): void {
    if (!known(uid)) return;
    // A closed store yields null and an open one yields the pair, which comes only once both the
    // conversation and the contact have reported. When the store changes, `switchMap` drops the
    // watches on the old one.
    const rows = this.ports.store.pipe(
      switchMap((store) =>
        store === null
          ? of(null)
          : combineLatest([store.watchConversation(this.conversationId), store.watchContact(uid)]),
      ),
    );
    run.follow(rows, (pair) => {
      // A follower begun for the route's uid is not cancelled when the peer is resolved to
      // another, so its late rows must be dropped here or they would overwrite the new peer.
      if (this.getSnapshot().peerUid !== uid) return;
      if (pair === null) {
        this.setState({ peer: peerRow(uid, null, '') });
        return;
      }
      const [conversation, found] = pair;
      // Ids are compared by `sameUserId` and not by text, since one user's uid may be written in
      // different ways; a row of somebody else counts as no contact.
      const contact = found !== null && sameUserId(found.uid, uid) ? found : null;
      // The contact's name wins over the chat title. A title such as "100000000002" is only an id
      // and becomes "查看资料", which `peerRow` then shows without a subtitle.
      const name =
        contact !== null
          ? this.ports.contactName(contact)
          : PublicId.humanLabel(conversation?.title, { fallback: VIEW_PROFILE });
      // An empty avatar on the contact counts as none, so the conversation's picture is used
      // before giving up with an empty key.
      const avatarKey =
        contact?.avatarKey !== null && contact?.avatarKey !== undefined && contact.avatarKey !== ''
          ? contact.avatarKey
          : (conversation?.avatarKey ?? '');
      this.setState({ peer: peerRow(contact?.uid ?? uid, name, avatarKey) });
    });
  }

  private async resolvePeer(run: Disposables): Promise<void> {
    let resolved: string | null;
    // A failed resolution is not reported: the route's peer stays in place with the follower
    // already running for it.
    try {
      resolved = await run.settle(
        this.ports.resolvePeer(this.conversationId, this.getSnapshot().peerUid),
      );
    } catch {
      return;
    }
    // The same uid already has its follower, and a second one would do the work twice.
    if (resolved === this.getSnapshot().peerUid) return;
    // The new uid must be in the state before `followPeer` runs, because a follower ignores rows
    // while `peerUid` is not its own. A null result clears the row and starts no follower.
    this.setState({
      peerUid: resolved,
      peer: known(resolved) ? peerRow(resolved, null, '') : null,
    });
    this.followPeer(run, resolved);
  }

  openProfile(): void {
    const peer = this.getSnapshot().peer;
    if (peer !== null) this.ports.push(Locations.user(peer.uid));
  }

  openReport(): void {
    const uid = this.getSnapshot().peerUid;
    if (known(uid)) this.ports.push(Locations.report({ targetKind: 'user', targetUid: uid }));
  }

  async block(confirm: AskConfirm): Promise<void> {
    // Taken before the first await, as is the uid below, so the whole action stays with the run
    // and the peer it was started for.
    const run = this.running;
    const { peerUid, busy } = this.getSnapshot();
    if (!known(peerUid) || busy) return;
    // A declined dialog ends here with `busy` untouched, so there is nothing to undo.
    if (!(await run.settle(confirm()))) return;
    this.setState({ busy: true });
    try {
      await run.settle(this.ports.block(peerUid));
      this.ports.toast('已加入黑名单');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '操作失败'));
    } finally {
      this.setState({ busy: false });
    }
  }

  async deleteFriend(confirm: AskConfirm): Promise<void> {
    const run = this.running;
    const { peerUid, busy } = this.getSnapshot();
    if (!known(peerUid) || busy) return;
    // Deletion uses the uid as the contacts row writes it. A failed lookup or a missing row falls
    // back to the known peer, so neither stops the deletion.
    const uid = (await run.settle(this.ports.contactUid(peerUid).catch(() => null))) ?? peerUid;
    if (uid === '') return;
    if (!(await run.settle(confirm()))) return;
    this.setState({ busy: true });
    try {
      await run.settle(this.ports.deleteFriend(uid));
      this.ports.toast('已删除好友');
      // Reached only after the request succeeded; on failure the page stays open for another try.
      this.ports.pop();
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '删除失败'));
    } finally {
      this.setState({ busy: false });
    }
  }
}
