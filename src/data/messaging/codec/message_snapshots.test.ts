/*
 * Checks how quote, mentions and merged-forward snapshots are written to and read from JSON and
 * protobuf messages. The shared fixtures quote and bundle go through both forms and must come back
 * equal; odd input then shows which values are converted, which fall back to a default and which
 * throw. Later blocks cover the digest texts, the matching of mentions, quoteOfMessage, which
 * builds a quote from a stored message row, and the freezing of snapshots and their lists.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ConvType,
  FileContentSchema,
  ImageContentSchema,
  MentionsSchema,
  MergedEntrySchema,
  MergedForwardContentSchema,
  MsgType,
  QuoteSchema,
  TextContentSchema,
} from '../../../gen/im/v1/message_pb';
import type { MergedEntry } from '../../../gen/im/v1/message_pb';
import { FormatError } from '../../../core/utils/json_read';
import type { JsonObject } from './body_values';
import {
  MergedEntrySnapshot,
  MergedForwardSnapshot,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
} from './message_snapshots';
import { quoteOfMessage } from './message_body';

/**
 * The msgId is 2^53 + 1, the first whole number a JavaScript number cannot hold, so any detour
 * through Number would change it.
 */
const quote = new MessageQuoteSnapshot({
  msgId: '9007199254740993',
  seq: 12,
  senderUid: '42',
  type: 2,
  digest: '[图片]',
});

/**
 * The second entry is an image with an empty text, which lets the tests tell the recorded type
 * apart from the text that is sent.
 */
const bundle = new MergedForwardSnapshot({
  title: '家庭群',
  sourceType: 2,
  sourceName: '一家人',
  count: 2,
  preview: ['妈妈: 吃饭了', '爸爸: [图片]'],
  entries: [
    new MergedEntrySnapshot({
      senderUid: '7',
      senderName: '妈妈',
      createdAtMs: 1_700_000_000_000,
      type: 1,
      text: '吃饭了',
    }),
    new MergedEntrySnapshot({
      senderUid: '8',
      senderName: '爸爸',
      createdAtMs: 1_700_000_001_000,
      type: 2,
      text: '',
    }),
  ],
});

describe('JSON form', () => {
  // Comparing the Object.keys arrays checks the order of the keys as well as their names, which
  // toEqual on the objects themselves would not.
  it('writes keys in their fixed order and reads them back', () => {
    expect(Object.keys(quote.toJson())).toEqual(['msg_id', 'seq', 'sender_uid', 'type', 'digest']);
    expect(Object.keys(bundle.toJson())).toEqual([
      'title',
      'source_type',
      'source_name',
      'count',
      'preview',
      'entries',
    ]);
    expect(Object.keys(bundle.entries[0]!.toJson())).toEqual([
      'sender_uid',
      'sender_name',
      'created_at_ms',
      'type',
      'text',
    ]);
    // Going through real JSON text shows values that JSON cannot carry: an undefined field would
    // vanish and a bigint would throw.
    const viaText = (j: JsonObject): JsonObject => JSON.parse(JSON.stringify(j)) as JsonObject;
    expect(MessageQuoteSnapshot.fromJson(viaText(quote.toJson()))).toEqual(quote);
    expect(MergedForwardSnapshot.fromJson(viaText(bundle.toJson()))).toEqual(bundle);
    const mentions = new MessageMentionsSnapshot({ all: true, uids: ['3'] });
    expect(MessageMentionsSnapshot.fromJson(viaText(mentions.toJson()))).toEqual(mentions);
  });

  // Ids given as numbers become text, a seq of 3.7 is truncated to 3, and absent fields become an
  // empty text or 0.
  it('reads a quote leniently', () => {
    expect(MessageQuoteSnapshot.fromJson({ msg_id: 77, sender_uid: 5, seq: 3.7 })).toEqual(
      new MessageQuoteSnapshot({ msgId: '77', seq: 3, senderUid: '5', type: 0, digest: '' }),
    );
    expect(MessageQuoteSnapshot.fromJson({})).toEqual(
      new MessageQuoteSnapshot({ msgId: '', seq: 0, senderUid: '', type: 0, digest: '' }),
    );
  });

  // Leniency ends here: a missing seq or digest gets a default, but one of the wrong kind throws.
  it.each<[string, JsonObject]>([
    ['quote seq as text', { seq: '3' }],
    ['quote digest as number', { digest: 1 }],
  ])('a wrong kind is a type error: %s', (_name, map) => {
    expect(() => MessageQuoteSnapshot.fromJson(map)).toThrow(TypeError);
  });

  // Ids are turned into text and trimmed, and blank ones are dropped, so four items leave "12" and
  // "34". The flag may also arrive as mention_all, but the text "true" does not set it.
  it.each<[string, JsonObject, boolean, string[]]>([
    ['uids of mixed kinds', { uids: [12, '', ' 34 ', '  '] }, false, ['12', '34']],
    ['only mention_all', { mention_all: true }, true, []],
    ['all as text is not all', { all: 'true' }, false, []],
    ['uids that are no list', { uids: '12' }, false, []],
  ])('mentions: %s', (_name, map, all, uids) => {
    const m = MessageMentionsSnapshot.fromJson(map);
    expect(m.all).toBe(all);
    expect(m.uids).toEqual(uids);
    expect(m.isEmpty).toBe(!all && uids.length === 0);
  });

  // One of the three items is not an object and is skipped, so the count becomes 2. A missing
  // entry type and a missing source type both default to 1, and the preview number 2 becomes text.
  it('a merged map without count counts the readable entries', () => {
    const m = MergedForwardSnapshot.fromJson({
      entries: [{ text: 'a' }, 'not an entry', { sender_uid: 3 }],
      preview: ['x', 2],
    });
    expect(m.count).toBe(2);
    expect(m.entries.map((e) => [e.senderUid, e.type, e.text])).toEqual([
      ['', 1, 'a'],
      ['3', 1, ''],
    ]);
    expect(m.preview).toEqual(['x', '2']);
    expect([m.title, m.sourceType, m.sourceName]).toEqual(['', 1, '']);
  });

  // The wire form differs: there an empty title is replaced by the default one while reading.
  it('a merged map read from JSON keeps its empty title', () => {
    expect(MergedForwardSnapshot.fromJson({ title: '', count: 1 }).title).toBe('');
  });
});

