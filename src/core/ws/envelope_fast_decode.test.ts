/*
 * Holds decodeEnvelopeFast to the generic protobuf decoder. Frames come from three sources: schema
 * objects encoded by the generated writer, wire records assembled by hand, and random envelopes
 * that may then be damaged. Most of them go through outcome(), which accepts a refusal but
 * otherwise demands the same object from both decoders. The tests then state whether a frame must
 * be read fast or may be declined, so a reader that declined everything would fail too.
 */
import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../testserver/faults/seeded_random';
import { CallEndReason, CallType } from '../../gen/im/v1/call_pb';
import {
  AuthResponseSchema,
  Cmd,
  EnvelopeSchema,
  ErrCode,
  FetchMessagesResponseSchema,
  FrameKind,
  MessagePushSchema,
} from '../../gen/im/v1/envelope_pb';
import {
  ConvType,
  MessageSchema,
  MsgState,
  MsgType,
  SystemEvent,
} from '../../gen/im/v1/message_pb';
import { decodeEnvelopeFast } from './envelope_fast_decode';

/**
 * Init shapes let a test leave fields out; create() fills them in before encoding.
 */
type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;
type MessageInit = MessageInitShape<typeof MessageSchema>;

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;
/**
 * 9007199254740993, the first whole number a double cannot hold. It would turn into
 * 9007199254740992 if a reader passed it through a number on the way to a bigint.
 */
const BEYOND_DOUBLE = 2n ** 53n + 1n;

/** Every key path in order, so that the two objects are built alike, not just equal. */
function shape(value: unknown, path = ''): string[] {
  // Byte arrays count as leaves, or each byte would add a path. { a: { b: 1 } } gives ['.a.b'],
  // while an empty object gives no path at all.
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return [path];
  return Object.entries(value).flatMap(([key, child]) => shape(child, `${path}.${key}`));
}

/**
 * Decodes the frame both ways: the fast reader either declines or builds exactly what the
 * generic decoder builds (which must then not have thrown).
 */
function outcome(bytes: Uint8Array): 'fast' | 'declined' {
  // The fast reader goes first, and a refusal returns before the generic decoder runs. Broken
  // frames can thus be tried here without the generic decoder's error ending the test.
  const fast = decodeEnvelopeFast(bytes);
  if (fast === undefined) return 'declined';
  // If this throws, the fast reader has accepted a frame that the generic decoder refuses, and the
  // test fails as it should.
  const generic = fromBinary(EnvelopeSchema, bytes);
  expect(equals(EnvelopeSchema, fast, generic)).toBe(true);
  // Stricter than the schema's equals: it also sees keys holding undefined and differing object
  // types. It does not see key order, which is why the shapes are compared as well.
  expect(fast).toStrictEqual(generic);
  expect(shape(fast)).toEqual(shape(generic));
  return 'fast';
}

/**
 * Goes through create() so that nested plain objects become proper messages before they are
 * written.
 */
const frame = (init: EnvelopeInit): Uint8Array =>
  toBinary(EnvelopeSchema, create(EnvelopeSchema, init));

const text = (value: string) => ({ case: 'text' as const, value: { text: value } });

/**
 * The overrides are spread last, so a given key replaces the default completely. Passing content
 * with case undefined therefore yields a message without content, not the default text.
 */
function message(init: MessageInit = {}): MessageInit {
  return {
    conversationId: 1234567890123n,
    seq: 7n,
    msgId: 900000000007n,
    senderUid: 100000000001n,
    type: MsgType.TEXT,
    createdAtMs: 1766000000000n,
    state: MsgState.NORMAL,
    revision: 1,
    content: text('第3组消息 7'),
    ...init,
  };
}

/**
 * The page's own fields can be overridden through init, but the envelope's cannot: cases that need
 * another code or cmd spread the result and set them outside.
 */
function page(messages: MessageInit[], init: Record<string, unknown> = {}): EnvelopeInit {
  return {
    kind: FrameKind.RESPONSE,
    cmd: Cmd.FETCH_MESSAGES,
    frameSeq: 7,
    payload: {
      case: 'fetchMsgsResp',
      value: { conversationId: 1234567890123n, messages, hasMore: true, lastSeq: 200n, ...init },
    },
  };
}

/**
 * Shared by the fixed cases, the random messages and the cut test. The cut test takes the image
 * entry by its position, contents[1], so a new entry placed before it would change what that test
 * covers.
 */
