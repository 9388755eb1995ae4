// "导出聊天记录": whether exporting is offered, with which options and limit, all from the fresh
// policies; one conversation at a time is written to a text file the user can open.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import { displayTitle } from '../../ui/components/conversation_tile_rules';
import { ViewModel } from '../../view_model';
import type { ChatExportPorts } from './chat_export_ports';

export const EXPORT_NOT_ALLOWED = '当前账号未开启聊天记录导出（后台开关：export.allowed）';

export interface ExportRow {
  readonly conversationId: string;
  readonly title: string;
  readonly preview: string;
}

/**
 * `includeMediaAllowed` is the policy's permission and `includeMedia` the user's choice; media ids
 * are written when both are true. `notice` holds either the refusal or the text of a load error.
 */
export interface ChatExportState {
  readonly loading: boolean;
  readonly exporting: boolean;
  readonly allowed: boolean;
  readonly includeMediaAllowed: boolean;
  readonly includeMedia: boolean;
  /**
   * Affects the hint alone: an export takes one conversation whatever the scope.
   */
  readonly allConversations: boolean;
  readonly maxCount: number;
  readonly notice: string | null;
  readonly conversations: readonly ExportRow[];
  readonly selected: string | null;
  /** Where the last file went. */
  readonly result: string | null;
}

export function exportHint(s: Pick<ChatExportState, 'allConversations' | 'maxCount'>): string {
  return s.allConversations
    ? `可导出单个会话（上限 ${s.maxCount} 条）`
    : `仅允许导出单个会话（上限 ${s.maxCount} 条）`;
}

export class ChatExportViewModel extends ViewModel<ChatExportState> {
  constructor(private readonly ports: ChatExportPorts) {
    super({
      loading: true,
      exporting: false,
      allowed: false,
      includeMediaAllowed: false,
      includeMedia: false,
      allConversations: false,
      maxCount: 10000,
      notice: null,
      conversations: [],
      selected: null,
      result: null,
    });
  }

  protected override onStart(run: Disposables): void {
    void this.load(run);
  }

  /**
   * Policies and conversations are both awaited before a single state change, so the page never
   * shows a list without its permission and limit. The list is read even when exporting is not
   * allowed.
   */
  private async load(run: Disposables): Promise<void> {
    this.setState({ loading: true, notice: null });
    try {
      const policies = await run.settle(this.ports.fetchPolicies());
      const rows = await run.settle(this.ports.listConversations());
      const allowed = policies.exportAllowed;
      this.setState({
        loading: false,
        allowed,
        includeMediaAllowed: policies.exportIncludeMediaAllowed,
        allConversations: policies.exportScope === 'all_conversations',
        maxCount: policies.exportMaxCount,
        conversations: rows.map((c) => ({
          conversationId: c.conversationId,
          title: displayTitle(c),
          preview: c.lastMessagePreview ?? '',
        })),
        notice: allowed ? null : EXPORT_NOT_ALLOWED,
      });
    } catch (e) {
      // `allowed` is left as it was, false on a first load, so the page shows this notice in place
      // of the form.
      this.setState({ loading: false, notice: AppErrorText.of(e) });
    }
  }

  /**
   * Ignored during an export, so the marked row stays the one being written.
   */
  select(conversationId: string): void {
    if (!this.getSnapshot().exporting) this.setState({ selected: conversationId });
  }

  setIncludeMedia(includeMedia: boolean): void {
    if (!this.getSnapshot().exporting) this.setState({ includeMedia });
  }

  /**
   * Exports the selected conversation, then copies the resulting path. The snapshot taken at the
   * start supplies the guards and the whole request, so the limit and options belong to one
   * moment.
   */
  async export(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (!s.allowed || s.exporting) return;
    if (s.selected === null) {
      this.ports.toast('请选择一个会话');
      return;
    }
    // The row supplies the title for the file. An id no longer in the list ends the call without a
    // toast, before `exporting` is set.
    const row = s.conversations.find((c) => c.conversationId === s.selected);
    if (row === undefined) return;
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    this.setState({ exporting: true });
    try {
      const result = await run.settle(
        this.ports.exportConversation({
          conversationId: row.conversationId,
          title: row.title,
          includeMedia: s.includeMediaAllowed && s.includeMedia,
          maxCount: s.maxCount,
        }),
      );
      // Stored before the copy, so the path is on the page even if the clipboard refuses it.
      this.setState({ result });
      // A rejected copy becomes false instead of throwing. Otherwise it would land in the catch
      // below and report a failed export although the file was written.
      const copied = await run.settle(
        this.ports.copyText(result).then(
          () => true,
          () => false,
        ),
      );
      this.ports.toast(copied ? '已导出，路径已复制到剪贴板' : '已导出');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '导出失败'));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the form
      // disabled.
      this.setState({ exporting: false });
    }
  }
}
