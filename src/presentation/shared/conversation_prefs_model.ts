// The conversation preferences: search in the chat, mute, pin and clearing the history on this
// device. The switches show the stored row, which the engine writes first and puts back when the
// server refuses, so they move at once and end where the server has them.
import { AppErrorText } from '../../core/ui/app_error_text';
import type { Disposables } from '../../toolkit/disposables';
import { Locations } from '../router/location';
import { ViewModel } from '../view_model';
import { STORE_CLOSED } from './conversation_prefs_ports';
import type { ConversationPrefsPorts } from './conversation_prefs_ports';

export interface ConversationPrefsState {
  /** The store is open: the block is shown. */
  readonly ready: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
}

export type AskConfirm = () => Promise<boolean>;

export class ConversationPrefsModel extends ViewModel<ConversationPrefsState> {
  constructor(
    private readonly ports: ConversationPrefsPorts,
    private readonly conversationId: string,
  ) {
    super({ ready: false, muted: false, pinned: false });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.row(this.conversationId), (row) =>
      this.setState(
        row === STORE_CLOSED
          ? { ready: false, muted: false, pinned: false }
          : { ready: true, muted: row?.muted ?? false, pinned: row?.pinned ?? false },
      ),
    );
  }

  openSearch(): void {
    this.ports.push(Locations.search(this.conversationId));
  }

  setMuted(muted: boolean): Promise<void> {
    return this.setFlag({ muted });
  }

  setPinned(pinned: boolean): Promise<void> {
    return this.setFlag({ pinned });
  }

  private async setFlag(flags: { muted?: boolean; pinned?: boolean }): Promise<void> {
    const run = this.running;
    try {
      const code = await run.settle(async () =>
        (await this.ports.engine()).setConversationFlagsOrUndo(this.conversationId, flags),
      );
      if (code !== 0) this.ports.toast('设置失败');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '设置失败'));
    }
  }

  async clearChat(confirm: AskConfirm): Promise<void> {
    const run = this.running;
    if (!(await run.settle(confirm()))) return;
    try {
      await run.settle(async () =>
        (await this.ports.engine()).clearChatLocally(this.conversationId),
      );
      this.ports.toast('已清空聊天记录');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '清空失败'));
    }
  }
}
