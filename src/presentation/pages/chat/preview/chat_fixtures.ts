// Prepared chats for the development preview and the view tests: a one-to-one chat and a group
// chat with quotes, recalled lines and system lines; a long chat whose newest message quotes
// one far above, and a system-notice inbox.
import {
  ConversationType,
  MessageState,
  SendState,
  StoredMessageType,
} from '../../../../core/db/stored_values';
import { blankConversation } from '../../../../core/db/blank_rows';
import type { Message } from '../../../../core/db/tables';
import { GroupProfile } from '../../../../data/models';
import {
  MessageBody,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
} from '../../../../data/messaging';
import { MemoryChatStore } from './memory_chat_store';
import type { ChatGroups } from '../chat_ports';

/**
 * Builds the in-memory data that the chat preview runs on. previewStore fills a MemoryChatStore
 * with contacts first, then conversations, members and message rows, nearly all made by one row
 * helper that derives ids and times from the seq. Two larger chats are generated by number to
 * exercise paging and far jumps. previewGroups supplies the group answers a server would give. The
 * exported ids tie it together: the preview page picks a chat by them, and rows, members and
 * profiles refer to each other through them.
 */
export const PREVIEW_ME = '100000000001';
export const PREVIEW_PEER = '100000000002';
export const PREVIEW_OTHER = '100000000003';
export const PREVIEW_SINGLE_ID = '9001';
export const PREVIEW_GROUP_ID = '9002';
/** A group whose members are in a voice call. */
export const PREVIEW_CALL_GROUP_ID = '9003';
/** A group the user has left. */
export const PREVIEW_LEFT_GROUP_ID = '9004';
export const PREVIEW_LONG_ID = '9005';
export const PREVIEW_INBOX_ID = '9006';
/**
 * Three times INITIAL_WINDOW, so the row quoted by the newest message lies outside the rows loaded
 * at first.
 */
export const PREVIEW_LONG_ROWS = 600;
/**
 * More than INITIAL_WINDOW (200), so scrolling to the far end has to grow the window once, to 400,
 * before all 300 rows are loaded.
 */
export const PREVIEW_INBOX_ROWS = 300;
/** A one-to-one chat showing each kind of content. */
export const PREVIEW_CONTENTS_ID = '9007';
/** A group where only the owner and admins may write. */
export const PREVIEW_MUTED_GROUP_ID = '9008';
/** 2026-12-26 10:00 in UTC+8. */
const T0 = 1_798_250_400_000;

/**
 * The local id is left out because the store assigns it when the row is put in.
 */
type Row = Omit<Message, 'localId'>;

/**
 * Makes a confirmed, normal row whose fields follow from seq: seq 3 gets server id '70003', sort
 * key 3 and a time three minutes after T0. The patch is spread last, so it overrides any of these.
 * Server ids repeat between conversations, as they depend on seq alone.
 */
function row(
  conversationId: string,
  seq: number,
  senderUid: string,
  body: MessageBody,
  patch: Partial<Row> = {},
): Row {
  return {
    conversationId,
    seq,
    sortKey: seq,
    serverMsgId: String(70_000 + seq),
    clientMsgId: null,
    senderUid,
    type: body.type,
    body: body.encode(),
    quoteSeq: body.quote?.seq ?? null,
    mentionedMe: false,
    createdAt: T0 + seq * 60_000,
    state: MessageState.normal,
    sendState: SendState.sent,
    revision: 0,
    ...patch,
  };
}

/**
 * The message id uses the same 70,000 offset as row, so a quote of seq 3 points at '70003'. The
 * digest is passed by hand and may be shorter than the quoted text.
 */
const quoteOf = (seq: number, senderUid: string, digest: string) =>
  new MessageQuoteSnapshot({ msgId: String(70_000 + seq), seq, senderUid, type: 1, digest });

/**
 * The event key is left out of the body altogether when no event is given, rather than stored as
 * undefined.
 */
const system = (text: string, event?: number) =>
  MessageBody.of(StoredMessageType.system, event === undefined ? { text } : { event, text });