const contents: [string, MessageInit['content']][] = [
  ['text', text('你好')],
  [
    'image',
    {
      case: 'image',
      value: {
        fileId: 11n,
        width: 640,
        height: 480,
        size: 123456n,
        thumbFileId: 12n,
        blurhash: 'LEHV6nWB',
      },
    },
  ],
  [
    'voice',
    {
      case: 'voice',
      value: { fileId: 13n, durationMs: 4200, size: 9000n, waveform: new Uint8Array([1, 9, 3]) },
    },
  ],
  [
    'video',
    {
      case: 'video',
      value: { fileId: 14n, coverFileId: 15n, durationMs: 61000, width: 720, codec: 'h264' },
    },
  ],
  [
    'file',
    {
      case: 'file',
      value: {
        fileId: 16n,
        fileName: '报告.pdf',
        size: 1n << 40n,
        ext: 'pdf',
        mime: 'application/pdf',
      },
    },
  ],
  [
    'system',
    {
      case: 'system',
      value: {
        event: SystemEvent.GROUP_RENAMED,
        actorUid: 5n,
        targetUids: [6n, 7n],
        params: { name: '新群名', old: '' },
      },
    },
  ],
  [
    'call log',
    {
      case: 'callLog',
      value: {
        callId: 17n,
        callType: CallType.GROUP,
        initiatorUid: 5n,
        endReason: CallEndReason.CALL_END_HANGUP,
        durationSec: 65,
      },
    },
  ],
  [
    'merged',
    {
      case: 'merged',
      value: {
        title: '聊天记录',
        sourceType: ConvType.GROUP,
        count: 2,
        preview: ['甲: 你好', '乙: 图片'],
        entries: [
          {
            senderUid: 5n,
            senderName: '甲',
            createdAtMs: 1n,
            type: MsgType.TEXT,
            content: text('你好'),
          },
          {
            senderUid: 6n,
            senderName: '乙',
            type: MsgType.IMAGE,
            content: { case: 'image', value: { fileId: 3n } },
          },
        ],
      },
    },
  ],
  ['none', { case: undefined }],
];

describe('frames the fast reader builds as the generic decoder does', () => {
  // Each row must be read fast, not merely correctly. The rows gather values where a shortcut
  // could differ from the generic decoder: enum numbers without a name, int64 values a double
  // cannot hold, empty byte fields, and texts starting with U+FEFF, a mark that a TextDecoder
  // drops by default.
  const cases: [string, EnvelopeInit][] = [
    ...contents.map(([name, content]): [string, EnvelopeInit] => [
      `${name} content`,
      page([message({ content })]),
    ]),
    [
      'a page of fifty texts',
      page(
        Array.from({ length: 50 }, (_, i) =>
          message({ seq: BigInt(i + 1), content: text(`第${i}条`) }),
        ),
      ),
    ],
    [
      'quote, mentions and forward marks',
      page([
        message({
          quote: { msgId: 3n, seq: 2n, senderUid: 9n, type: MsgType.IMAGE, digest: '[图片]' },
          mentions: { mentionAll: true, uids: [1n, 2n, INT64_MAX] },
          forwardFrom: { isForward: true, originType: ConvType.SINGLE },
        }),
        message({ mentions: { uids: [] } }),
        message({ forwardFrom: {} }),
      ]),
    ],
    [
      'client ids present and empty',
      page([
        message({ clientMsgId: new Uint8Array([0xde, 0xad, 0, 1]) }),
        message({ clientMsgId: new Uint8Array(0) }),
      ]),
    ],
    [
      'negative and beyond-double int64 values',
      page(
        [
          message({
            conversationId: -5n,
            seq: INT64_MAX,
            msgId: INT64_MIN,
            senderUid: BEYOND_DOUBLE,
            createdAtMs: -1n,
          }),
          message({ senderUid: 2n ** 49n, msgId: 2n ** 49n - 1n, updatedAtMs: 2n ** 56n }),
        ],
        {
          conversationId: -1n,
          lastSeq: BEYOND_DOUBLE,
          clearedBeforeSeq: INT64_MIN,
          visibleFromSeq: INT64_MAX,
        },
      ),
    ],
    [
      'unicode texts',
      page(
        [
          '中文消息',
          '表情 😀👍🏽',
          '\uFEFF开头的零宽不换行空格',
          '\uFEFF' + '长文本开头的零宽不换行空格'.repeat(4),
          'mixed ASCII and 中文 and emoji 🎉 in a text longer than the short-string limit of the reader …',
          '很长的中文消息'.repeat(20),
          'plain ascii',
          'x'.repeat(200),
          '',
          '\u0000\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}',
        ].map((value, i) => message({ seq: BigInt(i), content: text(value) })),
      ),
    ],
    [
      'all defaults',
      page([create(MessageSchema)], { conversationId: 0n, hasMore: false, lastSeq: 0n }),
    ],
    ['an empty page', page([], { hasMore: false, reachedBoundary: true })],
    [
      'odd enums and the largest frame number',
      {
        ...page([message({ type: -1 as MsgType, state: 99 as MsgState })]),
        cmd: 9999 as Cmd,
        kind: -3 as FrameKind,
        frameSeq: 0xffff_ffff,
      },
    ],
    [
      'a failure code and text',
      { ...page([]), code: ErrCode.ERR_RATE_LIMITED, message: '请求过于频繁' },
    ],
    [
      'an updated page',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.FETCH_UPDATED_MESSAGES,
        payload: {
          case: 'fetchUpdatedResp',
          value: {
            conversationId: 3n,
            messages: [message(), message({ state: MsgState.RECALLED })],
            hasMore: true,
            nextSinceMs: 1766000000999n,
          },
        },
      },
    ],
    [
      'a message push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: {
          case: 'messagePush',
          value: { message: message(), convLastSeq: 8n, unread: 3, hasMention: true },
        },
      },
    ],
    [
      'a message push without its message',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: { case: 'messagePush', value: { unread: -1 } },
      },
    ],
  ];

  it.each(cases)('%s', (_name, init) => {
    // Expecting 'fast' matters: a refusal would still give users the right object through the
    // generic decoder, but the shortcut would be lost without notice.
    expect(outcome(frame(init))).toBe('fast');
  });
});

