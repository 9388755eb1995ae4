/*
 * Pins down the wire contract of the generated protobuf schemas: their shape, their exact bytes,
 * and what a receiver can tell from them. Descriptor checks come first, then whole envelopes are
 * sent through encode and decode, and after that come the edge cases of 64-bit integers, unknown
 * fields, the payload oneof and field presence. Most tests go through the small `encode` and
 * `decode` helpers; where the generated writer would not produce the bytes wanted, a
 * `BinaryWriter` builds them by hand. The tests share only constants and can run in any order.
 */
import { create, equals, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { FeatureSet_FieldPresence } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { CallEndReason, CallState, CallType, file_im_v1_call } from './call_pb';
import { RejectDetailSchema, RejectReason, file_im_v1_common } from './common_pb';
import {
  ConvState,
  ConversationFlagsSchema,
  FetchDirection,
  MemberRole,
  file_im_v1_conversation,
} from './conversation_pb';
import {
  AuthResponseSchema,
  Cmd,
  CmdSchema,
  ConversationUpdatedPushSchema,
  EnvelopeSchema,
  ErrCode,
  ErrCodeSchema,
  FrameKind,
  KickReason,
  Platform,
  file_im_v1_envelope,
} from './envelope_pb';
import type { Envelope } from './envelope_pb';
import {
  ConvType,
  MentionsSchema,
  MsgState,
  MsgType,
  SystemEvent,
  file_im_v1_message,
} from './message_pb';

/**
 * The shape tests walk these descriptors, so a schema file that is not listed here escapes the
 * message, enumeration and presence checks.
 */
const files = [
  file_im_v1_common,
  file_im_v1_conversation,
  file_im_v1_message,
  file_im_v1_call,
  file_im_v1_envelope,
];
/**
 * The init shape accepts nested plain objects with fields left out, so a case needs to name only
 * the values it cares about.
 */
type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;

/**
 * `create` turns the plain init into a full message, nested ones included, before it is
 * serialized. Fields left out take their defaults.
 */
const encode = (init: EnvelopeInit): Uint8Array =>
  toBinary(EnvelopeSchema, create(EnvelopeSchema, init));
const decode = (bytes: Uint8Array): Envelope => fromBinary(EnvelopeSchema, bytes);
/**
 * Bytes are compared as hex text, which makes a mismatch readable next to a wire dump.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * These are the ends of the signed 64-bit range, 2^63 - 1 and -2^63. They have to be bigint
 * literals because a JavaScript number cannot hold the upper one exactly.
 */
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;
/**
 * Sixteen distinct bytes running down from 0xf0 to 0xe1. They are not valid UTF-8, so an id that
 * took a detour through text would come back damaged and fail the comparison.
 */
const CLIENT_ID = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

describe('schema shape', () => {
  // The totals are meant to break when the schema grows or shrinks, so a regenerated schema has to
  // be matched by a deliberate change here.
  it('holds 64 messages plus the params map entry, and 16 enumerations', () => {
    const messages = files.flatMap((f) => f.messages);
    const enums = files.flatMap((f) => f.enums);
    expect(messages).toHaveLength(64);
    // A set of the names has to be as large as the list, which shows that no message name is used
    // twice across the files.
    expect(new Set(messages.map((m) => m.name)).size).toBe(64);
    expect(enums).toHaveLength(16);
    // A protobuf map is a repeated entry message on the wire. The descriptor reports it as a field
    // of kind `map`, which is why the entry is checked here and not counted among the 64.
    const params = messages.find((m) => m.name === 'SystemContent')?.field['params'];
    expect(params?.fieldKind).toBe('map');
    expect(CmdSchema.values).toHaveLength(32);
    expect(ErrCodeSchema.values).toHaveLength(30);
  });

  // The field number is what identifies a payload on the wire, so renumbering a member would make
  // peers with the old schema misread it. The local name matters too, because it is the `case`
  // string that code switches on.
  it('gives the payload oneof its 44 members at their numbers', () => {
    const expected: [number, string, string][] = [
      [100, 'authReq', 'AuthRequest'],
      [101, 'authResp', 'AuthResponse'],
      [102, 'pingReq', 'PingRequest'],
      [103, 'pingResp', 'PingResponse'],
      [104, 'kickedPush', 'KickedPush'],
      [105, 'tokenExpiringPush', 'TokenExpiringPush'],
      [106, 'policyChangedPush', 'PolicyChangedPush'],
      [110, 'syncConvReq', 'SyncConversationsRequest'],
      [111, 'syncConvResp', 'SyncConversationsResponse'],
      [112, 'fetchMsgsReq', 'FetchMessagesRequest'],
      [113, 'fetchMsgsResp', 'FetchMessagesResponse'],
      [114, 'fetchConvListReq', 'FetchConversationListRequest'],
      [115, 'fetchConvListResp', 'FetchConversationListResponse'],
      [116, 'fetchUpdatedReq', 'FetchUpdatedMessagesRequest'],
      [117, 'fetchUpdatedResp', 'FetchUpdatedMessagesResponse'],
      [120, 'sendMsgReq', 'SendMessageRequest'],
      [121, 'sendMsgResp', 'SendMessageResponse'],
      [122, 'recallReq', 'RecallMessageRequest'],
      [123, 'reportReadReq', 'ReportReadRequest'],
      [124, 'messagePush', 'MessagePush'],
      [125, 'messageNotifyPush', 'MessageNotifyPush'],
      [126, 'messageUpdatedPush', 'MessageUpdatedPush'],
      [127, 'readCursorPush', 'ReadCursorPush'],
      [130, 'setConvFlagsReq', 'SetConversationFlagsRequest'],
      [131, 'convUpdatedPush', 'ConversationUpdatedPush'],
      [140, 'callInviteReq', 'CallInviteRequest'],
      [141, 'callInviteResp', 'CallInviteResponse'],
      [142, 'callAcceptReq', 'CallAcceptRequest'],
      [143, 'callAcceptResp', 'CallAcceptResponse'],
      [144, 'callRejectReq', 'CallRejectRequest'],
      [145, 'callCancelReq', 'CallCancelRequest'],
      [146, 'callHangupReq', 'CallHangupRequest'],
      [147, 'callJoinReq', 'CallJoinGroupRequest'],
      [148, 'callJoinResp', 'CallJoinGroupResponse'],
      [149, 'callLeaveReq', 'CallLeaveGroupRequest'],
      [150, 'callInvitePush', 'CallInvitePush'],
      [151, 'callStatePush', 'CallStatePush'],
      [160, 'fetchPresenceReq', 'FetchPresenceRequest'],
      [161, 'fetchPresenceResp', 'FetchPresenceResponse'],
      [162, 'watchPresenceReq', 'WatchPresenceRequest'],
      [163, 'watchPresenceResp', 'WatchPresenceResponse'],
      [164, 'presencePush', 'PresencePush'],
      [165, 'friendsChangedPush', 'FriendsChangedPush'],
      [190, 'rejectDetail', 'RejectDetail'],
    ];
    // If the oneof were renamed, `payload` would be undefined and the comparison would fail on
    // `undefined` instead of throwing. `toEqual` also compares order, so the table has to follow
    // the order of the descriptor's fields.
    const payload = EnvelopeSchema.oneofs.find((o) => o.localName === 'payload');
    const actual = payload?.fields.map((f) => [f.number, f.localName, f.message?.name]);
    expect(actual).toEqual(expected);
  });

  // With explicit presence a receiver can tell "set to zero" from "not sent"; without it the two
  // look the same. Adding or removing `optional` on a scalar changes that meaning, and this list
  // makes the change visible.
  it('gives explicit presence to exactly the scalars whose presence carries meaning', () => {
    // Message fields are filtered out because they track presence by nature and would only bury
    // the scalars. Both sides are sorted, so moving a field within the schema does not matter.
    const withPresence = files
      .flatMap((f) => f.messages)
      .flatMap((m) =>
        m.fields
          .filter(
            (f) => f.fieldKind !== 'message' && f.presence === FeatureSet_FieldPresence.EXPLICIT,
          )
          .map((f) => `${m.name}.${f.localName}`),
      )
      .sort();
    expect(withPresence).toEqual(
      [
        'AuthResponse.uid',
        'ConversationFlags.forceUnread',
        'ConversationFlags.hidden',
        'ConversationFlags.muted',
        'ConversationFlags.pinned',
        'ConversationUpdatedPush.avatarFileId',
        'ConversationUpdatedPush.displayName',
        'ConversationUpdatedPush.memberCount',
        'ConversationUpdatedPush.myRole',
        'ConversationUpdatedPush.removed',
        'ConversationUpdatedPush.state',
      ].sort(),
    );
  });

  // The lookup is keyed by number and yields undefined for a gap such as 1099, so callers need the
  // `?.`. Zero is a real member, `ERR_OK`, and must be found like any other.
  it('looks enumeration members up by number, with nothing for a non-member', () => {
    expect(ErrCodeSchema.value[1900]?.name).toBe('ERR_INTERNAL');
    expect(ErrCodeSchema.value[0]?.name).toBe('ERR_OK');
    // The cast is needed because 1099 is not a member of the enumeration type, although such a
    // number can still arrive from the wire.
    expect(ErrCodeSchema.value[1099 as ErrCode]).toBeUndefined();
    expect(CmdSchema.value[Cmd.PUSH_CALL_STATE]?.name).toBe('CMD_PUSH_CALL_STATE');
    expect(CmdSchema.value[99 as Cmd]).toBeUndefined();
  });
});

describe('envelopes survive the wire', () => {
  // Each entry is a label and an envelope init. Several values sit at awkward places on purpose:
  // `frameSeq` 4294967295 is the largest uint32, `1n << 40n` does not fit in 32 bits, the Chinese
  // texts take several bytes per character, and `hidden: false` and `removed: false` are explicit
  // falses that must not vanish. The one map has a single entry, so the byte comparison below does
  // not depend on map order.
  const cases: [string, EnvelopeInit][] = [
    [
      'auth request',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.AUTH,
        frameSeq: 1,
        payload: {
          case: 'authReq',
          value: { accessToken: 'tok', deviceId: 'dev-1', platform: Platform.ANDROID },
        },
      },
    ],
    [
      'auth response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.AUTH,
        frameSeq: 1,
        code: ErrCode.ERR_OK,
        payload: {
          case: 'authResp',
          value: {
            uid: 10001n,
            config: { heartbeatIntervalSec: 25, fileSizeLimit: 1n << 40n },
            capabilities: ['a', 'b'],
          },
        },
      },
    ],
    [
      'ping',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.PING,
        frameSeq: 4294967295,
        payload: { case: 'pingReq', value: { clientTimeMs: 1735689600123n } },
      },
    ],
    [
      'kicked push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_KICKED,
        payload: {
          case: 'kickedPush',
          value: { reason: KickReason.KICK_PASSWORD_CHANGED, newPlatform: Platform.IOS },
        },
      },
    ],
    [
      'friends changed push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_FRIENDS_CHANGED,
        payload: { case: 'friendsChangedPush', value: {} },
      },
    ],
    [
      'presence watch response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.WATCH_PRESENCE,
        payload: {
          case: 'watchPresenceResp',
          value: { entries: [{ uid: 7n, online: true }, { uid: 8n }] },
        },
      },
    ],
    [
      'sync response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.SYNC_CONVERSATIONS,
        payload: {
          case: 'syncConvResp',
          value: {
            changed: [
              {
                conversationId: 5n,
                lastSeq: 12n,
                state: ConvState.READONLY,
                myRole: MemberRole.ADMIN,
              },
            ],
            newConversations: [
              {
                conversationId: 6n,
                type: ConvType.GROUP,
                displayName: '项目组',
                lastMessage: { seq: 3n, content: { case: 'text', value: { text: '你好' } } },
              },
            ],
            removed: [9n, 10n],
          },
        },
      },
    ],
    [
      'fetch request',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.FETCH_MESSAGES,
        payload: {
          case: 'fetchMsgsReq',
          value: {
            conversationId: 5n,
            direction: FetchDirection.FETCH_FORWARD,
            fromSeq: 1n,
            limit: 50,
          },
        },
      },
    ],
    [
      'send request',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.SEND_MESSAGE,
        payload: {
          case: 'sendMsgReq',
          value: {
            peerUid: 42n,
            clientMsgId: CLIENT_ID,
            type: MsgType.MERGED_FORWARD,
            quote: {
              msgId: 1n,
              seq: 2n,
              senderUid: 3n,
              type: MsgType.IMAGE,
              digest: '[图片]',
            },
            mentions: { mentionAll: true, uids: [1n, 2n] },
            forwardFrom: { isForward: true, originType: ConvType.SINGLE },
            content: {
              case: 'merged',
              value: {
                title: '聊天记录',
                count: 1,
                preview: ['甲: 你好'],
                entries: [{ senderUid: 1n, content: { case: 'text', value: { text: '你好' } } }],
              },
            },
          },
        },
      },
    ],
    [
      'recall request',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.RECALL_MESSAGE,
        payload: { case: 'recallReq', value: { conversationId: 5n, seq: 8n } },
      },
    ],
    [
      'read report',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.REPORT_READ,
        payload: { case: 'reportReadReq', value: { conversationId: 5n, readSeq: 8n } },
      },
    ],
    [
      'message push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: {
          case: 'messagePush',
          value: {
            convLastSeq: 9n,
            unread: 2,
            message: {
              conversationId: 5n,
              seq: 9n,
              msgId: 900n,
              senderUid: 7n,
              type: MsgType.SYSTEM,
              state: MsgState.NORMAL,
              clientMsgId: CLIENT_ID,
              content: {
                case: 'system',
                value: {
                  event: SystemEvent.GROUP_RENAMED,
                  actorUid: 7n,
                  targetUids: [8n],
                  params: { name: '新群名' },
                },
              },
            },
          },
        },
      },
    ],
    [
      'message updated push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE_UPDATED,
        payload: {
          case: 'messageUpdatedPush',
          value: {
            conversationId: 5n,
            seq: 9n,
            state: MsgState.RECALLED,
            revision: 2,
            message: { seq: 9n, type: MsgType.RECALLED },
          },
        },
      },
    ],
    [
      'conversation updated push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_CONVERSATION_UPDATED,
        payload: {
          case: 'convUpdatedPush',
          value: {
            conversationId: 5n,
            state: ConvState.DISMISSED,
            removed: false,
            flags: { muted: true },
          },
        },
      },
    ],
    [
      'flags request',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.SET_CONVERSATION_FLAGS,
        payload: {
          case: 'setConvFlagsReq',
          value: { conversationId: 5n, flags: { pinned: true, hidden: false } },
        },
      },
    ],
    [
      'call invite',
      {
        kind: FrameKind.REQUEST,
        cmd: Cmd.CALL_INVITE,
        payload: { case: 'callInviteReq', value: { peerUid: 42n, clientCallId: CLIENT_ID } },
      },
    ],
    [
      'group call join response',
      {
        kind: FrameKind.RESPONSE,
        cmd: Cmd.CALL_JOIN_GROUP,
        payload: {
          case: 'callJoinResp',
          value: {
            callId: 77n,
            roomId: 'r',
            livekitUrl: 'wss://m',
            token: 't',
            isCreator: true,
            participants: [1n, 2n],
            occupantCount: 2,
          },
        },
      },
    ],
    [
      'call state push',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_CALL_STATE,
        payload: {
          case: 'callStatePush',
          value: {
            callId: 77n,
            state: CallState.ENDED,
            endReason: CallEndReason.CALL_END_NO_ANSWER,
            participants: [1n],
          },
        },
      },
    ],
    [
      'call log inside a message',
      {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: {
          case: 'messagePush',
          value: {
            message: {
              type: MsgType.CALL_LOG,
              content: {
                case: 'callLog',
                value: { callId: 77n, callType: CallType.GROUP, participants: 3 },
              },
            },
          },
        },
      },
    ],
  ];

  // Three checks that cover for one another: the decoded message equals the sent one, it carries
  // the payload named in the init, and encoding it again gives identical bytes.
  it.each(cases)('%s', (_label, init) => {
    const sent = create(EnvelopeSchema, init);
    const bytes = toBinary(EnvelopeSchema, sent);
    const back = decode(bytes);
    expect(equals(EnvelopeSchema, back, sent)).toBe(true);
    // Compared with the init rather than with `sent`: if `create` had dropped the payload, both
    // messages would lack it and still be equal.
    expect(back.payload.case).toBe(init.payload?.case);
    expect(hex(toBinary(EnvelopeSchema, back))).toBe(hex(bytes));
  });
});