export function previewStore(): MemoryChatStore {
  const store = new MemoryChatStore();
  const contact = (uid: string, name: string) =>
    store.putContact({
      uid,
      accountNo: '',
      name,
      remark: null,
      avatarKey: null,
      starred: false,
      isFriend: true,
      isSuperior: false,
      updatedAt: T0,
    });
  contact(PREVIEW_PEER, '李雷');
  contact(PREVIEW_OTHER, '韩梅梅');
  // The user is a contact as well, so the own uid also resolves to a name.
  contact(PREVIEW_ME, '我');

  const s = PREVIEW_SINGLE_ID;
  // With peerReadSeq 6, the user's two confirmed rows at the end fall on either side of the peer's
  // read mark: seq 6 is covered and seq 7 is not.
  store.putConversation(
    blankConversation({
      conversationId: s,
      type: ConversationType.single,
      peerUid: PREVIEW_PEER,
      lastSeq: 8,
      readSeq: 8,
      peerReadSeq: 6,
      lastMessagePreview: '好的，明天见',
    }),
  );
  // The last row is still sending, so it has no seq; its sort key of 8.5 puts it after seq 7, at
  // the newest end. Row 5 quotes row 3, which is present in the same chat.
  store.putMessages([
    row(s, 1, PREVIEW_PEER, system('你们已成为好友，可以开始聊天了')),
    row(s, 2, PREVIEW_PEER, MessageBody.text('明天下午三点的评审会还开吗？')),
    row(
      s,
      3,
      PREVIEW_ME,
      MessageBody.text('开的，会议室换到了 B302，资料在 https://example.com/review 。'),
    ),
    row(s, 4, PREVIEW_PEER, MessageBody.text('收到'), { state: MessageState.recalled }),
    row(
      s,
      5,
      PREVIEW_PEER,
      MessageBody.text('我带上上次的原型图').withQuote(
        quoteOf(3, PREVIEW_ME, '开的，会议室换到了 B302'),
      ),
    ),
    row(s, 6, PREVIEW_ME, MessageBody.text('好的，辛苦了')),
    row(s, 7, PREVIEW_ME, MessageBody.text('记得提前十分钟到')),
    row(s, 8, PREVIEW_ME, MessageBody.text('好的，明天见'), {
      seq: null,
      sortKey: 8.5,
      sendState: SendState.sending,
    }),
  ]);

  const g = PREVIEW_GROUP_ID;
  // readSeq 4 leaves rows 5 to 7 past the read mark. With 4 as the anchor, unreadAnchorIndex gives
  // index 2 in newest-first order, which is row 5, the oldest of them sent by someone else.
  store.putConversation(
    blankConversation({
      conversationId: g,
      type: ConversationType.group,
      title: '产品讨论组',
      lastSeq: 7,
      readSeq: 4,
      lastMessagePreview: '周五前给我就行',
    }),
  );
  store.putMembers(
    [PREVIEW_ME, PREVIEW_PEER, PREVIEW_OTHER].map((uid) => ({
      groupId: g,
      uid,
      role: 1,
      groupNickname: null,
      muteUntil: null,
      updatedAt: T0,
    })),
  );
  // row does not derive mentionedMe from the body, so row 5 sets it by patch next to its mentions
  // snapshot; the two have to be kept in step by hand.
  store.putMessages([
    row(g, 1, '0', system('韩梅梅邀请李雷加入了群聊')),
    row(g, 2, PREVIEW_OTHER, MessageBody.text('大家看一下新版的首页设计')),
    row(g, 3, PREVIEW_ME, MessageBody.text('我这边没问题'), { state: MessageState.recalled }),
    row(g, 4, PREVIEW_PEER, MessageBody.text('配色可以再亮一点')),
    row(
      g,
      5,
      PREVIEW_OTHER,
      MessageBody.text('@我 你来整理一下意见吧').withMentions(
        new MessageMentionsSnapshot({ all: false, uids: [PREVIEW_ME] }),
      ),
      { mentionedMe: true },
    ),
    row(
      g,
      6,
      PREVIEW_ME,
      MessageBody.text('好，我来汇总').withQuote(quoteOf(4, PREVIEW_PEER, '配色可以再亮一点')),
    ),
    row(g, 7, PREVIEW_OTHER, MessageBody.text('周五前给我就行')),
  ]);

  // Both lastSeq and readSeq are the number of rows, so the chat is fully read as long as the rows
  // passed in are numbered from 1 without holes.
  const group = (id: string, title: string, preview: string, rows: Row[]) => {
    store.putConversation(
      blankConversation({
        conversationId: id,
        type: ConversationType.group,
        title,
        lastSeq: rows.length,
        readSeq: rows.length,
        lastMessagePreview: preview,
      }),
    );
    store.putMembers(
      [PREVIEW_ME, PREVIEW_PEER, PREVIEW_OTHER].map((uid) => ({
        groupId: id,
        uid,
        role: 1,
        groupNickname: null,
        muteUntil: null,
        updatedAt: T0,
      })),
    );
    store.putMessages(rows);
  };
  const c = PREVIEW_CALL_GROUP_ID;
  // The call starts, ends and starts again, so the latest call event in the history is a start;
  // the ordinary messages in between must not hide that.
  group(c, '周末骑行', '群语音已开始', [
    row(c, 1, PREVIEW_PEER, system('群语音已开始', 6)),
    row(c, 2, PREVIEW_PEER, system('群语音已结束', 7)),
    row(c, 3, PREVIEW_OTHER, MessageBody.text('明早七点在公园东门集合')),
    row(c, 4, PREVIEW_PEER, system('群语音已开始', 6)),
    row(c, 5, PREVIEW_PEER, MessageBody.text('路线大家在语音里再对一下')),
  ]);
  const u = PREVIEW_MUTED_GROUP_ID;
  // The rule that limits writing is not stored here; it comes from the profile in previewGroups,
  // which is matched by this same group id.
  group(u, '小区通知', '周六上午停水', [
    row(u, 1, PREVIEW_OTHER, MessageBody.text('周六上午九点到十二点停水，请提前储水')),
  ]);
  const l = PREVIEW_LEFT_GROUP_ID;
  group(l, '旧项目群', '你已退出群聊', [
    row(l, 1, PREVIEW_OTHER, MessageBody.text('项目资料已经归档')),
    row(l, 2, PREVIEW_ME, MessageBody.text('好的，我先退群了')),
    row(l, 3, '0', system('你已退出群聊')),
  ]);
  longChat(store);
  inbox(store);
  const k = PREVIEW_CONTENTS_ID;
  store.putConversation(
    blankConversation({
      conversationId: k,
      type: ConversationType.single,
      peerUid: PREVIEW_OTHER,
      lastSeq: 8,
      readSeq: 8,
      peerReadSeq: 8,
      lastMessagePreview: '[文件]',
    }),
  );
  const of = (type: number, json: Parameters<typeof MessageBody.of>[1]) =>
    MessageBody.of(type, json);
  // One row per kind of content, at seqs 2 to 8. Type 99 is a bare number instead of a
  // StoredMessageType name, and its text asks for a newer version. Of the two files, the user's
  // own has a local path and the other has none. The failed row has no seq, and sort key 9.5 makes
  // it the newest.
  store.putMessages([
    row(
      k,
      2,
      PREVIEW_OTHER,
      of(StoredMessageType.image, { file_id: 'f1', width: 2000, height: 900 }),
    ),
    row(k, 3, PREVIEW_ME, of(StoredMessageType.callLog, { text: '' })),
    row(
      k,
      4,
      PREVIEW_OTHER,
      of(StoredMessageType.file, { file_id: 'f2', file_name: '2026年度总结与明年计划.pdf' }),
    ),
    row(
      k,
      5,
      PREVIEW_ME,
      of(StoredMessageType.file, {
        file_id: 'f3',
        file_name: '原型图.sketch',
        local_path: '/documents/files/原型图.sketch',
      }),
    ),
    row(
      k,
      6,
      PREVIEW_OTHER,
      of(StoredMessageType.redPacket, { packet_id: 'p1', greeting: '新年快乐' }),
    ),
    row(k, 7, PREVIEW_OTHER, of(99, { text: '新版本才能查看的消息' })),
    row(
      k,
      8,
      PREVIEW_OTHER,
      of(StoredMessageType.mergedForward, {
        merged: {
          title: '评审会的聊天记录',
          count: 4,
          preview: ['李雷: 会议室换到了 B302', '韩梅梅: 资料已经发到邮箱'],
        },
      }),
    ),
    row(k, 9, PREVIEW_ME, MessageBody.text('图片收到了吗？'), {
      seq: null,
      sortKey: 9.5,
      sendState: SendState.failed,
    }),
  ]);
  return store;
}