// Raw wire records, for what the generated writer never produces.
function concat(...parts: Uint8Array[]): Uint8Array {
  // raw() appends bytes with no tag or length. Protobuf records can be joined this way, and a
  // field that occurs twice then stays twice on the wire, which the generated writer does not
  // produce.
  const w = new BinaryWriter();
  for (const part of parts) w.raw(part);
  return w.finish();
}

/**
 * For bytes the writer would refuse or normalise. A tag is the field number times 8 plus the wire
 * type, so 0x10 opens field 2 as a varint and 0x12 opens field 2 with a length.
 */
const raw = (...bytes: number[]): Uint8Array => new Uint8Array(bytes);

/** A length-delimited record of field `no` holding the given records. */
const field = (no: number, ...body: Uint8Array[]): Uint8Array => {
  // The records are joined into one body under a single length. Without any records the length is
  // 0, which is a present but empty submessage.
  const w = new BinaryWriter();
  w.tag(no, WireType.LengthDelimited).bytes(concat(...body));
  return w.finish();
};

/**
 * Serves bools and enums as well as integers, since they share the varint wire type. A negative
 * value takes ten bytes: it is written as its 64-bit two's complement.
 */
const varint = (no: number, value: bigint): Uint8Array => {
  const w = new BinaryWriter();
  w.tag(no, WireType.Varint).int64(value);
  return w.finish();
};

/**
 * Field numbers written out by hand, because the records below bypass the generated writer. They
 * have to agree with the schema, or a case would test an unknown field instead of the one it
 * names.
 */
const FETCH_MSGS_RESP = 113;
const PAGE_MESSAGES = 2;
const MSG_QUOTE = 16;
const MSG_MENTIONS = 17;
const MSG_TEXT = 20;
const MSG_IMAGE = 21;

/** An envelope around a page of one message given as raw records, then the page's own. */
const pageOfBody = (body: Uint8Array, ...pageRecords: Uint8Array[]): Uint8Array =>
  concat(
    varint(1, 2n),
    field(FETCH_MSGS_RESP, varint(1, 1n), field(PAGE_MESSAGES, body), ...pageRecords),
  );

/**
 * Several texts become repeated field 1 inside one content record, where the last one wins.
 * Calling this twice would instead repeat the content itself, which is a different case and is
 * declined.
 */
const textBody = (...utf8: Uint8Array[]): Uint8Array =>
  field(MSG_TEXT, ...utf8.map((value) => field(1, value)));