describe('wire form', () => {
  // Encoding to bytes and back checks the values as they are really sent, not just the message
  // objects in memory.
  it('round-trips a quote, mentions and a bundle through bytes', () => {
    const q = fromBinary(QuoteSchema, toBinary(QuoteSchema, quote.toProto()));
    expect(q.msgId).toBe(9007199254740993n);
    expect(MessageQuoteSnapshot.fromWire(q)).toEqual(quote);

    // The negative id shows that the sign survives the wire too.
    const mentions = new MessageMentionsSnapshot({ all: false, uids: ['3', '-4'] });
    const m = fromBinary(MentionsSchema, toBinary(MentionsSchema, mentions.toProto()));
    expect(m.uids).toEqual([3n, -4n]);
    expect(MessageMentionsSnapshot.fromWire(m)).toEqual(mentions);

    const wire = fromBinary(
      MergedForwardContentSchema,
      toBinary(MergedForwardContentSchema, bundle.toProto()),
    );
    expect(wire.sourceType).toBe(ConvType.GROUP);
    expect(MergedForwardSnapshot.fromWire(wire)).toEqual(bundle);
  });

  // The entry keeps its image type while its content is always text: the type says what the
  // message was, the text what is left of it.
  it('sends entries as text content with their recorded type', () => {
    const wire = bundle.toProto().entries[1]!;
    expect(wire.type).toBe(MsgType.IMAGE);
    expect(wire.content).toEqual({ case: 'text', value: create(TextContentSchema, { text: '' }) });
  });

  it.each([
    ['an empty msgId and sender', { msgId: '', senderUid: '' }, 0n, 0n],
    ['a type that is no member', { type: 99 }, 12n, 42n],
  ])('quote with %s', (_name, change, msgId, senderUid) => {
    // The spread copies the fixture's fields, and the row's change comes last so that it wins over
    // msgId "12".
    const wire = new MessageQuoteSnapshot({ ...quote, msgId: '12', ...change }).toProto();
    expect([wire.msgId, wire.senderUid]).toEqual([msgId, senderUid]);
    // Only the second row changes the type; 99 is no member of the enum and is sent as TEXT.
    if ('type' in change) expect(wire.type).toBe(MsgType.TEXT);
  });

  // Source type 9 becomes SINGLE, entry type 77 becomes TEXT and an empty sender becomes 0, so an
  // odd record can still be sent.
  it('falls back for types that are no member', () => {
    const odd = new MergedForwardSnapshot({
      ...bundle,
      sourceType: 9,
      entries: [new MergedEntrySnapshot({ ...bundle.entries[0]!, type: 77, senderUid: '' })],
    }).toProto();
    expect(odd.sourceType).toBe(ConvType.SINGLE);
    expect(odd.entries[0]!.type).toBe(MsgType.TEXT);
    expect(odd.entries[0]!.senderUid).toBe(0n);
  });

  // An empty id in a quote is sent as 0, but a text that is no number has no such fallback and
  // throws.
  it('refuses a mention uid that is no number', () => {
    const bad = new MessageMentionsSnapshot({ all: false, uids: ['abc'] });
    expect(() => bad.toProto()).toThrow(FormatError);
  });

  it('reads a wire bundle with an empty title as the default title', () => {
    const wire = create(MergedForwardContentSchema, { title: '', count: 1 });
    expect(MergedForwardSnapshot.fromWire(wire).title).toBe('聊天记录');
  });

  // The type is TEXT for each of these entries, so the expected texts can only come from the
  // content case.
  const entry = (content: MergedEntry['content']): MergedEntry =>
    create(MergedEntrySchema, { type: MsgType.TEXT, content });
  // The last two columns are text and digest. They differ only for an entry without content, whose
  // text stays empty while the digest supplies a placeholder.
  it.each<[string, MergedEntry, string, string]>([
    ['text', entry({ case: 'text', value: create(TextContentSchema, { text: '好' }) }), '好', '好'],
    ['image', entry({ case: 'image', value: create(ImageContentSchema) }), '[图片]', '[图片]'],
    [
      'file',
      entry({ case: 'file', value: create(FileContentSchema, { fileName: 'a.pdf' }) }),
      '[文件] a.pdf',
      '[文件] a.pdf',
    ],
    ['no content', entry({ case: undefined }), '', '[消息]'],
  ])('wire entry with %s content', (_name, wire, text, digest) => {
    const e = MergedEntrySnapshot.fromWire(wire);
    expect(e.text).toBe(text);
    expect(e.digest).toBe(digest);
  });
});

