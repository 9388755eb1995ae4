/*
 * Checks the rules that turn a stored message into what a chat row shows, mostly as tables of
 * input and expected output. Rows are built by encoding a real `MessageBody`, so the row view
 * cases also run the decoding inside `rowViewOf`. The expected values are literal strings and
 * numbers, so a change of wording or of a bound shows up here. Two helpers from outside the chat
 * page, the thumbnail size and the local media path, are held to their results in the same way.
 */
import { describe, expect, it } from 'vitest';
import { MessageState, SendState, StoredMessageType } from '../../../core/db/stored_values';
import { mediaThumbSize } from '../../../core/media/media_sizes';
import { ownLocalMediaPath } from '../../../data/media';
import { MessageBody, MessageQuoteSnapshot } from '../../../data/messaging';
import {
  bodyInt,
  BUBBLE_TEXT_MAX,
  bubbleText,
  callLogText,
  mergedCardView,
  quoteBlockName,
  rowViewOf,
  sendStatusOf,
} from './bubble_rules';
import { MAX_TEXT_LENGTH } from './composer_modes';
import { messagePieces } from '../../shared/mention_text';

// The order of checks in `sendStatusOf` matters: sending and failed are decided before the group
// check, so a group message shows them but gets no mark once sent.
describe('own-message status', () => {
  // A confirmed message with seq 57; the cases below override single fields of it. A peer who has
  // read up to 56 leaves it at "sent", and 57 makes it "read", because the comparison includes the
  // message itself.
  const sent = { state: MessageState.normal, sendState: SendState.sent, seq: 57 };
  it.each([
    ['delivered while the peer read 56', sent, true, false, 56, 'sent'],
    ['read at 57', sent, true, false, 57, 'read'],
    ['no mark in a group once sent', sent, true, true, 99, null],
    [
      'sending in a group',
      { ...sent, sendState: SendState.sending, seq: null },
      true,
      true,
      0,
      'sending',
    ],
    ['failed', { ...sent, sendState: SendState.failed, seq: null }, true, false, 0, 'failed'],
    ['unconfirmed seq reads as delivered', { ...sent, seq: null }, true, false, 100, 'sent'],
    ["others' messages", sent, false, false, 57, null],
    ['recalled', { ...sent, state: MessageState.recalled }, true, false, 57, null],
  ] as const)('%s', (_n, m, mine, group, peerRead, expected) => {
    expect(sendStatusOf(m, mine, group, peerRead)).toBe(expected);
  });
});

describe('row views', () => {
  // The sender is '2' while the test passes '1' as the reader's own uid. Encoding the body gives
  // `rowViewOf` the stored string form it has to decode.
  const text = (type: number, body: MessageBody, state: number = MessageState.normal) => ({
    state,
    type,
    body: body.encode(),
    senderUid: '2',
  });
  // The two flags are `isMine` and `canLoadEarlier`; the callback calls the second one `group`.
  // The recalled system row shows that the recalled check comes before the system one.
  it.each([
    [
      'gap where earlier history can load (groups)',
      text(1, MessageBody.text(''), MessageState.gap),
      false,
      true,
      { kind: 'gap', text: '点击加载更早消息', tappable: true },
    ],
    [
      'gap without a way to load (one-to-one)',
      text(1, MessageBody.text(''), MessageState.gap),
      false,
      false,
      { kind: 'gap', text: '部分历史消息已不可用', tappable: false },
    ],
    [
      'recalled peer',
      text(1, MessageBody.text('x'), MessageState.recalled),
      false,
      false,
      { kind: 'recalled', text: '对方撤回了一条消息' },
    ],
    [
      'recalled own',
      text(1, MessageBody.text('x'), MessageState.recalled),
      true,
      true,
      { kind: 'recalled', text: '你撤回了一条消息' },
    ],
    [
      'recalled system stays a recalled bubble',
      text(StoredMessageType.system, MessageBody.text('x'), MessageState.recalled),
      false,
      false,
      { kind: 'recalled' },
    ],
    [
      'system line',
      text(
        StoredMessageType.system,
        MessageBody.of(StoredMessageType.system, { text: '张三加入了群聊' }),
      ),
      false,
      true,
      { kind: 'system', text: '张三加入了群聊' },
    ],
    [
      'bare image',
      text(StoredMessageType.image, MessageBody.of(StoredMessageType.image, {})),
      false,
      false,
      { kind: 'bubble', bare: true },
    ],
    [
      'quoting image is padded',
      text(
        StoredMessageType.image,
        MessageBody.of(StoredMessageType.image, {}).withQuote(
          new MessageQuoteSnapshot({ msgId: '1', seq: 1, senderUid: '2', type: 1, digest: 'd' }),
        ),
      ),
      false,
      false,
      { kind: 'bubble', bare: false },
    ],
    ['text', text(1, MessageBody.text('hi')), false, false, { kind: 'bubble', bare: false }],
  ] as const)('%s', (_n, m, mine, group, expected) => {
    // A partial match, so a bubble case need not spell out its decoded body, and the recalled
    // system case pins only the kind.
    expect(rowViewOf(m, mine, group, '1')).toMatchObject(expected);
  });
});