describe('wire subtleties', () => {
  // A complete encoded message to append records to. A record placed after it repeats or adds a
  // field, as varint(2, 99n) does for a scalar.
  const base = toBinary(MessageSchema, create(MessageSchema, message()));
  const encode = (value: string) => new TextEncoder().encode(value);
  // Where the raw bytes lead: 0x81 0x80 0x80 0x00 is 1 spread over four bytes, and the tag 0x88
  // 0x80 0x00 is still 8, field 1 as a varint. In the five-byte tag, 0x10 in the last byte sets
  // bit 32. The record 0x12 0x08 0x10 0x01 announces eight bytes but brings two. In 0x12 0x02 0x10
  // 0x81 0x01 the message ends after 0x81, whose continuation bit asks for a byte that belongs to
  // the page.
  const cases: [string, Uint8Array, 'fast' | 'declined'][] = [
    ['a repeated scalar: the last wins', pageOfBody(concat(base, varint(2, 99n))), 'fast'],
    [
      'a repeated text inside its content: the last wins',
      pageOfBody(textBody(encode('甲'), encode('乙'))),
      'fast',
    ],
    ['an overlong varint', pageOfBody(raw(0x10, 0x81, 0x80, 0x80, 0x00)), 'fast'],
    ['a ten-byte int32 enum', pageOfBody(varint(5, -2n)), 'fast'],
    [
      'a ten-byte varint with bits past 64',
      pageOfBody(raw(0x10, ...new Array<number>(9).fill(0xff), 0x7f)),
      'fast',
    ],
    ['a bool of 2', pageOfBody(base, varint(3, 2n)), 'fast'],
    [
      'a page whose other fields come before its messages',
      field(FETCH_MSGS_RESP, concat(varint(3, 1n), varint(1, 5n), field(PAGE_MESSAGES, base))),
      'fast',
    ],
    ['packed mention uids', pageOfBody(field(MSG_MENTIONS, field(2, raw(1, 2, 3)))), 'fast'],
    [
      'unpacked mention uids',
      pageOfBody(field(MSG_MENTIONS, varint(2, 1n), varint(2, 2n))),
      'fast',
    ],
    [
      'an unknown field inside a quote, kept as the generic decoder keeps it',
      pageOfBody(field(MSG_QUOTE, varint(9, 5n))),
      'fast',
    ],
    [
      'an image seen twice, which merges',
      pageOfBody(concat(field(MSG_IMAGE, varint(1, 4n)), field(MSG_IMAGE, varint(2, 5n)))),
      'declined',
    ],
    [
      'a quote seen twice, which merges',
      pageOfBody(concat(base, field(MSG_QUOTE), field(MSG_QUOTE, varint(1, 1n)))),
      'declined',
    ],
    ['content seen twice', pageOfBody(concat(base, textBody(raw(0x41)))), 'declined'],
    ['a multi-byte bool', pageOfBody(base, raw(0x18, 0x80, 0x01)), 'declined'],
    ['an unknown field in a message', pageOfBody(concat(base, varint(15, 1n))), 'declined'],
    ['an unknown field in the page', pageOfBody(base, varint(9, 1n)), 'declined'],
    [
      'an unknown field in the envelope',
      concat(frame(page([message()])), varint(99, 1n)),
      'declined',
    ],
    ['a scalar sent length-delimited', pageOfBody(field(2, raw(1))), 'declined'],
    [
      'a message list entry sent as a varint',
      field(FETCH_MSGS_RESP, varint(PAGE_MESSAGES, 1n)),
      'declined',
    ],
    [
      'a payload seen twice',
      concat(frame(page([message()])), frame(page([message()]))),
      'declined',
    ],
    [
      'a string running past the frame',
      pageOfBody(raw(0x9a, 0x01, 0x05, 0x0a, 0x09, 0x41)),
      'declined',
    ],
    [
      'a message running past its page',
      field(FETCH_MSGS_RESP, raw(0x12, 0x08, 0x10, 0x01)),
      'declined',
    ],
    // The generic decoder reads on past a message's end; the fast reader does not guess.
    [
      'a varint running past its message into the page',
      field(FETCH_MSGS_RESP, raw(0x12, 0x02, 0x10, 0x81, 0x01)),
      'declined',
    ],
    ['a tag of field zero', raw(0x00, 0x01), 'declined'],
    ['an overlong tag', concat(raw(0x88, 0x80, 0x00, 0x02), field(FETCH_MSGS_RESP)), 'fast'],
    [
      'a five-byte tag with bits past 32',
      concat(raw(0x88, 0x80, 0x80, 0x80, 0x10, 0x02), field(FETCH_MSGS_RESP)),
      'declined',
    ],
    [
      'an eleven-byte varint',
      pageOfBody(raw(0x10, ...new Array<number>(10).fill(0xff), 0x01)),
      'declined',
    ],
  ];

  it.each(cases)('%s', (_name, bytes, expected) => {
    // The expected side is part of the contract. A row moving from 'declined' to 'fast' is correct
    // only if outcome() still finds both objects alike.
    expect(outcome(bytes)).toBe(expected);
  });

  // 0xc0 0xaf spells U+002F in two bytes instead of one, 0xed 0xa0 0x80 would be U+D800, and 0xf4
  // 0x90 0x80 0x80 would be U+110000. The cut form appears after 80 letters too, so that long
  // texts are checked as well as short ones.
  it.each([
    ['a lone continuation byte', [0x41, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut three-byte form', [0xe4, 0xb8]],
    ['a cut form in a long text', [...new Array<number>(80).fill(0x41), 0xe4, 0xb8]],
    ['a stray 0xff', [0xff]],
  ])('invalid UTF-8 (%s) goes to the generic decoder, which refuses it', (_name, utf8) => {
    const bytes = pageOfBody(textBody(new Uint8Array(utf8)));
    expect(outcome(bytes)).toBe('declined');
    // Shows why declining is right: the generic decoder raises the error, so a bad text is not
    // quietly replaced by substitute characters.
    expect(() => fromBinary(EnvelopeSchema, bytes)).toThrow();
  });

  // A cut can fall between two records and leave a frame that is still valid, so a prefix may be
  // read either way as long as outcome() finds no difference.
  it('declines or matches on every cut of a page', () => {
    const whole = frame(
      page([
        message({ quote: { msgId: 1n, digest: '引用' } }),
        message({ content: contents[1]![1] }),
        message(),
      ]),
    );
    const outcomes = new Set<string>();
    // subarray gives a view on the same buffer, so the bytes after the cut are still in memory. A
    // reader that ignored the view's end would read on into them and be caught here.
    for (let end = 0; end < whole.length; end++) outcomes.add(outcome(whole.subarray(0, end)));
    expect(outcome(whole)).toBe('fast');
    // Guards the test itself: without at least one refusal, the cuts would not have reached the
    // reader's bounds checks.
    expect(outcomes).toContain('declined');
  });
});

describe('frames left to the generic decoder', () => {
  it.each<[string, EnvelopeInit]>([
    [
      'an auth response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.AUTH,
        payload: { case: 'authResp', value: create(AuthResponseSchema, { uid: 1n }) },
      },
    ],
    [
      'a ping response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.PING,
        payload: { case: 'pingResp', value: { serverTimeMs: 5n } },
      },
    ],
    [
      'a notify push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE_NOTIFY,
        payload: { case: 'messageNotifyPush', value: { lastSeq: 3n } },
      },
    ],
    [
      'a rejected request',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.FETCH_MESSAGES,
        code: ErrCode.ERR_RANGE_TOO_LARGE,
        payload: { case: 'rejectDetail', value: {} },
      },
    ],
    ['a frame without a payload', { kind: FrameKind.RESPONSE, cmd: Cmd.REPORT_READ }],
  ])('%s', (_name, init) => {
    // These are valid frames, so undefined means only that the generic decoder has to read them;
    // it is not an error.
    expect(decodeEnvelopeFast(frame(init))).toBeUndefined();
  });
});

