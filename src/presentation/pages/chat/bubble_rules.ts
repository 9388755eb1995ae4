// What one message row draws: a gap line, a system line or a bubble, and the own-message status.
import { MessageState, SendState, StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import type { MessageBody } from '../../../data/messaging';
import { messageRowOf } from '../../../data/messaging';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { cutWithEllipsis } from '../../../core/display/text_trim';
import { MAX_TEXT_LENGTH } from './composer_modes';

export type SendStatus = 'sending' | 'failed' | 'sent' | 'read' | null;

export const DELIVERED_LABEL = '已送达';
export const READ_LABEL = '已读';

/** The status mark beside an own message; others' and recalled messages have none. */
export function sendStatusOf(
  m: Pick<Message, 'state' | 'sendState' | 'seq'>,
  isMine: boolean,
  isGroup: boolean,
  peerReadSeq: number,
): SendStatus {
  if (!isMine || m.state === MessageState.recalled) return null;
  if (m.sendState === SendState.sending) return 'sending';
  if (m.sendState === SendState.failed) return 'failed';
  if (isGroup) return null;
  if (m.seq === null || m.seq < 1 || peerReadSeq < m.seq) return 'sent';
  return 'read';
}

export type RowView =
  | { readonly kind: 'gap'; readonly text: string; readonly tappable: boolean }
  | { readonly kind: 'system'; readonly text: string }
  | { readonly kind: 'recalled'; readonly text: string }
  | { readonly kind: 'bubble'; readonly body: MessageBody; readonly bare: boolean };

const BARE_TYPES: ReadonlySet<number> = new Set([
  StoredMessageType.image,
  StoredMessageType.video,
  StoredMessageType.redPacket,
]);

/** `canLoadEarlier`: the list offers loading earlier history here (group chats). */
export function rowViewOf(
  m: Pick<Message, 'state' | 'type' | 'body' | 'senderUid'>,
  isMine: boolean,
  canLoadEarlier: boolean,
  myUid: string,
): RowView {
  if (m.state === MessageState.gap) {
    return canLoadEarlier
      ? { kind: 'gap', text: '点击加载更早消息', tappable: true }
      : { kind: 'gap', text: '部分历史消息已不可用', tappable: false };
  }
  if (m.state === MessageState.recalled) {
    return { kind: 'recalled', text: isMine ? '你撤回了一条消息' : '对方撤回了一条消息' };
  }
  const row = messageRowOf(m);
  const body = row.body;
  if (m.type === StoredMessageType.system) {
    const text = row.systemText(myUid);
    return { kind: 'system', text: text === '' ? '系统消息' : text };
  }
  // A picture or card without a quote is its own bubble.
  return { kind: 'bubble', body, bare: BARE_TYPES.has(m.type) && body.quote === null };
}

/** An integer field of a body, lenient like the other readers: 0 when it cannot be read. */
/**
 * The name over a quote block. One's own uid has no contact row, so the contact rule alone would
 * call the user "好友" in their own quotes.
 */
export function quoteBlockName(
  senderUid: string,
  myUid: string,
  contactNameOf: (uid: string) => string,
): string {
  return sameUserId(senderUid, myUid) ? '我' : contactNameOf(senderUid);
}

export function bodyInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/**
 * The most of a text a bubble draws: four times what may be sent, so every text sent within the
 * limit shows whole, while a far longer one from elsewhere cannot stall the page.
 */
export const BUBBLE_TEXT_MAX = 4 * MAX_TEXT_LENGTH;

/** The text as a bubble draws it: a prefix and "…" beyond `BUBBLE_TEXT_MAX`; the body keeps it all. */
export function bubbleText(text: string): string {
  return cutWithEllipsis(text, BUBBLE_TEXT_MAX);
}

/** The text of a call-log bubble. */
export function callLogText(text: string): string {
  return text === '' ? '[通话]' : text;
}

export interface MergedCardView {
  readonly title: string;
  readonly lines: readonly string[];
  readonly footer: string;
}

/** The card of a merged forward: title, up to three preview lines and the footer. */
export function mergedCardView(body: MessageBody): MergedCardView {
  const snap = body.merged;
  const text = body.json['text'];
  const title =
    withoutBidiControls(snap?.title || (typeof text === 'string' ? text : '')) || '聊天记录';
  const lines = (
    snap === null
      ? []
      : snap.preview.length > 0
        ? snap.preview.slice(0, 3)
        : snap.entries.slice(0, 3).map((e) => `${e.senderName || e.senderUid}: ${e.digest}`)
  ).map(withoutBidiControls);
  const count = snap?.count ?? 0;
  return { title, lines, footer: count < 1 ? '点击查看' : `共 ${count} 条 · 点击查看` };
}