describe('MergedEntrySnapshot.digest', () => {
  // Types 2 to 5 have a label of their own; types 1 and 8 share the general one.
  it.each([
    [2, '[图片]'],
    [3, '[语音]'],
    [4, '[视频]'],
    [5, '[文件]'],
    [1, '[消息]'],
    [8, '[消息]'],
  ])('empty text of type %d reads %s', (type, digest) => {
    const e = new MergedEntrySnapshot({
      senderUid: '',
      senderName: '',
      createdAtMs: 0,
      type,
      text: '',
    });
    expect(e.digest).toBe(digest);
  });
});

describe('MessageMentionsSnapshot.mentionsUid', () => {
  // Here "010" does not match "10", because ids are compared as plain text. With all set, any id
  // counts as mentioned even though the list is empty.
  it('matches texts exactly unless everyone is mentioned', () => {
    const some = new MessageMentionsSnapshot({ all: false, uids: ['10'] });
    expect(some.mentionsUid('10')).toBe(true);
    expect(some.mentionsUid('010')).toBe(false);
    expect(new MessageMentionsSnapshot({ all: true, uids: [] }).mentionsUid('3')).toBe(true);
  });
});

describe('quoteOfMessage', () => {
  const row = { senderUid: '5', seq: 9, serverMsgId: '321', type: 1 };
  // The digest is trimmed and cut after 80 units: 80 stay whole, 81 become 80 plus an ellipsis. A
  // body that is not JSON gives the general placeholder instead of an error.
  it.each<[string, number, string, string]>([
    ['trimmed preview', 1, JSON.stringify({ text: '  你好  ' }), '你好'],
    ['media placeholder', 2, '{}', '[图片]'],
    ['empty preview', 1, '{}', '[消息]'],
    ['broken stored text', 1, 'not json', '[消息]'],
    ['80 units kept', 1, JSON.stringify({ text: 'a'.repeat(80) }), 'a'.repeat(80)],
    ['81 units cut', 1, JSON.stringify({ text: 'b'.repeat(81) }), `${'b'.repeat(80)}…`],
  ])('%s', (_name, type, body, digest) => {
    const q = quoteOfMessage({ ...row, type, body });
    expect(q).toEqual(
      new MessageQuoteSnapshot({ msgId: '321', seq: 9, senderUid: '5', type, digest }),
    );
  });

  // Each of these characters is one UTF-16 unit but three bytes in UTF-8, so a limit counted in
  // bytes would cut much earlier.
  it('counts UTF-16 units, so a long Chinese text is cut at 80 characters of it', () => {
    const q = quoteOfMessage({
      ...row,
      body: JSON.stringify({ text: '字'.repeat(100) }),
    });
    expect(q.digest).toBe(`${'字'.repeat(80)}…`);
  });

  // A message may have no server id yet; the quote then carries "0" rather than null or an empty
  // text.
  it('uses "0" for a row without a server id', () => {
    expect(quoteOfMessage({ ...row, serverMsgId: null, body: '{}' }).msgId).toBe('0');
  });
});

describe('immutability', () => {
  // A push to the caller's array after construction must not reach the snapshot, so the list has
  // to be copied. Object.freeze is shallow, which is why the lists are checked apart from the
  // snapshot itself.
  it('owns its lists', () => {
    const uids = ['1'];
    const m = new MessageMentionsSnapshot({ all: false, uids });
    uids.push('2');
    expect(m.uids).toEqual(['1']);
    expect(Object.isFrozen(m.uids)).toBe(true);
    expect(Object.isFrozen(bundle.entries)).toBe(true);
    expect(Object.isFrozen(quote)).toBe(true);
  });
});