describe('int64 at the wire', () => {
  // 9007199254740993 is 2^53 + 1, the first positive integer a double cannot hold; passing through
  // a number would turn it into 9007199254740992. The negative values show that the sign survives
  // as well.
  const extremes = [0n, 1n, 9007199254740993n, INT64_MAX, INT64_MIN, -1n];

  // The same value goes into an outer field, a nested message and a packed list. For 0n the single
  // fields are left off the wire and read back as the default 0n, while the list still carries its
  // zeros, since elements are written whatever their value. For 1n the list is three equal
  // elements, and none may be merged.
  it.each(extremes)('%s keeps every bit in ids, seqs and packed lists', (v) => {
    const back = decode(
      encode({
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: {
          case: 'messagePush',
          value: { convLastSeq: v, message: { msgId: v, seq: v, mentions: { uids: [v, 1n, v] } } },
        },
      }),
    );
    // Checking `case` narrows the type of `value`. With any other payload `push` is undefined, and
    // the first expectation fails with a clear message.
    const push = back.payload.case === 'messagePush' ? back.payload.value : undefined;
    expect(push?.convLastSeq).toBe(v);
    expect(push?.message?.msgId).toBe(v);
    expect(push?.message?.seq).toBe(v);
    expect(push?.message?.mentions?.uids).toEqual([v, 1n, v]);
  });

  // A zigzag encoding, as sint64 uses, would write -1 as the single byte 01. Plain int64 takes the
  // full ten bytes, and a peer expecting one form would misread the other.
  it('writes int64 as plain two-complement varints', () => {
    // `kind` and `cmd` stay at their zero defaults and are not written, so the payload is all
    // there is. Its tag is 102 * 8 + 2 = 818, which as a varint is b2 06. Then come the length 0b,
    // the inner tag 08, and -1 as nine ff bytes and a final 01.
    const minusOne = encode({ payload: { case: 'pingReq', value: { clientTimeMs: -1n } } });
    // field 102 (pingReq), length 11, field 1 varint of ten bytes
    expect(hex(minusOne)).toBe('b2060b08ffffffffffffffffff01');
  });

  it('packs repeated int64 and still reads the unpacked form', () => {
    // Reading the bytes: 12 is field 2 with a length (2 * 8 + 2 = 18), 04 is the length, 01 and 02
    // are the first two uids, and ac 02 is 300, as 0x2c + 2 * 128.
    expect(hex(toBinary(MentionsSchema, create(MentionsSchema, { uids: [1n, 2n, 300n] })))).toBe(
      '12040102ac02',
    );
    // Here each element has its own tag, as a writer that does not pack would send it. A parser
    // has to accept both forms and append the elements in the order they arrive.
    const unpacked = new BinaryWriter()
      .tag(2, WireType.Varint)
      .int64(5n)
      .tag(2, WireType.Varint)
      .int64(6n)
      .finish();
    expect(fromBinary(MentionsSchema, unpacked).uids).toEqual([5n, 6n]);
  });
});

