/*
 * Follows a message body through its forms: the protobuf message received, the frozen JSON map
 * kept in memory, the text it is stored as, and the content of a send request. Most groups build a
 * body from one form and compare another, often with the exact text or key order. The rest cover
 * the shared decode cache, the copies made by the with methods, and the getters. The helpers at
 * the top pass messages through their binary encoding, so what is compared is what a peer would
 * read.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { CallEndReason, CallType } from '../../../gen/im/v1/call_pb';
import { SendMessageRequestSchema } from '../../../gen/im/v1/envelope_pb';
import type { SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import {
  CallLogContentSchema,
  ConvType,
  FileContentSchema,
  ImageContentSchema,
  MentionsSchema,
  MergedEntrySchema,
  MergedForwardContentSchema,
  MessageSchema,
  MsgType,
  QuoteSchema,
  SystemContentSchema,
  SystemEvent,
  TextContentSchema,
  VideoContentSchema,
  VoiceContentSchema,
} from '../../../gen/im/v1/message_pb';
import type { Message } from '../../../gen/im/v1/message_pb';
import { FormatError } from '../../../core/utils/json_read';
import { MAX_BODY_DEPTH } from './body_values';
import type { JsonObject } from './body_values';
import { MessageBody } from './message_body';
import {
  MergedForwardSnapshot,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
} from './message_snapshots';

type Content = Message['content'];
type WireInit = Pick<Message, 'quote' | 'mentions'>;

/**
 * Encodes and parses the message again, so unset fields come back with the defaults a received
 * message has. The extra argument carries the message-level quote and mentions, which sit beside
 * the content.
 */
function overTheWire(type: MsgType, content: Content, extra: WireInit = {}): Message {
  const m = create(MessageSchema, { type, content, ...extra });
  return fromBinary(MessageSchema, toBinary(MessageSchema, m));
}

/**
 * applyToSendRequest fills the request in place and the content is read back from its bytes. A
 * body that cannot be sent throws out of this helper, which the error tables below rely on.
 */
function sendContent(body: MessageBody): SendMessageRequest['content'] {
  const req = create(SendMessageRequestSchema, { type: body.type });
  body.applyToSendRequest(req);
  return fromBinary(SendMessageRequestSchema, toBinary(SendMessageRequestSchema, req)).content;
}

const BIG = 9007199254740993n; // 2^53 + 1: only exact as a decimal text