describe('media boxes and body integers', () => {
  // 800 × 600 shrinks by four. At a height of 260, 600 × 2000 would be only 78 wide, so the
  // expected 90 pins a least side length; 2000 × 100 would likewise be 10 high. An unknown size of
  // 0 × 0 still gets a box.
  it.each([
    [800, 600, 200, 150],
    [0, 0, 200, 150],
    [600, 2000, 90, 260],
    [2000, 100, 200, 90],
  ])('%i × %i → %i × %i', (w, h, bw, bh) => {
    expect(mediaThumbSize(w, h)).toEqual({ width: bw, height: bh });
  });

  // Fractions are cut towards zero, so -3.5 gives -3 and not -4. Unreadable or absent values give
  // 0 instead of throwing.
  it.each([
    ['800', 800],
    [600.0, 600],
    [12.9, 12],
    [-3.5, -3],
    ['x', 0],
    [undefined, 0],
  ])('%j → %i', (v, n) => {
    expect(bodyInt(v)).toBe(n);
  });
});

describe('call-log text and local files', () => {
  it.each([
    ['', '[通话]'],
    ['通话时长 01:05', '通话时长 01:05'],
  ])('call log %j reads %j', (text, shown) => {
    expect(callLogText(text)).toBe(shown);
  });

  // A path is accepted only below one of these roots. The case with `..` begins with a root as
  // plain text and must still be refused, so comparing prefixes is not enough.
  const roots = ['/documents', '/tmp'];
  it.each([
    [
      'a sent image of this device',
      { local_path: '/documents/media/a.jpg' },
      '/documents/media/a.jpg',
    ],
    ["another device's path", { local_path: '/storage/emulated/0/DCIM/a.jpg' }, null],
    ['a path climbing out', { local_path: '/documents/../data/secret.db' }, null],
    ['a number', { local_path: 7 }, null],
    ['no key', {}, null],
  ])('%s', (_n, json, path) => {
    expect(ownLocalMediaPath(json, true, roots)).toBe(path);
    // With the flag false even the path that passed above gives null.
    expect(ownLocalMediaPath(json, false, roots)).toBeNull();
  });
});

