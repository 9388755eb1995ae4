// The page's side of writing: the composer text, sending a text with its reply quote, the error
// line and the conversation draft (saved 450 ms after the last change and on leaving, restored
// only into an empty field). Placeholder route ids never reach the engine as conversations.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Message } from '../../../core/db/tables';
import { quoteOfMessage } from '../../../data/messaging';
import type { MessageMentionsSnapshot, MessageQuoteSnapshot } from '../../../data/messaging';
import type { Disposables } from '../../../toolkit/disposables';
import type { TimerHandle, Timers } from '../../../toolkit/time/clock';
import { ViewModel } from '../../view_model';
import type { VoiceRecording } from '../../../core/media/voice_recorder';
import { clipText } from './composer_modes';
import { isPlaceholderConversationId } from './chat_rights';

export const DRAFT_SAVE_MS = 450;
export const SEND_DISABLED_TEXT = '全员禁言中，无法发送';
export const UNCONFIRMED_QUOTE_TEXT = '消息尚未确认，无法引用';

export interface TextSender {
  sendText(
    conversationId: string | null,
    peerUid: string | null,
    quote: MessageQuoteSnapshot | null,
    mentions: MessageMentionsSnapshot | null,
    text: string,
  ): Promise<string>;
}

export interface Drafts {
  /** The stored draft, null without one. */
  read(conversationId: string): Promise<string | null>;
  /** Null or blank clears it. */
  save(conversationId: string, text: string | null): Promise<void>;
}

export interface WritingDeps {
  readonly conversationId: string;
  readonly peerUid: string | null;
  readonly sender: () => Promise<TextSender>;
  readonly drafts: Drafts;
  readonly timers: Timers;
  /** Read at each send: whether the composer takes input and whether read-only mode is on. */
  readonly rights: () => { readonly composerEnabled: boolean; readonly readonlyActive: boolean };
  readonly toast: (text: string) => void;
  readonly readonlyNotice: () => string;
  /** The first message of a new chat created this conversation. */
  readonly onCreated: (conversationId: string) => void;
  readonly mentionsForSend?: () => MessageMentionsSnapshot | null;
  /** The text went out; a failed send keeps what was picked for it. */
  readonly onSent?: () => void;
  /** Sends a recorded clip into the conversation; without it no clip is sent. */
  readonly voiceSender?: (conversationId: string, clip: VoiceRecording) => Promise<void>;
}

export interface WritingState {
  readonly text: string;
  readonly sending: boolean;
  readonly sendError: string | null;
  readonly replyQuote: MessageQuoteSnapshot | null;
}

export class ChatWriting extends ViewModel<WritingState> {
  private draftTimer: TimerHandle | null = null;
  private draftLoaded = false;
  /** The text was changed by the user since it was last stored. */
  private unsaved = false;

  constructor(private readonly deps: WritingDeps) {
    super({ text: '', sending: false, sendError: null, replyQuote: null });
  }

  protected override onStart(run: Disposables): void {
    void this.loadDraft(run);
    // Leaving: the pending save is replaced by one of the current text.
    run.add(() => {
      this.draftTimer?.cancel();
      this.draftTimer = null;
      if (this.unsaved) void this.persistDraft(this.getSnapshot().text);
    });
  }

  private get hasConversation(): boolean {
    return !isPlaceholderConversationId(this.deps.conversationId);
  }

  /** A change of the field, like typing. */
  setText(text: string): void {
    const next = clipText(text);
    if (next === this.getSnapshot().text) return;
    this.setState({ text: next });
    if (!this.hasConversation || !this.started) return;
    this.unsaved = true;
    this.draftTimer?.cancel();
    this.draftTimer = this.deps.timers.setTimeout(() => {
      this.draftTimer = null;
      void this.persistDraft(this.getSnapshot().text);
    }, DRAFT_SAVE_MS);
  }

  private async loadDraft(run: Disposables): Promise<void> {
    if (this.draftLoaded || !this.hasConversation) return;
    let draft: string;
    try {
      draft = (await run.settle(this.deps.drafts.read(this.deps.conversationId))) ?? '';
    } catch {
      // A draft that cannot be read is simply not restored.
      this.draftLoaded = true;
      return;
    }
    this.draftLoaded = true;
    if (draft !== '' && this.getSnapshot().text === '') this.setState({ text: clipText(draft) });
  }

  clearError(): void {
    this.setState({ sendError: null });
  }

  beginReply(m: Pick<Message, 'seq' | 'type' | 'body' | 'senderUid' | 'serverMsgId'>): void {
    if (m.seq === null) {
      this.deps.toast(UNCONFIRMED_QUOTE_TEXT);
      return;
    }
    this.setState({ replyQuote: quoteOfMessage(m) });
  }

  cancelReply(): void {
    this.setState({ replyQuote: null });
  }

  async send(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const text = s.text.trim();
    if (text === '' || s.sending) return;
    const rights = this.deps.rights();
    if (!rights.composerEnabled) {
      if (rights.readonlyActive) this.deps.toast(this.deps.readonlyNotice());
      else this.setState({ sendError: SEND_DISABLED_TEXT });
      return;
    }
    this.setState({ sending: true, sendError: null });
    const isNew = !this.hasConversation;
    const peer =
      this.deps.peerUid === null || this.deps.peerUid.trim() === '' ? null : this.deps.peerUid;
    try {
      // These steps run to their end even once the run is over: the sent text leaves the draft.
      const id = await run.settle(async () => {
        const sender = await this.deps.sender();
        const sent = await sender.sendText(
          isNew ? null : this.deps.conversationId,
          peer,
          s.replyQuote,
          this.deps.mentionsForSend?.() ?? null,
          text,
        );
        this.draftTimer?.cancel();
        this.draftTimer = null;
        // Only what was sent goes: text typed while the send was in flight stays.
        const now = this.getSnapshot().text;
        const rest = now.startsWith(s.text) ? now.slice(s.text.length) : now;
        this.setState({ text: rest });
        this.deps.onSent?.();
        if (!isNew) await this.persistDraft(rest.trim() === '' ? null : rest);
        return sent;
      });
      this.setState({ replyQuote: null });
      if (isNew) this.deps.onCreated(id);
    } catch (e) {
      this.setState({ sendError: `发送失败：${AppErrorText.of(e)}` });
    } finally {
      this.setState({ sending: false });
    }
  }

  /** A recorded clip goes out; a failure shows in the error line and is not thrown. */
  async sendVoice(clip: VoiceRecording): Promise<void> {
    const send = this.deps.voiceSender;
    if (send === undefined || !this.hasConversation) return;
    const run = this.running;
    this.setState({ sending: true, sendError: null });
    try {
      await run.settle(send(this.deps.conversationId, clip));
    } catch (e) {
      this.setState({ sendError: `语音发送失败：${AppErrorText.of(e)}` });
    } finally {
      this.setState({ sending: false });
    }
  }

  private async persistDraft(text: string | null): Promise<void> {
    this.unsaved = false;
    try {
      await this.deps.drafts.save(this.deps.conversationId, text);
    } catch {
      // A draft that cannot be stored is lost quietly; the text stays in the field.
    }
  }
}