/** A read one-to-one chat of n rows, made by `rowOf`. */
function numberedChat(
  store: MemoryChatStore,
  id: string,
  peerUid: string,
  n: number,
  rowOf: (seq: number) => Row,
): void {
  store.putConversation(
    blankConversation({
      conversationId: id,
      type: ConversationType.single,
      peerUid,
      lastSeq: n,
      readSeq: n,
    }),
  );
  // Seqs run from 1 to n, and the rows go in as one batch, so watchers are notified once rather
  // than n times.
  store.putMessages(Array.from({ length: n }, (_, i) => rowOf(i + 1)));
}

/** Rows of mixed heights, so a far jump has to refine its estimate. */
function longChat(store: MemoryChatStore): void {
  const id = PREVIEW_LONG_ID;
  numberedChat(store, id, PREVIEW_PEER, PREVIEW_LONG_ROWS, (seq) => {
    // The newest row quotes seq 20, which is 580 rows back. targetWindow(580) gives 660, enough to
    // hold all 600 rows. The early return also keeps this row with the peer, although 600 is
    // divisible by 3.
    if (seq === PREVIEW_LONG_ROWS) {
      const quote = quoteOf(20, PREVIEW_PEER, '第 20 条');
      return row(id, seq, PREVIEW_PEER, MessageBody.text('还记得第 20 条吗').withQuote(quote));
    }
    // Every seventh row gets the long sentence twice: seq 14 wraps over several lines while seq 15
    // stays short.
    const text =
      seq % 7 === 0
        ? `第 ${seq} 条：这一条比较长，会在气泡里折成好几行，用来让行高各不相同。`.repeat(2)
        : `第 ${seq} 条`;
    return row(id, seq, seq % 3 === 0 ? PREVIEW_ME : PREVIEW_PEER, MessageBody.text(text));
  });
}

