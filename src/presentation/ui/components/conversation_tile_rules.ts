// How a conversation is named, counted, ordered and previewed wherever conversations are listed.
import type { Conversation } from '../../../core/db/tables';
import {
  groupListLockPreview,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
} from '../../../core/display/group_chat_status';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { PublicId } from '../../../core/display/public_id';
import { imTrim, previewLine } from '../../../core/display/text_trim';
import {
  isMassSendAssistantPeer,
  isReadOnlyInboxPeer,
  isSystemNoticePeer,
} from '../../../core/display/single_chat_peer';
import { ConversationType } from '../../../core/db/stored_values';

type TitleRow = Pick<Conversation, 'conversationId' | 'type' | 'peerUid' | 'title'>;
type UnreadRow = Pick<Conversation, 'lastSeq' | 'readSeq' | 'visibleFromSeq' | 'forceUnread'>;
type OrderRow = Pick<Conversation, 'peerUid' | 'pinned' | 'lastMessageAt'>;

const isSingle = (row: Pick<Conversation, 'type'>): boolean => row.type === ConversationType.single;

/** Empty, or a long numeric id that must not stand for a name. */
function isRawId(text: string): boolean {
  const t = imTrim(text);
  return t === '' || PublicId.isLongId(t);
}

/** The name a conversation is shown by; bidi controls never reach the screen. */
export function displayTitle(row: TitleRow, contactName?: string | null): string {
  const peer = row.peerUid ?? '';
  if (isSingle(row)) {
    if (isMassSendAssistantPeer(peer)) return '群发助手';
    if (isSystemNoticePeer(peer)) return '系统消息';
    const name = imTrim(withoutBidiControls(contactName ?? ''));
    if (name !== '' && !isRawId(name)) return name;
  }
  const title = withoutBidiControls(row.title);
  if (title !== '' && !isRawId(title) && title !== peer && title !== row.conversationId) {
    return title;
  }
  // A system row is no group: it is named as the system's.
  if (row.type === ConversationType.group) return '群聊';
  return isSingle(row) ? '好友' : '系统消息';
}

/** Only a group row is drawn as a group; a system row is not. */
export function isGroupRow(row: Pick<Conversation, 'type'>): boolean {
  return row.type === ConversationType.group;
}

export function unreadOf(row: UnreadRow): number {
  const n = Math.max(0, row.lastSeq - Math.max(row.readSeq, row.visibleFromSeq));
  return n === 0 && row.forceUnread ? 1 : n;
}

/** System notices first, then pinned rows, then the latest message first. */
export function compareListOrder(a: OrderRow, b: OrderRow): number {
  const noticeA = isSystemNoticePeer(a.peerUid ?? '');
  const noticeB = isSystemNoticePeer(b.peerUid ?? '');
  if (noticeA !== noticeB) return noticeA ? -1 : 1;
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0);
}

export function isReadOnlyInboxRow(row: Pick<Conversation, 'type' | 'peerUid'>): boolean {
  return isSingle(row) && isReadOnlyInboxPeer(row.peerUid ?? '');
}

export type PreviewTone = 'plain' | 'muted';

/** The preview line: an optional mark in front of the text. */
export interface TilePreview {
  readonly mark: { readonly text: string; readonly brand: boolean } | null;
  readonly text: string;
  readonly tone: PreviewTone;
}

export interface PreviewInput {
  readonly row: Pick<
    Conversation,
    'draftText' | 'lastMentionSeq' | 'readSeq' | 'lastMessagePreview'
  >;
  readonly sendFailed: boolean;
  readonly inCall: boolean;
}

const nonEmpty = (t: string): string => (t === '' ? ' ' : t);

export function tilePreview({ row, sendFailed, inCall }: PreviewInput): TilePreview {
  // Cut here too: a row stored before previews were cut may still hold a whole text.
  const preview = withoutBidiControls(previewLine(row.lastMessagePreview ?? ''));
  const draft = imTrim(withoutBidiControls(previewLine(row.draftText ?? '')));
  const mark = (text: string, brand = false) => ({ text, brand });
  if (isGroupComposerLockedPreview(preview)) {
    return { mark: null, text: String(groupListLockPreview(preview)), tone: 'muted' };
  }
  if (isGroupJoinRequestPreview(preview)) {
    return { mark: mark('[入群申请] '), text: '有人申请加入群聊', tone: 'plain' };
  }
  if (draft !== '') return { mark: mark('[草稿] '), text: draft, tone: 'plain' };
  if (row.lastMentionSeq > row.readSeq) {
    return { mark: mark('[有人@我] '), text: nonEmpty(preview), tone: 'plain' };
  }
  if (sendFailed) return { mark: null, text: preview === '' ? '发送失败' : preview, tone: 'plain' };
  if (inCall) return { mark: mark('[通话中] ', true), text: nonEmpty(preview), tone: 'plain' };
  return { mark: null, text: nonEmpty(preview), tone: 'plain' };
}

/** One row as the tile draws it. */
export interface TileModel {
  readonly row: Conversation;
  readonly contactName: string | null;
  readonly avatarKey: string | null;
  readonly sendFailed: boolean;
  readonly inCall: boolean;
  readonly peerOnline: boolean;
  /** The route's peer: "0", "-1", the resolved peer of a one-to-one chat, or none. */
  readonly routePeer: string | null;
  /** An 8 px bar above the row sets it apart from the rows before it. */
  readonly gapAbove: boolean;
}