describe('merged-forward cards', () => {
  // Runs a JSON body through `MessageBody.of`, so the snapshot parsing is tested together with the
  // card.
  const merged = (json: Parameters<typeof MessageBody.of>[1]) =>
    mergedCardView(MessageBody.of(StoredMessageType.mergedForward, json));
  // The uid is the same for each entry, which is what the card shows when the name is empty.
  const entry = (name: string, type: number, text: string) => ({
    sender_uid: '100000000002',
    sender_name: name,
    type,
    text,
  });
  // A preview wins over entries, and the title falls back from the snapshot to the body's text and
  // then to a fixed word. Without a `count` the footer uses the number of entries: two entries
  // read "共 2 条".
  it.each([
    [
      'five preview lines show three',
      { merged: { title: '群聊的聊天记录', count: 5, preview: ['a', 'b', 'c', 'd', 'e'] } },
      { title: '群聊的聊天记录', lines: ['a', 'b', 'c'], footer: '共 5 条 · 点击查看' },
    ],
    [
      'entries without a preview: sender, ": " and digest; a nameless sender shows the uid',
      {
        merged: {
          title: '',
          entries: [entry('李雷', 1, '你好'), entry('', StoredMessageType.video, '')],
        },
      },
      {
        title: '聊天记录',
        lines: ['李雷: 你好', '100000000002: [视频]'],
        footer: '共 2 条 · 点击查看',
      },
    ],
    [
      'no snapshot: the text as title, no lines',
      { text: '韩梅梅和李雷的聊天记录' },
      { title: '韩梅梅和李雷的聊天记录', lines: [], footer: '点击查看' },
    ],
    ['no snapshot and no text', {}, { title: '聊天记录', lines: [], footer: '点击查看' }],
    [
      'bidi controls dropped from the title and the lines',
      { merged: { title: '\u202E记录', entries: [entry('\u2067李雷\u2069', 1, '\u202Efdp.exe')] } },
      { title: '记录', lines: ['李雷: fdp.exe'], footer: '共 1 条 · 点击查看' },
    ],
    [
      'count 12',
      { merged: { title: 't', count: 12, preview: ['x'] } },
      { title: 't', lines: ['x'], footer: '共 12 条 · 点击查看' },
    ],
  ])('%s', (_n, json, view) => {
    expect(merged(json)).toEqual(view);
  });
});

describe('quote block names', () => {
  const ME = '1000000000000001';
  // It answers "好友" for the user's own uid too, so the "我" cases pass only if `quoteBlockName`
  // compares uids before asking for a contact name.
  const contactNameOf = (uid: string) => (uid === '2000000000000002' ? '安娜' : '好友');
  it.each([
    ['my own message', ME, '我'],
    ['my own uid with a leading zero', `0${ME}`, '我'],
    ['a contact', '2000000000000002', '安娜'],
    ['a stranger with a long id', '3000000000000003', '好友'],
  ])('%s', (_name, senderUid, expected) => {
    expect(quoteBlockName(senderUid, ME, contactNameOf)).toBe(expected);
  });
});

describe('the text a bubble draws', () => {
  it('a 32 MiB text draws as a bounded prefix with "…"', () => {
    // The repeated piece is 12 UTF-16 units long and `repeat` drops the fraction of its count, so
    // this makes 2796202 copies, just under 32 Mi units.
    const huge = '长文 a.cn @某人 '.repeat((32 * 1024 * 1024) / 12);
    const shown = bubbleText(huge);
    // The extra unit is the "…" itself, which the next checks take off before comparing the
    // prefix.
    expect(shown).toHaveLength(BUBBLE_TEXT_MAX + 1);
    expect(shown.endsWith('…')).toBe(true);
    expect(huge.startsWith(shown.slice(0, -1))).toBe(true);
    // What the pieces are cut from is the prefix, not the whole text.
    const drawn = messagePieces(shown, null).reduce((n, p) => n + p.text.length, 0);
    // Equal lengths mean that splitting into links and mentions neither loses nor repeats text.
    expect(drawn).toBe(shown.length);
  });

  it.each([
    ['a text at the send limit', MAX_TEXT_LENGTH],
    ['one at the bound', BUBBLE_TEXT_MAX],
  ])('%s draws whole', (_n, length) => {
    // This character is one UTF-16 unit, so `length` is the exact string length. The second case
    // sits right on the bound, where an off-by-one would already cut.
    const text = '字'.repeat(length);
    expect(bubbleText(text)).toBe(text);
  });
});
