// What the long press on a message offers, and the texts its actions end with. Pure rules: the
// page's action model (chat_actions.ts) runs them.
import { MessageState, SendState, StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { messageRowOf, MessageRepository } from '../../../data/messaging';
import type { ChatSwitches } from './chat_rights';

export type MessageAction =
  'copy' | 'quote' | 'forward' | 'favorite' | 'report' | 'recall' | 'resend' | 'select' | 'delete';

export const ACTION_LABELS: Readonly<Record<MessageAction, string>> = {
  copy: '复制',
  quote: '引用',
  forward: '转发',
  favorite: '收藏',
  report: '举报',
  recall: '撤回',
  resend: '重新发送',
  select: '多选',
  delete: '删除',
};

/** A negative window is the default; 0 allows no own recall. */
export const DEFAULT_RECALL_WINDOW_SEC = 120;

export interface RecallFacts {
  readonly createdAtMs: number;
  readonly isGroup: boolean;
  readonly isGroupAdmin: boolean;
  readonly isMine: boolean;
  readonly nowMs: number;
  readonly recallSwitch: boolean;
  readonly recallWindowSec: number;
  readonly seq: number | null;
  readonly type: number;
}

const NEVER_RECALLED: ReadonlySet<number> = new Set([
  StoredMessageType.redPacket,
  StoredMessageType.system,
  StoredMessageType.callLog,
]);

export function showRecallAction(f: RecallFacts): boolean {
  if (NEVER_RECALLED.has(f.type) || f.seq === null) return false;
  if (f.isMine) {
    const window = f.recallWindowSec < 0 ? DEFAULT_RECALL_WINDOW_SEC : f.recallWindowSec;
    return f.recallSwitch && f.nowMs - f.createdAtMs < window * 1000;
  }
  // An admin recalls other members' messages of any age, whatever the switch says.
  return f.isGroup && f.isGroupAdmin;
}

/** Text to file (1 to 5): the types a quote and a favorite take. */
const isQuotable = (type: number) =>
  type >= StoredMessageType.text && type <= StoredMessageType.file;

export interface ActionFacts {
  readonly switches: ChatSwitches;
  readonly isGroup: boolean;
  readonly isGroupAdmin: boolean;
  readonly nowMs: number;
}

/** The long press does nothing on these: a gap, a recalled message, a red packet. */
export function opensActions(m: Pick<Message, 'state' | 'type'>): boolean {
  return (
    m.state !== MessageState.gap &&
    m.state !== MessageState.recalled &&
    m.type !== StoredMessageType.redPacket
  );
}

/** The sheet's rows in their order, each only when offered. */
export function offeredActions(m: Message, isMine: boolean, f: ActionFacts): MessageAction[] {
  const sw = f.switches;
  const confirmed = m.seq !== null;
  const offered: Record<MessageAction, boolean> = {
    copy: true,
    quote: sw.quote && confirmed && isQuotable(m.type),
    forward: sw.forward && MessageRepository.canForwardType(m.type),
    favorite:
      sw.favorite &&
      confirmed &&
      (isQuotable(m.type) || m.type === StoredMessageType.mergedForward),
    report: sw.report && !isMine && confirmed,
    recall: showRecallAction({
      createdAtMs: m.createdAt,
      isGroup: f.isGroup,
      isGroupAdmin: f.isGroupAdmin,
      isMine,
      nowMs: f.nowMs,
      recallSwitch: sw.recall,
      recallWindowSec: sw.recallWindowSec,
      seq: m.seq,
      type: m.type,
    }),
    resend: isMine && m.sendState === SendState.failed,
    select: true,
    delete: true,
  };
  return (Object.keys(ACTION_LABELS) as MessageAction[]).filter((a) => offered[a]);
}

/** What "复制" puts on the clipboard: a text's own text, a system line as shown, else the preview. */
export function copyTextOf(m: Pick<Message, 'type' | 'body'>, myUid: string | null): string {
  return messageRowOf(m).copyText(myUid);
}

export const RECALL_EXPIRED_CODE = 1501;
export const ALREADY_RECALLED_CODE = 1502;

/** The snack bar of a refused recall; none for a success. */
export function recallOutcomeText(code: number): string | null {
  if (code === 0) return null;
  if (code === RECALL_EXPIRED_CODE) return '已超过可撤回时限';
  if (code === ALREADY_RECALLED_CODE) return '消息已被撤回';
  return '撤回失败';
}
