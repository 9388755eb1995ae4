import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../../core/db/blank_rows';
import type { Conversation } from '../../../core/db/tables';
import { PREVIEW_MAX_LENGTH } from '../../../core/display/text_trim';
import {
  compareListOrder,
  displayTitle,
  isGroupRow,
  tilePreview,
  unreadOf,
  type TilePreview,
} from './conversation_tile_rules';

function row(over: Partial<Conversation> = {}): Conversation {
  return blankConversation({ conversationId: '500', type: 1, peerUid: '100000000002', ...over });
}

it('only a group row is drawn as a group', () => {
  expect([1, 2, 3].map((type) => isGroupRow(row({ type })))).toEqual([false, true, false]);
});

describe('displayTitle', () => {
  const cases: [string, Partial<Conversation>, string | null, string][] = [
    ['title equal to the peer uid', { title: '100000000002' }, null, '好友'],
    ['twelve-digit title', { title: '123456789012' }, null, '好友'],
    ['title equal to the conversation id', { title: '500' }, null, '好友'],
    ['group with an empty title', { type: 2, peerUid: null }, null, '群聊'],
    ['system row with an empty title is no group', { type: 3, peerUid: null }, null, '系统消息'],
    ['contact name trimmed', { title: '旧名' }, '  小麦 ', '小麦'],
    ['contact name of long digits skipped', { title: '旧名' }, '1234567890123', '旧名'],
    ['long-digit contact name, no title', {}, '1234567890123', '好友'],
    ['group never takes a contact name', { type: 2, title: '周末' }, '小麦', '周末'],
    ['mass-send assistant', { peerUid: '-1', title: 'x' }, '小麦', '群发助手'],
    ['system notices', { peerUid: '0', title: 'x' }, null, '系统消息'],
    ['system notices written "00"', { peerUid: '00', title: 'x' }, null, '系统消息'],
    ['group whose peer is "0" keeps its title', { type: 2, peerUid: '0', title: '家' }, null, '家'],
    ['stored title kept untrimmed', { title: ' 稻香 ' }, null, ' 稻香 '],
    ['bidi controls dropped from the contact name', {}, '\u202E小麦\u2069', '小麦'],
    ['bidi controls dropped from the title', { type: 2, title: '\u2067周末\u2069' }, null, '周末'],
    ['a title of controls only is no title', { type: 2, title: '\u202E\u202C' }, null, '群聊'],
  ];
  it.each(cases)('%s', (_, over, contactName, want) => {
    expect(displayTitle(row(over), contactName)).toBe(want);
  });
});

describe('unreadOf', () => {
  const cases: [Partial<Conversation>, number][] = [
    [{ lastSeq: 12, readSeq: 10, visibleFromSeq: 15 }, 0],
    [{ lastSeq: 12, readSeq: 10, visibleFromSeq: 15, forceUnread: true }, 1],
    [{ lastSeq: 12, readSeq: 10, visibleFromSeq: 0 }, 2],
    [{ lastSeq: 12, readSeq: 10, visibleFromSeq: 0, forceUnread: true }, 2],
    [{ lastSeq: 5, readSeq: 9 }, 0],
  ];
  it.each(cases)('%o gives %i', (over, want) => {
    expect(unreadOf(row(over))).toBe(want);
  });
});

describe('compareListOrder', () => {
  it('puts system notices first, then pinned rows, then the latest message', () => {
    const rows = [
      row({ conversationId: 'a', lastMessageAt: 50 }),
      row({ conversationId: 'b', pinned: true, lastMessageAt: 10 }),
      row({ conversationId: 'c', lastMessageAt: 90 }),
      row({ conversationId: 'd', type: 2, peerUid: '0', lastMessageAt: 1 }),
      row({ conversationId: 'e', lastMessageAt: null }),
    ];
    expect(rows.sort(compareListOrder).map((r) => r.conversationId)).toEqual([
      'd',
      'b',
      'c',
      'a',
      'e',
    ]);
  });

  it('finds rows of one rank and time equal', () => {
    expect(compareListOrder(row({ lastMessageAt: 7 }), row({ lastMessageAt: 7 }))).toBe(0);
    expect(compareListOrder(row(), row())).toBe(0);
  });
});

describe('tilePreview', () => {
  const plain = (text: string): TilePreview => ({ mark: null, text, tone: 'plain' });
  const marked = (mark: string, text: string, brand = false): TilePreview => ({
    mark: { text: mark, brand },
    text,
    tone: 'plain',
  });
  const cases: [
    string,
    Partial<Conversation>,
    { failed?: boolean; call?: boolean },
    TilePreview,
  ][] = [
    ['plain preview', { lastMessagePreview: '你好' }, {}, plain('你好')],
    ['empty preview keeps the line', {}, {}, plain(' ')],
    [
      'removed from a group',
      { lastMessagePreview: '您已被移除群聊', draftText: '草' },
      {},
      { mark: null, text: '您已被移出群聊', tone: 'muted' },
    ],
    [
      'join request wins over a draft',
      { lastMessagePreview: '有人申请加入群聊', draftText: '草' },
      {},
      marked('[入群申请] ', '有人申请加入群聊'),
    ],
    [
      'draft hides the mention',
      { draftText: ' 明天见 ', lastMentionSeq: 5, readSeq: 1 },
      {},
      marked('[草稿] ', '明天见'),
    ],
    ['mention', { lastMentionSeq: 5, readSeq: 1 }, {}, marked('[有人@我] ', ' ')],
    [
      'mention already read',
      { lastMentionSeq: 5, readSeq: 5, lastMessagePreview: 'a' },
      {},
      plain('a'),
    ],
    ['failed with an empty preview', {}, { failed: true }, plain('发送失败')],
    [
      'failed beats the call mark',
      { lastMessagePreview: 'x' },
      { failed: true, call: true },
      plain('x'),
    ],
    ['in a call', { lastMessagePreview: 'x' }, { call: true }, marked('[通话中] ', 'x', true)],
    [
      'bidi controls dropped',
      { lastMessagePreview: 'a.cn/\u202Efdp.exe' },
      {},
      plain('a.cn/fdp.exe'),
    ],
    ['and from a draft', { draftText: '\u2066草\u2069' }, {}, marked('[草稿] ', '草')],
    [
      'a whole text stored as the preview is cut',
      { lastMessagePreview: 'a'.repeat(1 << 20) },
      {},
      plain(`${'a'.repeat(PREVIEW_MAX_LENGTH)}…`),
    ],
  ];
  it.each(cases)('%s', (_, over, flags, want) => {
    expect(
      tilePreview({
        row: row(over),
        sendFailed: flags.failed ?? false,
        inCall: flags.call ?? false,
      }),
    ).toEqual(want);
  });
});