describe('wire to body to wire', () => {
  // Each row gives the wire content and the map it must become. Ids are kept as decimal text, so
  // 9007199254740993 survives exactly, while sizes and dimensions are plain numbers. An absent
  // thumbnail is stored as id '0' with zero dimensions, not left out.
  it.each<[string, MsgType, Content, JsonObject]>([
    [
      'text',
      MsgType.TEXT,
      { case: 'text', value: create(TextContentSchema, { text: '晚上好 👋' }) },
      { text: '晚上好 👋' },
    ],
    [
      'image',
      MsgType.IMAGE,
      {
        case: 'image',
        value: create(ImageContentSchema, {
          fileId: BIG,
          width: 640,
          height: 480,
          size: 52_000n,
          thumbFileId: 88n,
          thumbWidth: 64,
          thumbHeight: 48,
          blurhash: 'LEHV6n',
        }),
      },
      {
        file_id: '9007199254740993',
        width: 640,
        height: 480,
        size: 52000,
        thumb_file_id: '88',
        thumb_width: 64,
        thumb_height: 48,
        blurhash: 'LEHV6n',
      },
    ],
    [
      'image without thumbnail',
      MsgType.IMAGE,
      {
        case: 'image',
        value: create(ImageContentSchema, { fileId: 5n, width: 1, height: 1, size: 9n }),
      },
      {
        file_id: '5',
        width: 1,
        height: 1,
        size: 9,
        thumb_file_id: '0',
        thumb_width: 0,
        thumb_height: 0,
        blurhash: '',
      },
    ],
    [
      'voice',
      MsgType.VOICE,
      {
        case: 'voice',
        value: create(VoiceContentSchema, { fileId: 6n, durationMs: 3200, size: 4000n }),
      },
      { file_id: '6', duration_ms: 3200, size: 4000 },
    ],
    [
      'video',
      MsgType.VIDEO,
      {
        case: 'video',
        value: create(VideoContentSchema, {
          fileId: 7n,
          coverFileId: 70n,
          durationMs: 15_000,
          width: 1280,
          height: 720,
          size: 3_000_000n,
          codec: 'h264',
        }),
      },
      {
        file_id: '7',
        cover_file_id: '70',
        duration_ms: 15000,
        width: 1280,
        height: 720,
        size: 3000000,
        codec: 'h264',
      },
    ],
    [
      'file',
      MsgType.FILE,
      {
        case: 'file',
        value: create(FileContentSchema, {
          fileId: 8n,
          fileName: '季度报告.PDF',
          size: 1024n,
          ext: 'pdf',
          mime: 'application/pdf',
        }),
      },
      { file_id: '8', file_name: '季度报告.PDF', size: 1024, ext: 'pdf', mime: 'application/pdf' },
    ],
    [
      'merged forward',
      MsgType.MERGED_FORWARD,
      {
        case: 'merged',
        value: create(MergedForwardContentSchema, {
          title: '群聊的聊天记录',
          sourceType: ConvType.GROUP,
          sourceName: '周末爬山',
          count: 2,
          preview: ['阿青: 几点', '小林: [图片]'],
          entries: [
            create(MergedEntrySchema, {
              senderUid: 11n,
              senderName: '阿青',
              createdAtMs: 1_700_000_000_000n,
              type: MsgType.TEXT,
              content: { case: 'text', value: create(TextContentSchema, { text: '几点' }) },
            }),
            create(MergedEntrySchema, {
              senderUid: 12n,
              senderName: '小林',
              createdAtMs: 1_700_000_009_000n,
              type: MsgType.IMAGE,
              content: { case: 'text', value: create(TextContentSchema, { text: '[图片]' }) },
            }),
          ],
        }),
      },
      {
        text: '[群聊的聊天记录] (2条)',
        merged: {
          title: '群聊的聊天记录',
          source_type: 2,
          source_name: '周末爬山',
          count: 2,
          preview: ['阿青: 几点', '小林: [图片]'],
          entries: [
            {
              sender_uid: '11',
              sender_name: '阿青',
              created_at_ms: 1700000000000,
              type: 1,
              text: '几点',
            },
            {
              sender_uid: '12',
              sender_name: '小林',
              created_at_ms: 1700000009000,
              type: 2,
              text: '[图片]',
            },
          ],
        },
      },
    ],
  ])('%s', (_name, type, content, json) => {
    const body = MessageBody.fromWireMessage(overTheWire(type, content));
    expect(body.json).toEqual(json);
    // Going through the stored text before sending shows that nothing the request needs is lost in
    // storage.
    const stored = MessageBody.decode(type, body.encode());
    expect(stored.json).toEqual(json);
    // The content sent must equal the one received, which closes the circle for each row.
    expect(sendContent(stored)).toEqual(content);
  });

  // This is the one voice field that does not make the round trip: two bytes come in and none go
  // out.
  it('never sends a voice waveform', () => {
    const content: Content = {
      case: 'voice',
      value: create(VoiceContentSchema, {
        fileId: 1n,
        durationMs: 900,
        size: 3n,
        waveform: new Uint8Array([1, 2]),
      }),
    };
    const sent = sendContent(MessageBody.fromWireMessage(overTheWire(MsgType.VOICE, content)));
    // Narrows the content union for the compiler, and names the case that was sent when it is not
    // a voice.
    if (sent.case !== 'voice') throw new Error(`sent ${String(sent.case)}`);
    expect(sent.value.waveform).toHaveLength(0);
  });
});