describe('unknown parts', () => {
  // A newer server may add fields, payload members and enum members.
  const withUnknowns = new BinaryWriter()
    .tag(1, WireType.Varint)
    .int32(9) // kind: not a member
    .tag(2, WireType.Varint)
    .int32(Cmd.PING)
    .tag(3, WireType.Varint)
    .uint32(17)
    .tag(4, WireType.Varint)
    .int32(1234) // code: not a member
    .tag(50, WireType.Varint)
    .int64(123456789n) // unknown field
    .tag(175, WireType.LengthDelimited)
    .bytes(Uint8Array.of(0x08, 0x01)) // unknown payload member
    .tag(103, WireType.LengthDelimited)
    .bytes(
      new BinaryWriter()
        .tag(1, WireType.Varint)
        .int64(55n)
        .tag(9, WireType.Varint)
        .int32(1)
        .finish(),
    )
    .finish();

  // The unknown member 175 comes before the known 103 in the bytes, yet it neither claims the
  // payload nor stops the parse. Numbers outside an enumeration, 9 and 1234 here, are kept and not
  // reset to zero, so code that switches on them needs a default branch.
  it('parses the rest as usual and keeps unknown enum numbers as they are', () => {
    const env = decode(withUnknowns);
    expect(env.kind).toBe(9);
    expect(env.cmd).toBe(Cmd.PING);
    expect(env.frameSeq).toBe(17);
    expect(env.code).toBe(1234);
    expect(env.payload.case).toBe('pingResp');
    // The `&&` narrows the payload type; with another case the expression is `false`, which is not
    // 55n, so the test still fails.
    expect(env.payload.case === 'pingResp' && env.payload.value.serverTimeMs).toBe(55n);
  });

  // A client that decodes and forwards a message must not strip what it does not understand.
  // Decoding a second time shows that the unknown fields were really written out and not merely
  // held in memory.
  it('keeps unknown fields through a decode and re-encode', () => {
    const again = decode(toBinary(EnvelopeSchema, decode(withUnknowns)));
    expect(again.kind).toBe(9);
    expect(again.code).toBe(1234);
    // Unknown fields belong to the message they were found in: 50 and 175 to the envelope, 9 to
    // the nested ping response. The comparator matters because the default sort compares as text
    // and would put 175 before 50.
    expect(again.$unknown?.map((u) => u.no).sort((a, b) => a - b)).toEqual([50, 175]);
    expect(
      again.payload.case === 'pingResp' && again.payload.value.$unknown?.map((u) => u.no),
    ).toEqual([9]);
  });
});