describe('generated frames', () => {
  // Both tests below draw from this one generator. Adding or removing a draw shifts every value
  // generated after it, and the second test's frames depend on what the first has drawn.
  const rnd = new SeededRandom(48);
  // Edges of the varint encoding: 127 is the last one-byte value and 128 the first with two bytes,
  // while 2n ** 49n - 1n is the last to fit seven bytes. Negative values take the full ten.
  const int64s = [
    0n,
    1n,
    -1n,
    127n,
    128n,
    2n ** 49n - 1n,
    2n ** 49n,
    BEYOND_DOUBLE,
    INT64_MAX,
    INT64_MIN,
    1766000000000n,
  ];
  const pieces = ['a', '中', '😀', '\uFEFF', ' ', '消息', 'é', '\u0800', '\u{10ffff}'];
  // Half the draws are edge values. The rest are products of two numbers, at most about 2 ** 51,
  // so they stay well inside int64; both factors are converted to bigint first, which keeps the
  // product exact.
  const int64 = (): bigint =>
    rnd.chance(0.5) ? rnd.pick(int64s) : BigInt(rnd.int(0, 2 ** 31)) * BigInt(rnd.int(1, 2 ** 20));
  // Any int32, enums too: open enums keep numbers they do not name.
  const int32 = <T extends number>(): T =>
    (rnd.chance(0.8) ? rnd.int(0, 10) : rnd.int(-(2 ** 31), 2 ** 31 - 1)) as T;
  // Usually up to 8 pieces, but in about one draw out of five up to 60, so that short and long
  // texts both occur. The pieces mix one- to four-byte characters.
  const words = (): string =>
    Array.from({ length: rnd.int(0, rnd.chance(0.2) ? 60 : 8) }, () => rnd.pick(pieces)).join('');

  function randomMessage(): MessageInit {
    const [, content] = rnd.pick(contents);
    // Conversation and sender are mostly fixed, so the messages of a page tend to repeat them.
    // Submessages are undefined most of the time, which leaves them off the wire.
    return {
      conversationId: rnd.chance(0.7) ? 77n : int64(),
      seq: int64(),
      msgId: int64(),
      senderUid: rnd.chance(0.7) ? 5n : int64(),
      type: int32(),
      createdAtMs: int64(),
      state: int32(),
      revision: int32(),
      clientMsgId: rnd.chance(0.5)
        ? new Uint8Array(rnd.int(0, 16)).map(() => rnd.int(0, 255))
        : new Uint8Array(0),
      quote: rnd.chance(0.2) ? { msgId: int64(), digest: words() } : undefined,
      mentions: rnd.chance(0.2)
        ? { mentionAll: rnd.chance(0.5), uids: [int64(), int64()] }
        : undefined,
      forwardFrom: rnd.chance(0.2) ? { isForward: true, originType: int32() } : undefined,
      updatedAtMs: rnd.chance(0.5) ? 0n : int64(),
      content: rnd.chance(0.6) ? text(words()) : content,
    };
  }

  function randomEnvelope(): EnvelopeInit {
    const messages = Array.from({ length: rnd.int(0, 6) }, randomMessage);
    // kind and cmd are drawn without regard to the payload. Since these frames must still be read
    // fast, the reader has to go by the payload field and not by the command.
    const head = {
      kind: int32(),
      cmd: int32(),
      frameSeq: rnd.int(0, 2 ** 32 - 1),
      code: int32(),
      message: rnd.chance(0.2) ? words() : '',
    };
    // Picks among the three payloads that the fast reader handles; any other would be declined and
    // fail the first test below.
    switch (rnd.int(0, 2)) {
      case 0:
        return {
          ...head,
          payload: {
            case: 'fetchMsgsResp',
            value: create(FetchMessagesResponseSchema, {
              conversationId: int64(),
              messages,
              hasMore: rnd.chance(0.5),
              reachedBoundary: rnd.chance(0.5),
              lastSeq: int64(),
              clearedBeforeSeq: int64(),
              visibleFromSeq: int64(),
            }),
          },
        };
      case 1:
        return {
          ...head,
          payload: {
            case: 'fetchUpdatedResp',
            value: {
              conversationId: int64(),
              messages,
              hasMore: rnd.chance(0.5),
              nextSinceMs: int64(),
            },
          },
        };
      // With no messages drawn, messages[0] is undefined, so this branch also produces pushes that
      // lack their message.
      default:
        return {
          ...head,
          payload: {
            case: 'messagePush',
            value: create(MessagePushSchema, {
              message: messages[0],
              convLastSeq: int64(),
              unread: int32(),
              hasMention: rnd.chance(0.5),
            }),
          },
        };
    }
  }

  it('reads every generated frame as the generic decoder does', () => {
    for (let i = 0; i < 300; i++) expect(outcome(frame(randomEnvelope()))).toBe('fast');
  });

  it('declines or matches on damaged frames', () => {
    // There is no expectation on the result, since damage may leave a readable frame. The check is
    // inside outcome(): whatever the fast reader accepts must equal the generic result.
    for (let i = 0; i < 300; i++) {
      const bytes = frame(randomEnvelope()).slice();
      // Overwrites one to three bytes, possibly the same one twice or with its old value. The
      // payload's tag and length are always written, so the frame is not empty and the index is
      // valid.
      for (let flips = rnd.int(1, 3); flips > 0; flips--)
        bytes[rnd.int(0, bytes.length - 1)] = rnd.int(0, 255);
      // About three frames in ten are also cut at a random place, which combines wrong lengths and
      // tags with a missing end.
      outcome(bytes.subarray(0, rnd.chance(0.3) ? rnd.int(0, bytes.length) : bytes.length));
    }
  });
});