describe('reading received messages', () => {
  // The number after the content is the type of the resulting body, listed apart because it can
  // differ from the wire type: a recalled message without content becomes type 1, and an image
  // labelled as text becomes type 2. Calls and system events also get a readable text, so a
  // duration of 65 seconds gives 01:05.
  it.each<[string, MsgType, Content, number, JsonObject]>([
    [
      'call log',
      MsgType.CALL_LOG,
      {
        case: 'callLog',
        value: create(CallLogContentSchema, {
          callId: BIG,
          callType: CallType.SINGLE,
          initiatorUid: 3n,
          endReason: CallEndReason.CALL_END_HANGUP,
          durationSec: 65,
          participants: 2,
        }),
      },
      7,
      {
        call_id: '9007199254740993',
        end_reason: 1,
        duration_sec: 65,
        initiator_uid: '3',
        text: '通话时长 01:05',
      },
    ],
    [
      'system event',
      MsgType.SYSTEM,
      {
        case: 'system',
        value: create(SystemContentSchema, {
          event: SystemEvent.MEMBER_JOINED,
          actorUid: 2n,
          targetUids: [4n, 5n],
          params: { via: 'qr' },
        }),
      },
      6,
      {
        event: 1,
        actor_uid: '2',
        target_uids: ['4', '5'],
        params: { via: 'qr' },
        text: '有成员加入了群聊',
      },
    ],
    [
      'system rename',
      MsgType.SYSTEM,
      {
        case: 'system',
        value: create(SystemContentSchema, {
          event: SystemEvent.GROUP_RENAMED,
          params: { new_name: '山' },
        }),
      },
      6,
      {
        event: 2,
        actor_uid: '0',
        target_uids: [],
        params: { new_name: '山' },
        text: '管理员将群名称设置为 山',
      },
    ],
    ['recalled without content', MsgType.RECALLED, { case: undefined }, 1, { text: '' }],
    [
      'image typed as text goes by its content',
      MsgType.TEXT,
      { case: 'image', value: create(ImageContentSchema, { fileId: 1n }) },
      2,
      {
        file_id: '1',
        width: 0,
        height: 0,
        size: 0,
        thumb_file_id: '0',
        thumb_width: 0,
        thumb_height: 0,
        blurhash: '',
      },
    ],
  ])('%s', (_name, type, content, bodyType, json) => {
    const body = MessageBody.fromWireMessage(overTheWire(type, content));
    expect(body.type).toBe(bodyType);
    expect(body.json).toEqual(json);
    // toEqual ignores the order of keys, so it is compared separately; the encoded text follows
    // that order.
    expect(Object.keys(body.json)).toEqual(Object.keys(json));
  });

  it('adds the quote and the mentions the message carries', () => {
    const body = MessageBody.fromWireMessage(
      overTheWire(
        MsgType.TEXT,
        { case: 'text', value: create(TextContentSchema, { text: '@阿青 看这个' }) },
        {
          quote: create(QuoteSchema, {
            msgId: 31n,
            seq: 4n,
            senderUid: 11n,
            type: MsgType.IMAGE,
            digest: '[图片]',
          }),
          mentions: create(MentionsSchema, { uids: [11n] }),
        },
      ),
    );
    // The quote and the mentions are added after the content's own keys.
    expect(Object.keys(body.json)).toEqual(['text', 'quote', 'mentions']);
    expect(body.quote).toEqual(
      new MessageQuoteSnapshot({ msgId: '31', seq: 4, senderUid: '11', type: 2, digest: '[图片]' }),
    );
    // The wire uid 11n is looked up as text, the form ids have in a body.
    expect(body.mentions?.mentionsUid('11')).toBe(true);
  });

  it('keeps no mentions key for an empty mentions message', () => {
    const body = MessageBody.fromWireMessage(
      overTheWire(
        MsgType.TEXT,
        { case: 'text', value: create(TextContentSchema, { text: 'x' }) },
        {
          mentions: create(MentionsSchema, { mentionAll: false, uids: [] }),
        },
      ),
    );
    // A mentions message that names nobody and does not mention all reads like no mentions at all.
    expect(body.mentions).toBeNull();
    expect(Object.keys(body.json)).toEqual(['text']);
  });

  // The size is a 64-bit integer on the wire but a plain number in the map. 2^53 + 1 has no exact
  // number, so the conversion must fail; the same value is fine as a file id, which is stored as
  // text.
  it('refuses a size beyond the safe integers instead of storing a rounded one', () => {
    const m = overTheWire(MsgType.FILE, {
      case: 'file',
      value: create(FileContentSchema, { size: BIG }),
    });
    expect(() => MessageBody.fromWireMessage(m)).toThrow(/safe integer/);
  });
});