describe('reject detail', () => {
  // A refused request answers with a reason instead of its usual response, and the two share one
  // oneof, so an envelope can never hold both.
  it('takes the place of the response payload', () => {
    const env = create(EnvelopeSchema, {
      kind: FrameKind.RESPONSE,
      cmd: Cmd.SEND_MESSAGE,
      code: ErrCode.ERR_PERMISSION_DENIED,
      payload: { case: 'sendMsgResp', value: { seq: 1n } },
    });
    // The oneof is a single `{ case, value }` object, so assigning it drops the earlier
    // `sendMsgResp` completely and only field 190 is written. The value goes through `create`
    // because a plain assignment, unlike an init passed to `create`, does not convert nested
    // objects.
    env.payload = {
      case: 'rejectDetail',
      value: create(RejectDetailSchema, { reason: RejectReason.REJECT_BLOCKED_BY_PEER }),
    };
    const back = decode(toBinary(EnvelopeSchema, env));
    expect(back.code).toBe(ErrCode.ERR_PERMISSION_DENIED);
    expect(back.payload.case).toBe('rejectDetail');
    expect(back.payload.case === 'rejectDetail' && back.payload.value.reason).toBe(
      RejectReason.REJECT_BLOCKED_BY_PEER,
    );
  });

  // When several members of a oneof arrive, protobuf keeps the last one. The order of the two
  // fields in the bytes is therefore the point of the test; swapping them would leave
  // `sendMsgResp` as the payload.
  it('wins over a response member that came before it on the wire', () => {
    // The generated writer emits only one member of a oneof, so this pair has to be built by hand.
    // 0x10 0x05 is field 2 with value 5, and 0x08 opens field 1. The reason is put in as one raw
    // byte, which is a valid varint only while its number is below 128.
    const bytes = new BinaryWriter()
      .tag(121, WireType.LengthDelimited)
      .bytes(Uint8Array.of(0x10, 0x05))
      .tag(190, WireType.LengthDelimited)
      .bytes(Uint8Array.of(0x08, RejectReason.REJECT_NOT_FRIEND))
      .finish();
    const env = decode(bytes);
    expect(env.payload.case).toBe('rejectDetail');
    expect(env.payload.case === 'rejectDetail' && env.payload.value.reason).toBe(
      RejectReason.REJECT_NOT_FRIEND,
    );
  });
});

