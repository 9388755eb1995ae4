// The app-bar title of the open chat, following the conversation row, the peer's contact row
// and the group's member rows live.
import { ConversationType } from '../../../core/db/stored_values';
import type { Contact, Conversation } from '../../../core/db/tables';
import { groupChatHeading, GROUP_FALLBACK_TITLE } from '../../../core/display/group_heading';
import { PublicId } from '../../../core/display/public_id';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import type { Subscription } from '../../../toolkit/streams';
import { displayTitle } from '../../ui/components/conversation_tile_rules';
import { ViewModel } from '../../view_model';
import type { ChatPorts, ChatStore } from './chat_ports';

export class ChatTitleModel extends ViewModel<{ readonly text: string }> {
  private rowSub: Subscription | null = null;
  private innerSub: Subscription | null = null;
  private innerKey = '';
  private row: Conversation | null = null;
  private closed = false;

  constructor(
    private readonly conversationId: string,
    private readonly routePeer: string | null,
    private readonly ports: ChatPorts,
  ) {
    super({ text: '…' });
  }

  async open(): Promise<void> {
    let store: ChatStore;
    try {
      store = await this.ports.store();
    } catch {
      this.setState({ text: '好友' });
      return;
    }
    if (this.closed) return;
    this.rowSub = store.watchConversation(this.conversationId).subscribe({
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
    if (peers.some((p) => isMassSendAssistantPeer(p))) return this.show('群发助手', '');
    if (peers.some((p) => isSystemNoticePeer(p))) return this.show('系统消息', '');
    if (row === null || row.type === ConversationType.single) {
      const peer = singleChatPeerUid(this.ports.myUid(), {
        stored: row?.peerUid,
        fallback: this.routePeer,
      });
      if (row === null && imTrim(this.routePeer) === '') return this.show(GROUP_FALLBACK_TITLE, '');
      if (peer === null) return this.show('单聊', '');
      this.watchInner(`c:${peer}`, () =>
        store.watchContact(peer).subscribe((c: Contact | null) => {
          this.contactName = c === null ? null : this.ports.contactName(c);
          this.showSingle();
        }),
      );
      this.showSingle();
      return;
    }
    this.contactName = null;
    const title = imTrim(row.title) || GROUP_FALLBACK_TITLE;
    this.watchInner(`g:${title}`, () =>
      store
        .watchGroupMembers(this.conversationId)
        .subscribe((members) => this.setState({ text: groupChatHeading(title, members.length) })),
    );
  }

  private contactName: string | null = null;

  private showSingle(): void {
    const name = this.contactName;
    this.setState({
      text: this.row === null ? PublicId.humanLabel(name) : displayTitle(this.row, name),
    });
  }

  private show(text: string, key: string): void {
    this.watchInner(key, null);
    this.setState({ text });
  }

  private watchInner(key: string, start: (() => Subscription) | null): void {
    if (key === this.innerKey && this.innerSub !== null) return;
    this.innerSub?.unsubscribe();
    this.innerKey = key;
    this.innerSub = start === null ? null : start();
  }

  dispose(): void {
    this.closed = true;
    this.rowSub?.unsubscribe();
    this.innerSub?.unsubscribe();
  }
}