describe('red packets from the wire', () => {
  // A red packet travels as a text content whose text is the JSON of the packet, so that text is
  // under the sender's control.
  const packet = (text: string, extra: WireInit = {}): MessageBody =>
    MessageBody.fromWireMessage(
      overTheWire(
        MsgType.RED_PACKET,
        { case: 'text', value: create(TextContentSchema, { text }) },
        extra,
      ),
    );

  it('keeps only the packet fields, so a sender cannot plant device keys or mentions', () => {
    // The first four keys belong to a packet and must survive. The other four mean something to
    // this device or to the message as a whole, and must be dropped.
    const planted = JSON.stringify({
      packet_id: 'rp-1',
      kind: 'lucky',
      greeting: '恭喜发财',
      target_uid: '',
      local_path: '/data/secret.db',
      uploading: true,
      mentions: { all: true, uids: [] },
      quote: { msg_id: '1' },
    });
    // The key is spliced into the JSON text because an object literal would set its prototype
    // instead, and JSON.stringify would then leave it out. Only the first brace, the outer one, is
    // replaced.
    const body = packet(planted.replace('{', '{"__proto__":{"polluted":true},'));
    expect(body.type).toBe(10);
    expect(body.json).toEqual({
      packet_id: 'rp-1',
      kind: 'lucky',
      greeting: '恭喜发财',
      target_uid: '',
    });
    // The planted mentions and the uploading flag do not reach the getters either.
    expect(body.mentions).toBeNull();
    expect(body.isUploading).toBe(false);
    expect(Object.getPrototypeOf(body.json)).toBe(Object.prototype);
  });

  // Text that is not a JSON map leaves the packet without fields but keeps its type. The last row
  // is valid JSON, yet nests far deeper than MAX_BODY_DEPTH.
  it.each([
    ['""', ''],
    ['not json', 'not json'],
    ['a list', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['a greeting nested 5,000 deep', `{"greeting":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('%s gives an empty packet', (_, text) => {
    const body = packet(text);
    expect(body.type).toBe(10);
    expect(body.json).toEqual({});
  });

  // Unlike the image labelled as text above, the red packet type wins over the content's case.
  // There is no text to read here, so the packet is empty and the image's fields are not taken.
  it('reads the packet from the text even when another content came along', () => {
    const body = MessageBody.fromWireMessage(
      overTheWire(MsgType.RED_PACKET, {
        case: 'image',
        value: create(ImageContentSchema, { fileId: 1n }),
      }),
    );
    expect(body.type).toBe(10);
    expect(body.json).toEqual({});
  });

  // Mentions planted in the packet's text are dropped, but those on the message itself are kept,
  // with the uid 5n turned into '5'.
  it('still takes the message-level mentions of the server', () => {
    const body = packet('{"packet_id":"p"}', { mentions: create(MentionsSchema, { uids: [5n] }) });
    expect(body.mentions?.uids).toEqual(['5']);
  });
});

describe('decode cache', () => {
  // The key is the type together with the text as written. A trailing space parses to the same map
  // and still gives a separate body.
  it('shares one body per type and exact text', () => {
    const text = JSON.stringify({ text: 'shared' });
    const a = MessageBody.decode(1, text);
    expect(MessageBody.decode(1, text)).toBe(a);
    expect(MessageBody.decode(9, text)).not.toBe(a);
    expect(MessageBody.decode(1, `${text} `)).not.toBe(a);
  });

  it.each(['not json', '[1,2]', '"text"', '42', 'null', ''])(
    'gives an empty map of the stored type for %j and caches it',
    (stored) => {
      const body = MessageBody.decode(5, stored);
      expect(body.type).toBe(5);
      expect(body.json).toEqual({});
      // An unreadable text is held in the cache like any other, so asking again returns the same
      // object.
      expect(MessageBody.decode(5, stored)).toBe(body);
    },
  );

  // Builds one map around depth - 1 lists, so nested(2) is {"a":[]}. The map itself counts as the
  // first level.
  const nested = (depth: number): string =>
    `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  // With a limit of 256 the last row has 257 levels. Counting from 0 as freezeParsed does, its
  // innermost list sits at depth 256, the first depth that is refused.
  it.each([
    ['arrays 6,000 deep', nested(6000)],
    ['maps 6,000 deep', `${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}`],
    ['one level past the limit', nested(MAX_BODY_DEPTH + 1)],
  ])('reads a body nested %s as unreadable, without throwing', (_, stored) => {
    const body = MessageBody.decode(1, stored);
    expect(body.json).toEqual({});
    // The unreadable text is not kept: the body writes back an empty map.
    expect(body.encode()).toBe('{}');
  });

  it('reads and writes back a body nested as deep as the limit', () => {
    const stored = nested(MAX_BODY_DEPTH);
    // At 256 levels the innermost list sits at depth 255, just inside the limit, and the text
    // comes back unchanged.
    expect(MessageBody.decode(1, stored).encode()).toBe(stored);
  });

  it('drops the least recently used pair once 512 are held', () => {
    const text = (i: number): string => JSON.stringify({ text: `lru-${i}` });
    // The cache is shared by the whole class, so these 512 new pairs also push out whatever
    // earlier tests left in it.
    const first = Array.from({ length: 512 }, (_, i) => MessageBody.decode(1, text(i)));
    expect(MessageBody.decode(1, text(0))).toBe(first[0]); // read again: now the newest
    MessageBody.decode(1, text(512)); // evicts pair 1, the oldest
    expect(MessageBody.decode(1, text(0))).toBe(first[0]);
    // Pair 2 is checked before pair 1 is read again. Reading pair 1 is a miss that adds an entry,
    // and would evict pair 2 if that were still the oldest.
    expect(MessageBody.decode(1, text(2))).toBe(first[2]);
    const reread = MessageBody.decode(1, text(1));
    // A new object with equal content shows that the pair was evicted and decoded afresh.
    expect(reread).not.toBe(first[1]);
    expect(reread.json).toEqual(first[1]!.json);
  });
});

describe('immutability', () => {
  it('freezes decoded maps all the way down', () => {
    const body = MessageBody.decode(
      1,
      JSON.stringify({ text: 'a', quote: { msg_id: '1' }, l: [1] }),
    );
    // Decoded bodies are shared through the cache, so one writable level would let a reader change
    // what the others see.
    expect(Object.isFrozen(body.json)).toBe(true);
    expect(Object.isFrozen(body.json['quote'])).toBe(true);
    expect(Object.isFrozen(body.json['l'])).toBe(true);
    expect(() => {
      // The cast gets past the readonly type. Modules run in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (body.json as Record<string, unknown>)['text'] = 'b';
    }).toThrow(TypeError);
  });

  it('changes only copies, leaving a shared decoded body as it was', () => {
    const stored = JSON.stringify({ text: 'hi', mentions: { all: true, uids: [] } });
    const shared = MessageBody.decode(1, stored);
    // Each step returns a new body, so the chain works on copies from its first call on.
    const changed = shared
      .withLocalPath('/tmp/a.jpg')
      .withQuote(
        new MessageQuoteSnapshot({ msgId: '1', seq: 1, senderUid: '2', type: 1, digest: 'x' }),
      )
      .withMentions(new MessageMentionsSnapshot({ all: false, uids: [] }));
    // Setting a mentions snapshot that names nobody removes the key instead of storing an empty
    // one.
    expect(Object.keys(changed.json)).toEqual(['text', 'local_path', 'quote']);
    expect(MessageBody.decode(1, stored)).toBe(shared);
    // The cache still hands out the first body, and its text is unchanged.
    expect(shared.encode()).toBe(stored);
  });

  it('copies the map given to MessageBody.of', () => {
    const map = { text: 'a', nested: { k: 'v' } };
    const body = MessageBody.of(1, map);
    // Changes one key at the top and one in the nested map, since a shallow copy would miss the
    // second.
    map.text = 'b';
    map.nested.k = 'w';
    expect(body.json).toEqual({ text: 'a', nested: { k: 'v' } });
    expect(Object.isFrozen(map)).toBe(false);
  });
});

describe('constructors', () => {
  // The encoded text is compared exactly, which fixes the order of keys as well as the defaults.
  // In the last row the empty title is kept in the snapshot while the text falls back to 聊天记录, and
  // the count of 3 stands although there are no entries.
  it.each<[string, MessageBody, string]>([
    [
      'image with defaults',
      MessageBody.image('5', 100, 80, 2048),
      '{"file_id":"5","width":100,"height":80,"size":2048,"thumb_file_id":"0","thumb_width":0,"thumb_height":0,"blurhash":""}',
    ],
    [
      'video with defaults',
      MessageBody.video('6', 1500, 320, 240, 999),
      '{"file_id":"6","cover_file_id":"0","duration_ms":1500,"width":320,"height":240,"size":999,"codec":""}',
    ],
    [
      'uploading file',
      MessageBody.uploading(5, '/docs/a.pdf', {
        file_name: 'a.pdf',
        size: 10,
        ext: 'pdf',
        mime: 'application/octet-stream',
      }),
      '{"local_path":"/docs/a.pdf","uploading":true,"file_name":"a.pdf","size":10,"ext":"pdf","mime":"application/octet-stream"}',
    ],
    [
      'merged with an empty title',
      MessageBody.fromMergedSnapshot(
        new MergedForwardSnapshot({
          title: '',
          sourceType: 1,
          sourceName: '',
          count: 3,
          preview: [],
          entries: [],
        }),
      ),
      '{"text":"[聊天记录] (3条)","merged":{"title":"","source_type":1,"source_name":"","count":3,"preview":[],"entries":[]}}',
    ],
  ])('%s', (_name, body, encoded) => {
    expect(body.encode()).toBe(encoded);
    // Reading the text back must give the same map the constructor made.
    expect(MessageBody.decode(body.type, encoded).json).toEqual(body.json);
  });
  // The samples are those where escaping matters: quotes, backslashes, control characters and a
  // lone surrogate, which JSON.stringify writes as an escape.
  it.each([
    ['plain', '你好 hello'],
    ['quotes and backslashes', 'say "hi" \\ C:\\path'],
    ['control characters', 'a\nb\tc\u0000d\u001f'],
    ['emoji and a byte-order mark', '😀👨‍👩‍👧\uFEFF'],
    ['a lone surrogate', 'x\uD800y'],
    ['empty', ''],
  ])('a text body (%s) is written as its map is', (_, text) => {
    const body = MessageBody.text(text);
    // Whatever way a text body is written, the result must match JSON.stringify of its map
    // character for character.
    expect(body.encode()).toBe(JSON.stringify(body.json));
    expect(MessageBody.decode(1, body.encode()).json).toEqual({ text });
    // What is built from a text writes its own keys too.
    const withPath = body.withLocalPath('/p');
    expect(withPath.encode()).toBe(JSON.stringify({ text, local_path: '/p' }));
  });
});

describe('filling a send request', () => {
  // These bodies can be sent although they are incomplete or loosely typed. Type 42 and a merged
  // forward without its snapshot go out as plain text. An id may be the number 77 or the padded
  // text ' 3 ', a size may be the text '12', and null thumbnail keys count as absent.
  it.each<[string, number, JsonObject, SendMessageRequest['content']]>([
    [
      'unknown type as text',
      42,
      { text: 'x' },
      { case: 'text', value: create(TextContentSchema, { text: 'x' }) },
    ],
    ['text without text', 1, {}, { case: 'text', value: create(TextContentSchema, { text: '' }) }],
    [
      'merged without snapshot',
      8,
      { text: '[旧] (1条)' },
      { case: 'text', value: create(TextContentSchema, { text: '[旧] (1条)' }) },
    ],
    [
      'file with texts absent and ids as numbers',
      5,
      { file_id: 77, size: '12' },
      { case: 'file', value: create(FileContentSchema, { fileId: 77n, size: 12n }) },
    ],
    [
      'image without thumbnail keys',
      2,
      { file_id: ' 3 ', width: 2, height: 3, size: 4 },
      {
        case: 'image',
        value: create(ImageContentSchema, { fileId: 3n, width: 2, height: 3, size: 4n }),
      },
    ],
    [
      'image whose thumbnail keys are stored as null',
      2,
      {
        file_id: '3',
        width: 2,
        height: 3,
        size: 4,
        thumb_file_id: null,
        thumb_width: null,
        thumb_height: null,
        blurhash: null,
      },
      {
        case: 'image',
        value: create(ImageContentSchema, { fileId: 3n, width: 2, height: 3, size: 4n }),
      },
    ],
  ])('%s', (_name, type, json, content) => {
    expect(sendContent(MessageBody.of(type, json))).toEqual(content);
  });

  // Ids and sizes that are absent or unreadable give a FormatError naming the key. An empty cover
  // id is refused rather than read as no cover, for which MessageBody.video writes '0'.
  it.each<[string, number, JsonObject, string]>([
    [
      'uploading image without file id',
      2,
      { local_path: '/a', uploading: true, width: 1, height: 1, size: 1 },
      'MessageBody missing file_id',
    ],
    [
      'file id "null"',
      3,
      { file_id: 'null', duration_ms: 1, size: 1 },
      'MessageBody invalid file_id: "null"',
    ],
    [
      'empty cover id',
      4,
      { file_id: '1', cover_file_id: '', duration_ms: 1, width: 1, height: 1, size: 1 },
      'MessageBody invalid cover_file_id: ""',
    ],
    ['missing size', 5, { file_id: '1' }, 'MessageBody missing size'],
  ])('format error: %s', (_name, type, json, message) => {
    const err = captured(() => sendContent(MessageBody.of(type, json)));
    expect(err).toBeInstanceOf(FormatError);
    expect((err as Error).message).toBe(message);
  });

  // Dimensions and durations must be stored as whole numbers. The width '2' fails here, whereas
  // the size '12' was accepted as text above.
  it.each<[string, number, JsonObject]>([
    ['image width as text', 2, { file_id: '1', width: '2', height: 3, size: 1 }],
    ['voice without duration', 3, { file_id: '1', size: 1 }],
    [
      'video fractional height',
      4,
      { file_id: '1', duration_ms: 1, width: 1, height: 1.5, size: 1 },
    ],
  ])('type error: %s', (_name, type, json) => {
    expect(() => sendContent(MessageBody.of(type, json))).toThrow(TypeError);
  });
});

/**
 * Returns what was thrown, so a test can check both its class and its exact message. When nothing
 * is thrown the result is undefined, and the class check fails.
 */
function captured(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe('MessageBody.parseWireId', () => {
  it.each<[string, unknown, bigint]>([
    ['decimal text', '42', 42n],
    ['padded text', ' 42\u3000', 42n],
    ['number', 42, 42n],
    ['beyond 2^53 as text', '9007199254740993', BIG],
    ['negative', '-1', -1n],
  ])('%s', (_name, value, expected) => {
    // The cast lets a row pass values that are not text, as a stored map may hold them.
    expect(MessageBody.parseWireId(value as string, 'file_id')).toBe(expected);
  });

  // Null and undefined are reported as missing, while the text "null" is invalid. Blank text is
  // trimmed before it is quoted, hence the empty quotes in the last message.
  it.each<[unknown, string]>([
    [null, 'MessageBody missing file_id'],
    [undefined, 'MessageBody missing file_id'],
    ['null', 'MessageBody invalid file_id: "null"'],
    ['  ', 'MessageBody invalid file_id: ""'],
  ])('%j fails with %s', (value, message) => {
    const err = captured(() => MessageBody.parseWireId(value as string, 'file_id'));
    expect(err).toBeInstanceOf(FormatError);
    expect((err as Error).message).toBe(message);
  });

  // The long number is one past the largest int64.
  it.each(['abc', '1.5', '9223372036854775808', true])('%j is no int64', (value) => {
    expect(() => MessageBody.parseWireId(value, 'file_id')).toThrow(FormatError);
  });
});

describe('withResolvedFileId', () => {
  // Builds the body as it stands before the upload ends: with a local path, the uploading flag and
  // no usable file id.
  const up = (type: number, path: string, fields: JsonObject): MessageBody =>
    MessageBody.uploading(type, path, fields);
  // Each row gives the uploading body, then the type and map after the upload. Numbers are read
  // leniently: the height '40' becomes 40 and the size 5.8 becomes 5. For files an empty name or
  // extension counts as absent and is taken from the path, after the last slash or backslash. The
  // extension is what follows the last dot, in lower case, so y.Tar.GZ gives gz.
  it.each<[string, MessageBody, number, JsonObject]>([
    [
      'image keeps its metadata, thumbnail defaults',
      up(2, '/p/a.jpg', { width: 30, height: '40', size: 5.8 }),
      2,
      MessageBody.image('99', 30, 40, 5).json,
    ],
    [
      'voice',
      up(3, '/p/a.m4a', { duration_ms: 1200, size: 7 }),
      3,
      MessageBody.voice('99', 1200, 7).json,
    ],
    [
      'video drops cover and codec',
      up(4, '/p/a.mp4', {
        duration_ms: 10,
        width: 2,
        height: 3,
        size: 4,
        cover_file_id: '5',
        codec: 'h265',
      }),
      4,
      MessageBody.video('99', 10, 2, 3, 4).json,
    ],
    [
      'file name and extension from a Windows path',
      up(5, 'C:\\Users\\lin\\报告.PDF', { file_name: '', size: 9, ext: '' }),
      5,
      {
        file_id: '99',
        file_name: '报告.PDF',
        size: 9,
        ext: 'pdf',
        mime: 'application/octet-stream',
      },
    ],
    [
      'dot-file has no extension',
      up(5, '/home/lin/.profile', { size: 1 }),
      5,
      { file_id: '99', file_name: '.profile', size: 1, ext: '', mime: 'application/octet-stream' },
    ],
    [
      'trailing dot has no extension',
      up(5, 'notes.', {}),
      5,
      { file_id: '99', file_name: 'notes.', size: 0, ext: '', mime: 'application/octet-stream' },
    ],
    [
      'given name, ext and mime win',
      up(5, '/x/raw.bin', { file_name: 'a.txt', size: 2, ext: 'txt', mime: 'text/plain' }),
      5,
      { file_id: '99', file_name: 'a.txt', size: 2, ext: 'txt', mime: 'text/plain' },
    ],
    [
      'an unknown type becomes a file',
      up(1, '/x/y.Tar.GZ', {}),
      5,
      {
        file_id: '99',
        file_name: 'y.Tar.GZ',
        size: 0,
        ext: 'gz',
        mime: 'application/octet-stream',
      },
    ],
  ])('%s', (_name, body, type, json) => {
    const done = body.withResolvedFileId('99');
    expect(done.type).toBe(type);
    // The whole map is compared, so this also shows that the local path and the uploading flag are
    // gone.
    expect(done.json).toEqual(json);
    expect(done.isUploading).toBe(false);
    expect(done.hasResolvedFileId).toBe(true);
    // The body being uploaded is left as it was; the resolved one is a copy.
    expect(body.isUploading).toBe(true);
  });

  // Resolving drops the path, so a caller that still needs the local file has to set it again. An
  // empty path removes the key, and null changes nothing on a body without one.
  it('gets its local path back through withLocalPath', () => {
    const done = MessageBody.uploading(3, '/p/v.m4a', {
      duration_ms: 1,
      size: 1,
    }).withResolvedFileId('4');
    expect(done.withLocalPath('/p/v.m4a').json['local_path']).toBe('/p/v.m4a');
    expect(done.withLocalPath('/p/v.m4a').withLocalPath('').json).toEqual(done.json);
    expect(done.withLocalPath(null)).toEqual(done);
  });
});

describe('getters', () => {
  // The getter returns stored text as it is, even '' or 'null', so a caller that needs a usable id
  // must ask hasResolvedFileId. The number 12 reads as no id here, although a send request accepts
  // a number.
  it.each<[JsonObject, string | null, boolean]>([
    [{ file_id: '12' }, '12', true],
    [{ file_id: '' }, '', false],
    [{ file_id: 'null' }, 'null', false],
    [{ file_id: 12 }, null, false],
    [{}, null, false],
  ])('file id of %j', (json, fileId, resolved) => {
    const body = MessageBody.of(2, json);
    expect(body.fileId).toBe(fileId);
    expect(body.hasResolvedFileId).toBe(resolved);
  });

  // The event may be a number or decimal text, but it is read only from a body of type 6; the last
  // row has the same event under type 1.
  it.each<[number, JsonObject, number | null]>([
    [6, { event: 3 }, 3],
    [6, { event: '2' }, 2],
    [6, { event: 'x' }, null],
    [6, {}, null],
    [1, { event: 3 }, null],
  ])('systemEvent of type %d %j', (type, json, event) => {
    expect(MessageBody.of(type, json).systemEvent).toBe(event);
  });

  it('reads snapshots only from maps', () => {
    // A text, a list and a number stand where a map belongs, and each reads as no snapshot instead
    // of failing.
    expect(MessageBody.of(1, { quote: 'x', mentions: [1], merged: 3 })).toMatchObject({
      quote: null,
      mentions: null,
      merged: null,
    });
    // A snapshot map may lack its other keys and still be read.
    expect(MessageBody.of(8, { merged: { count: 2 } }).merged?.count).toBe(2);
  });

  it('is uploading only for the boolean true', () => {
    expect(MessageBody.of(2, { uploading: true }).isUploading).toBe(true);
    // The text 'true' does not count, so the flag is compared strictly.
    expect(MessageBody.of(2, { uploading: 'true' }).isUploading).toBe(false);
  });

  // Event 2 is the group rename, with the new title under new_name.
  const rename = (name: string): MessageBody =>
    MessageBody.of(6, { event: 2, params: { new_name: name } });
  // The two numbers are the message's seq and the bound. A title comes back from the bound
  // upwards, so 10 against 10 counts and 9 does not. It is trimmed, and a blank one gives null.
  it.each<[string, MessageBody, number, number, string | null]>([
    ['at the bound', rename(' 新名 '), 10, 10, '新名'],
    ['beyond the bound', rename('新名'), 11, 10, '新名'],
    ['below the bound', rename('新名'), 9, 10, null],
    ['empty name', rename('  '), 11, 10, null],
    ['not a rename', MessageBody.of(6, { event: 3, params: { new_name: 'x' } }), 11, 10, null],
  ])('tipGroupRenameTitle %s', (_name, body, seq, bound, title) => {
    expect(body.tipGroupRenameTitle(seq, bound)).toBe(title);
  });
});

describe('system notices', () => {
  // Event 3 with no notice in its params, the starting point for the tests below.
  const noticeEvent = MessageBody.of(6, {
    event: 3,
    actor_uid: '1',
    params: { by: 'owner' },
    text: '管理员修改了群公告',
  });

  it('withSystemNotice sets the notice and recomputes the text', () => {
    const body = noticeEvent.withSystemNotice('  周五团建 ');
    // The notice is stored with its spaces, while the text and the getter use it trimmed. The
    // other params stay in place beside it.
    expect(body.json).toEqual({
      event: 3,
      actor_uid: '1',
      params: { by: 'owner', notice: '  周五团建 ' },
      text: '管理员修改了群公告：周五团建',
    });
    expect(body.systemNotice).toBe('周五团建');
    // The body it was made from has no notice still.
    expect(noticeEvent.systemNotice).toBe('');
  });

  // Without an event number the text is built as for event 3, even on a body of type 1.
  it('withSystemNotice reads an eventless body as a notice update', () => {
    expect(MessageBody.of(1, { text: '' }).withSystemNotice('带伞').json['text']).toBe(
      '管理员修改了群公告：带伞',
    );
  });

  // A notice is copied from the other body only when this one is a notice event without its own.
  // So 'B' is not replaced by 'A', and an event 2 body takes nothing.
  it.each<[string, MessageBody, MessageBody, string]>([
    ['fills an empty notice', noticeEvent, noticeEvent.withSystemNotice('A'), 'A'],
    [
      'keeps its own notice',
      noticeEvent.withSystemNotice('B'),
      noticeEvent.withSystemNotice('A'),
      'B',
    ],
    ['other has none', noticeEvent, noticeEvent, ''],
    ['not a notice event', MessageBody.of(6, { event: 2 }), noticeEvent.withSystemNotice('A'), ''],
  ])('mergeSystemNoticeFrom %s', (_name, body, other, notice) => {
    expect(body.mergeSystemNoticeFrom(other).systemNotice).toBe(notice);
  });
});