describe('defaults and presence', () => {
  // Changing one flag must not touch the others, so a flag that is off and a flag that is not
  // mentioned have to look different to the receiver.
  it('writes a flag set to false and leaves unset flags off the wire', () => {
    const bytes = toBinary(
      ConversationFlagsSchema,
      create(ConversationFlagsSchema, { muted: false }),
    );
    // Tag 08 is field 1 as a varint and 00 is false. Without explicit presence the message would
    // encode to no bytes at all.
    expect(hex(bytes)).toBe('0800');
    const back = fromBinary(ConversationFlagsSchema, bytes);
    expect(back.muted).toBe(false);
    expect(back.pinned).toBeUndefined();
    // `isFieldSet` asks about presence and not about the value, so it is true for `muted` although
    // the flag is false.
    expect(isFieldSet(back, ConversationFlagsSchema.field.muted)).toBe(true);
    expect(isFieldSet(back, ConversationFlagsSchema.field.pinned)).toBe(false);
  });

  // The middle row is the telling one: a uid of 0n is written and comes back as 0n, not as
  // undefined. Code that reads the field has to compare with undefined, since a truthiness test
  // would treat 0n like an absent uid.
  it.each([
    ['absent', {}, undefined],
    ['present 0', { uid: 0n }, 0n],
    ['present', { uid: 10001n }, 10001n],
  ])('AuthResponse.uid %s', (_label, init, uid) => {
    const back = fromBinary(
      AuthResponseSchema,
      toBinary(AuthResponseSchema, create(AuthResponseSchema, init)),
    );
    expect(back.uid).toBe(uid);
  });

  // A push names only what changed, so a count of 0, an empty name, a zero state or `removed:
  // false` must arrive as set. `conversationId` has implicit presence and is not among the names
  // checked.
  it.each([
    ['only memberCount 0', { conversationId: 5n, memberCount: 0 }, ['memberCount']],
    ['removed false', { conversationId: 5n, removed: false }, ['removed']],
    [
      'state 0 and empty name',
      { conversationId: 5n, state: ConvState.UNSPECIFIED, displayName: '' },
      ['displayName', 'state'],
    ],
    ['none but the id', { conversationId: 5n }, []],
  ])('ConversationUpdatedPush keeps %s apart from absent', (_label, init, present) => {
    const back = fromBinary(
      ConversationUpdatedPushSchema,
      toBinary(ConversationUpdatedPushSchema, create(ConversationUpdatedPushSchema, init)),
    );
    // `as const` keeps the names as literal types, which the typed lookup in `field[name]` needs.
    // `filter` keeps this order, so the third row expects `displayName` before `state` although
    // its init lists them the other way round.
    const optional = [
      'displayName',
      'avatarFileId',
      'memberCount',
      'state',
      'myRole',
      'removed',
    ] as const;
    expect(
      optional.filter((name) => isFieldSet(back, ConversationUpdatedPushSchema.field[name])),
    ).toEqual(present);
  });

  it('reads an implicit field at its default the same whether written or not', () => {
    // proto3 drops implicit-presence defaults on write; the receiver cannot tell them apart.
    const bytes = encode({
      kind: FrameKind.REQUEST,
      cmd: Cmd.FETCH_CONVERSATION_LIST,
      payload: {
        case: 'fetchConvListReq',
        value: { afterLastMsgAtMs: 0n, limit: 100, includeHidden: true },
      },
    });
    // The same request by hand, with field 1 written out as zero, which the generated writer
    // leaves off. That makes these bytes longer than `bytes`, so the messages have to be compared
    // after decoding and not as hex.
    const explicitZero = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int32(FrameKind.REQUEST)
      .tag(2, WireType.Varint)
      .int32(Cmd.FETCH_CONVERSATION_LIST)
      .tag(114, WireType.LengthDelimited)
      .bytes(
        new BinaryWriter()
          .tag(1, WireType.Varint)
          .int64(0n)
          .tag(2, WireType.Varint)
          .int32(100)
          .tag(3, WireType.Varint)
          .bool(true)
          .finish(),
      )
      .finish();
    expect(equals(EnvelopeSchema, decode(bytes), decode(explicitZero))).toBe(true);
  });

  // For a message field the tag alone marks it as present, even with a length of zero. An empty
  // `authResp` is therefore just aa 06 00 on the wire, and the receiver still learns which payload
  // was meant.
  it('marks an empty message member present and reads an absent one as defaults', () => {
    const empty = decode(
      encode({ kind: FrameKind.RESPONSE, cmd: Cmd.AUTH, payload: { case: 'authResp', value: {} } }),
    );
    expect(empty.payload.case).toBe('authResp');
    // The same rule further down: an empty text inside `content` inside `message` still selects
    // the `text` case, whereas `quote`, which was never set, reads as undefined and not as an
    // empty message.
    const msg = decode(
      encode({
        payload: {
          case: 'messagePush',
          value: { message: { content: { case: 'text', value: {} } } },
        },
      }),
    );
    const message = msg.payload.case === 'messagePush' ? msg.payload.value.message : undefined;
    expect(message?.content.case).toBe('text');
    expect(message?.quote).toBeUndefined();

    // `ERR_OK` is zero and is left off the wire, so a success without a payload carries just its
    // kind and command. `payload` itself is still an object then, with an undefined `case`, and
    // that is what callers have to test.
    const bare = decode(encode({ kind: FrameKind.RESPONSE, cmd: Cmd.AUTH, code: ErrCode.ERR_OK }));
    expect(bare.payload.case).toBeUndefined();
  });
});