function inbox(store: MemoryChatStore): void {
  // Peer and sender are both '0', the same uid the group system lines use.
  numberedChat(store, PREVIEW_INBOX_ID, '0', PREVIEW_INBOX_ROWS, (seq) =>
    row(PREVIEW_INBOX_ID, seq, '0', MessageBody.text(`通知 ${seq}`)),
  );
}

/** Cached and fresh profiles: only the muted group has one (its count is the server's). */
export function previewGroups(): ChatGroups {
  // The profile says 128 members while the store holds three member rows, so a count taken from
  // the wrong source shows at once. The owner is another user, not the preview's own.
  const muted = GroupProfile.fromJson({
    group_id: PREVIEW_MUTED_GROUP_ID,
    name: '小区通知',
    owner_uid: PREVIEW_OTHER,
    member_count: 128,
    mute_all: true,
  });
  const of = (gid: string) => (gid === PREVIEW_MUTED_GROUP_ID ? muted : null);
  return {
    peekMyGroups: () => Promise.resolve([]),
    ensureLocalGroupConversation: () => Promise.resolve(),
    peekGroup: (gid) => Promise.resolve(of(gid)),
    // Unlike peekGroup, which resolves to null for a group without a profile, this rejects, as a
    // fetch without a server would.
    getGroup: (gid) => {
      const p = of(gid);
      return p === null ? Promise.reject(new Error('preview has no server')) : Promise.resolve(p);
    },
    markRemovedFromGroup: () => Promise.resolve(),
  };
}
