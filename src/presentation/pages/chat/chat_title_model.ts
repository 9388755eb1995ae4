// The app-bar title of the open chat, following the conversation row, the peer's contact row and
// online state, and the group's member rows live.
import { ConversationType } from '../../../core/db/stored_values';
import type { Contact, Conversation } from '../../../core/db/tables';
import { formatOnlineName, onlineSetContains } from '../../../core/display/display_rules';
import { groupChatHeading, GROUP_FALLBACK_TITLE } from '../../../core/display/group_heading';
import { PublicId } from '../../../core/display/public_id';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import type { Disposables } from '../../../toolkit/disposables';
import { of } from '../../../toolkit/streams';
import type { Subscription } from '../../../toolkit/streams';
import { displayTitle } from '../../ui/components/conversation_tile_rules';
import { ViewModel } from '../../view_model';
import { NO_ONLINE_STATUS } from './chat_ports';
import { isPlaceholderConversationId } from './chat_rights';
import type { ChatPorts, ChatStore, OnlineStatus } from './chat_ports';

export const TITLE_LOADING = '…';
export const TITLE_STORE_FAILED = '好友';
const SINGLE_FALLBACK_TITLE = '单聊';

/**
 * After the store opens, each row emission goes through `follow`, which picks a fixed text, a
 * contact watch or a member watch. At most one such inner watch is kept at a time, and `single`
 * and `group` are never both set.
 */
export class ChatTitleModel extends ViewModel<{ readonly text: string }> {
  /** The contact's or the members' watch, replaced when the row names another peer or group. */
  private innerSub: Subscription | null = null;
  /**
   * `c:` plus the peer uid or `g:` plus the group title, so a row update that changes neither
   * keeps the running watch.
   */
  private innerKey = '';
  private row: Conversation | null = null;
  private online: OnlineStatus = NO_ONLINE_STATUS;
  /** The one-to-one peer whose contact row is followed, with its shown name. */
  private single: { readonly peer: string; name: string | null } | null = null;
  /** The group's name, its local member rows and the last count its cached profile gave. */
  private group: { readonly title: string; local: number; cached: number | null } | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly routePeer: string | null,
    private readonly ports: ChatPorts,
  ) {
    super({ text: TITLE_LOADING });
  }

  protected override onStart(run: Disposables): void {
    // The inner watch is replaced while the run goes on and is not held by `run`, so it needs its
    // own cleanup on stop. Clearing it also lets a restart with the same key subscribe again.
    run.add(() => this.watchInner('', null));
    void this.open(run);
  }

  private async open(run: Disposables): Promise<void> {
    let store: ChatStore;
    try {
      store = await run.settle(this.ports.store());
    } catch {
      this.setState({ text: TITLE_STORE_FAILED });
      return;
    }
    // The latest status is stored under group and fixed titles too, so it is at hand when a later
    // row turns out to be one-to-one; only a one-to-one title is repainted.
    run.follow(this.ports.onlineStatus(), {
      next: (o) => {
        this.online = o;
        if (this.single !== null) this.showSingle();
      },
      error: () => {},
    });
    // A chat with no conversation yet has no row to follow.
    const rows = isPlaceholderConversationId(this.conversationId)
      ? of(null)
      : store.watchConversation(this.conversationId);
    run.follow(rows, {
      next: (row) => {
        this.row = row;
        this.follow(store);
      },
      error: () => {},
    });
  }

  private follow(store: ChatStore): void {
    const row = this.row;
    const peers = [row?.peerUid ?? null, this.routePeer];
    // Special peers are tested before the conversation type, on the row's peer and the route's
    // peer alike, so such a chat has its title even before its row exists: route peer '0' without
    // a row gives 系统消息.
    if (peers.some((p) => isMassSendAssistantPeer(p))) return this.fixed('群发助手');
    if (peers.some((p) => isSystemNoticePeer(p))) return this.fixed('系统消息');
    if (row === null || row.type === ConversationType.single) {
      if (row === null && imTrim(this.routePeer) === '') return this.fixed(GROUP_FALLBACK_TITLE);
      const peer = singleChatPeerUid(this.ports.myUid(), {
        stored: row?.peerUid,
        fallback: this.routePeer,
      });
      if (peer === null) return this.fixed(SINGLE_FALLBACK_TITLE);
      // For an unchanged peer the callback is skipped and the name already loaded stays; the
      // `showSingle` below then repaints with the new row.
      this.watchInner(`c:${peer}`, () => {
        this.group = null;
        const single = { peer, name: null as string | null };
        // Set before subscribing, since a watch may deliver at once and `showSingle` reads this
        // field.
        this.single = single;
        return store.watchContact(peer).subscribe({
          next: (c: Contact | null) => {
            single.name = c === null ? null : this.ports.contactName(c);
            this.showSingle();
          },
          error: () => {},
        });
      });
      this.showSingle();
      return;
    }
    const title = imTrim(row.title) || GROUP_FALLBACK_TITLE;
    this.watchInner(`g:${title}`, () => {
      this.single = null;
      // A renamed group gets a new object and a new member watch but keeps the cached count: with
      // 40 known, the new name can show with 40 at once instead of starting from 0 local rows.
      const group = { title, local: 0, cached: this.group?.cached ?? null };
      this.group = group;
      return store.watchGroupMembers(this.conversationId).subscribe({
        next: (members) => {
          group.local = members.length;
          this.showGroup();
          void this.peekCount(group);
        },
        error: () => {},
      });
    });
    this.showGroup();
  }

  /** A freshly fetched profile's count: a member who left since the cache was written goes. */
  freshMemberCount(count: number): void {
    const g = this.group;
    // A count that arrives while no group is followed is dropped, not kept for later; zero or less
    // is ignored as well.
    if (g === null || count <= 0) return;
    g.cached = count;
    this.showGroup();
  }

  /** The cached profile's count wins over the local rows once it answers. */
  private async peekCount(group: NonNullable<ChatTitleModel['group']>): Promise<void> {
    const groups = this.ports.groups();
    if (groups === null) return;
    let count: number | null;
    try {
      count = (await groups.peekGroup(this.conversationId))?.memberCount ?? null;
    } catch {
      return;
    }
    // The object's identity tells whether a rename or a fixed title replaced the group during the
    // wait; a late answer for the old one is dropped.
    if (this.group !== group) return;
    group.cached = count;
    this.showGroup();
  }

  private showGroup(): void {
    const g = this.group;
    if (g === null) return;
    this.setState({ text: groupChatHeading(g.title, g.cached ?? g.local) });
  }

  private showSingle(): void {
    const s = this.single;
    if (s === null) return;
    const title = this.row === null ? PublicId.humanLabel(s.name) : displayTitle(this.row, s.name);
    const online = this.online.enabled && onlineSetContains(this.online.uids, s.peer);
    this.setState({ text: formatOnlineName(title, online) });
  }

  private fixed(text: string): void {
    this.watchInner('', null);
    // With both cleared, a later online change or fetched member count finds nothing to repaint
    // and the fixed text stands.
    this.single = null;
    this.group = null;
    this.setState({ text });
  }

  private watchInner(key: string, start: (() => Subscription) | null): void {
    if (key === this.innerKey && this.innerSub !== null) return;
    this.innerSub?.unsubscribe();
    this.innerKey = key;
    this.innerSub = start === null ? null : start();
  }
}
