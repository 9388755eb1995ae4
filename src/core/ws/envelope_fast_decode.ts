import { create, fromBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import {
  EnvelopeSchema,
  FetchMessagesResponseSchema,
  FetchUpdatedMessagesResponseSchema,
  MessagePushSchema,
} from '../../gen/im/v1/envelope_pb';
import type {
  Envelope,
  FetchMessagesResponse,
  FetchUpdatedMessagesResponse,
  MessagePush,
} from '../../gen/im/v1/envelope_pb';
import {
  CallLogContentSchema,
  FileContentSchema,
  ForwardFromSchema,
  ImageContentSchema,
  MentionsSchema,
  MergedForwardContentSchema,
  MessageSchema,
  QuoteSchema,
  SystemContentSchema,
  TextContentSchema,
  VideoContentSchema,
  VoiceContentSchema,
} from '../../gen/im/v1/message_pb';
import type {
  ForwardFrom,
  Mentions,
  Message,
  Quote,
  TextContent,
} from '../../gen/im/v1/message_pb';

/*
 * The frames that carry many messages (fetched pages, updated pages, message pushes) decoded by
 * hand: the generic decoder spends most of a catch-up page in its reflective create and field
 * dispatch. The result is the very object `fromBinary(EnvelopeSchema, bytes)` builds. Whatever
 * this reader does not handle exactly as the generic decoder would (another payload, an unknown
 * field, an unexpected wire type, a singular message seen twice, which the generic decoder
 * merges, a malformed length, invalid UTF-8) makes it decline with `undefined`, and the caller
 * decodes the frame the generic way, which keeps unknown fields and throws on malformed input.
 */

/** Thrown inside the reader only, caught at its entry: the frame goes the generic way. */
class Declined extends Error {}
const DECLINED = new Declined('decoded the generic way');

// Tags are (field number << 3) | wire type; only the pairs below are read by hand.
const VARINT = 0;
const LEN = 2;
const tag = (field: number, wireType: number): number => (field << 3) | wireType;

const ENVELOPE_KIND = tag(1, VARINT);
const ENVELOPE_CMD = tag(2, VARINT);
const ENVELOPE_FRAME_SEQ = tag(3, VARINT);
const ENVELOPE_CODE = tag(4, VARINT);
const ENVELOPE_MESSAGE = tag(5, LEN);
const ENVELOPE_FETCH_MSGS_RESP = tag(113, LEN);
const ENVELOPE_FETCH_UPDATED_RESP = tag(117, LEN);
const ENVELOPE_MESSAGE_PUSH = tag(124, LEN);

// FetchMessagesResponse and FetchUpdatedMessagesResponse share fields 1 to 4 but for the type of 4.
const PAGE_CONVERSATION_ID = tag(1, VARINT);
const PAGE_MESSAGES = tag(2, LEN);
const PAGE_HAS_MORE = tag(3, VARINT);
const FETCH_REACHED_BOUNDARY = tag(4, VARINT);
const FETCH_LAST_SEQ = tag(5, VARINT);
const FETCH_CLEARED_BEFORE_SEQ = tag(6, VARINT);
const FETCH_VISIBLE_FROM_SEQ = tag(7, VARINT);
const UPDATED_NEXT_SINCE_MS = tag(4, VARINT);

const PUSH_MESSAGE = tag(1, LEN);
const PUSH_CONV_LAST_SEQ = tag(2, VARINT);
const PUSH_UNREAD = tag(3, VARINT);
const PUSH_HAS_MENTION = tag(4, VARINT);

const MSG_CONVERSATION_ID = tag(1, VARINT);
const MSG_SEQ = tag(2, VARINT);
const MSG_ID = tag(3, VARINT);
const MSG_SENDER_UID = tag(4, VARINT);
const MSG_TYPE = tag(5, VARINT);
const MSG_CREATED_AT_MS = tag(6, VARINT);
const MSG_STATE = tag(7, VARINT);
const MSG_REVISION = tag(8, VARINT);
const MSG_CLIENT_MSG_ID = tag(9, LEN);
const MSG_QUOTE = tag(16, LEN);
const MSG_MENTIONS = tag(17, LEN);
const MSG_FORWARD_FROM = tag(18, LEN);
const MSG_UPDATED_AT_MS = tag(19, VARINT);
const MSG_TEXT = tag(20, LEN);

const TEXT_TEXT = tag(1, LEN);

type ContentCase = Exclude<Message['content']['case'], 'text' | undefined>;
type ContentValue<C extends ContentCase> = Extract<Message['content'], { case: C }>['value'];
const contentKind = <C extends ContentCase>(c: C, schema: GenMessage<ContentValue<C>>) => ({
  case: c,
  schema,
});

// The rarer content kinds, decoded by the generic decoder from their own bytes.
const OTHER_CONTENTS = new Map<number, { case: ContentCase; schema: DescMessage }>([
  [tag(21, LEN), contentKind('image', ImageContentSchema)],
  [tag(22, LEN), contentKind('voice', VoiceContentSchema)],
  [tag(23, LEN), contentKind('video', VideoContentSchema)],
  [tag(24, LEN), contentKind('file', FileContentSchema)],
  [tag(25, LEN), contentKind('system', SystemContentSchema)],
  [tag(26, LEN), contentKind('callLog', CallLogContentSchema)],
  [tag(27, LEN), contentKind('merged', MergedForwardContentSchema)],
]);

const TYPE_ENVELOPE = EnvelopeSchema.typeName;
const TYPE_FETCH_RESP = FetchMessagesResponseSchema.typeName;
const TYPE_UPDATED_RESP = FetchUpdatedMessagesResponseSchema.typeName;
const TYPE_PUSH = MessagePushSchema.typeName;
const TYPE_MESSAGE = MessageSchema.typeName;
const TYPE_TEXT = TextContentSchema.typeName;

// Strings are strict UTF-8 here as in the generic decoder; a leading U+FEFF is text, not a mark.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Longer strings go to the platform decoder, whose call costs more than a short loop.
const SHORT_STRING = 64;
const codeUnits = new Uint16Array(SHORT_STRING);
// Arrays of every short length: applying one of exactly the right length is the quick way to
// a string (a typed-array view or a string built piece by piece is slower).
const unitsOfLength = Array.from({ length: SHORT_STRING + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);
// The generic decoder gives every message without a client id one shared empty array: this one.
const NO_BYTES = create(MessageSchema).clientMsgId;

/** The frame as `fromBinary(EnvelopeSchema, bytes)` decodes it, or `undefined` to decode it so. */
export function decodeEnvelopeFast(bytes: Uint8Array): Envelope | undefined {
  try {
    return readEnvelope(new WireReader(bytes));
  } catch (error) {
    if (error === DECLINED) return undefined;
    throw error;
  }
}

// The int64 fields whose last value the reader keeps.
const CONVERSATION_SLOT = 0;
const SENDER_SLOT = 1;

class WireReader {
  pos = 0;
  readonly len: number;
  private readonly lastValues = [-1, -1];
  private readonly lastBigints = [0n, 0n];
  constructor(readonly buf: Uint8Array) {
    this.len = buf.length;
  }

  private byte(): number {
    if (this.pos >= this.len) throw DECLINED;
    return this.buf[this.pos++]!;
  }

  /** The low 32 bits of a varint of up to ten bytes, as the generic decoder reads them. */
  raw32(): number {
    let b = this.byte();
    if (b < 0x80) return b;
    let result = b & 0x7f;
    b = this.byte();
    result |= (b & 0x7f) << 7;
    if (b < 0x80) return result;
    b = this.byte();
    result |= (b & 0x7f) << 14;
    if (b < 0x80) return result;
    b = this.byte();
    result |= (b & 0x7f) << 21;
    if (b < 0x80) return result;
    b = this.byte();
    result |= (b & 0x0f) << 28;
    for (let read = 5; b >= 0x80 && read < 10; read++) b = this.byte();
    if (b >= 0x80) throw DECLINED;
    return result;
  }

  /**
   * A tag. Five bytes and more go the generic way (which refuses bits past 32 where the
   * varint reader drops them), and so does field number 0.
   */
  tag(): number {
    const start = this.pos;
    const value = this.raw32();
    if (this.pos - start > 4 || value < 8) throw DECLINED;
    return value;
  }

  int32(): number {
    return this.raw32() | 0;
  }

  uint32(): number {
    return this.raw32() >>> 0;
  }

  bool(): boolean {
    const b = this.byte();
    if (b >= 0x80) throw DECLINED;
    return b !== 0;
  }

  int64(): bigint {
    const value = this.short64();
    return value >= 0 ? BigInt(value) : this.int64Long();
  }

  /**
   * An int64 that mostly repeats the one read before in its slot (a page's conversation, a
   * sender): making the bigint costs more than the rest of the varint.
   */
  int64Repeating(slot: number): bigint {
    const value = this.short64();
    if (value < 0) return this.int64Long();
    if (value !== this.lastValues[slot]) {
      this.lastValues[slot] = value;
      this.lastBigints[slot] = BigInt(value);
    }
    return this.lastBigints[slot]!;
  }

  /** A varint of up to seven bytes (49 bits, exact in a double), else -1 with nothing read. */
  private short64(): number {
    const buf = this.buf;
    const len = this.len;
    let pos = this.pos;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 7 && pos < len; i++) {
      const b = buf[pos++]!;
      value += (b & 0x7f) * scale;
      if (b < 0x80) {
        this.pos = pos;
        return value;
      }
      scale *= 128;
    }
    return -1;
  }

  /** The generic decoder's reading of a long varint: ten bytes at most, bits past 64 dropped. */
  private int64Long(): bigint {
    let lo = 0;
    let hi = 0;
    let b = 0;
    for (let shift = 0; shift < 28; shift += 7) {
      b = this.byte();
      lo |= (b & 0x7f) << shift;
      if (b < 0x80) return toInt64(lo, hi);
    }
    b = this.byte();
    lo |= (b & 0x0f) << 28;
    hi = (b & 0x70) >> 4;
    if (b < 0x80) return toInt64(lo, hi);
    for (let shift = 3; shift <= 31; shift += 7) {
      b = this.byte();
      hi |= (b & 0x7f) << shift;
      if (b < 0x80) return toInt64(lo, hi);
    }
    throw DECLINED;
  }

  /** The end of a length-delimited field starting here, within the frame. */
  end(): number {
    const length = this.uint32();
    const end = this.pos + length;
    if (end > this.len) throw DECLINED;
    return end;
  }

  bytes(): Uint8Array {
    const end = this.end();
    const value = this.buf.subarray(this.pos, end);
    this.pos = end;
    return value;
  }

  string(): string {
    const end = this.end();
    const start = this.pos;
    this.pos = end;
    if (start === end) return '';
    if (end - start <= SHORT_STRING) {
      const text = shortUtf8(this.buf, start, end);
      if (text !== undefined) return text;
    }
    try {
      return utf8.decode(this.buf.subarray(start, end));
    } catch {
      throw DECLINED;
    }
  }

  /** A nested message left to the generic decoder, which reads it as it would in place. */
  nested<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
    const end = this.end();
    const sub = this.buf.subarray(this.pos, end);
    this.pos = end;
    try {
      return fromBinary(schema, sub);
    } catch {
      throw DECLINED;
    }
  }

  /** Checks a message's fields ended exactly where its length said. */
  closes(end: number): void {
    if (this.pos !== end) throw DECLINED;
  }
}

/** A singular message seen twice is merged by the generic decoder: not by hand. */
function onlyOnce(previous: object | undefined): void {
  if (previous !== undefined) throw DECLINED;
}

function toInt64(lo: number, hi: number): bigint {
  return BigInt.asIntN(64, (BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0));
}

/** Well-formed UTF-8 decoded by hand; `undefined` for anything else, which the caller rechecks. */
function shortUtf8(buf: Uint8Array, start: number, end: number): string | undefined {
  const units = codeUnits;
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = buf[i++]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      continue;
    }
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i >= end) return undefined;
      const b1 = buf[i++]!;
      if ((b1 & 0xc0) !== 0x80) return undefined;
      cp = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 1 >= end) return undefined;
      const b1 = buf[i++]!;
      const b2 = buf[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return undefined;
      cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and surrogates are not UTF-8.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 2 >= end) return undefined;
      const b1 = buf[i++]!;
      const b2 = buf[i++]!;
      const b3 = buf[i++]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return undefined;
      cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return undefined;
      cp -= 0x10000;
      units[n++] = 0xd800 | (cp >> 10);
      cp = 0xdc00 | (cp & 0x3ff);
    } else {
      return undefined;
    }
    units[n++] = cp;
  }
  const exact = unitsOfLength[n]!;
  for (let k = 0; k < n; k++) exact[k] = units[k]!;
  return String.fromCharCode.apply(null, exact);
}

function readEnvelope(r: WireReader): Envelope {
  let kind = 0;
  let cmd = 0;
  let frameSeq = 0;
  let code = 0;
  let message = '';
  let payload: Envelope['payload'] | undefined;
  while (r.pos < r.len) {
    const t = r.tag();
    switch (t) {
      case ENVELOPE_KIND:
        kind = r.int32();
        break;
      case ENVELOPE_CMD:
        cmd = r.int32();
        break;
      case ENVELOPE_FRAME_SEQ:
        frameSeq = r.uint32();
        break;
      case ENVELOPE_CODE:
        code = r.int32();
        break;
      case ENVELOPE_MESSAGE:
        message = r.string();
        break;
      // A second payload member would be merged into the first (or replace it): not by hand.
      case ENVELOPE_FETCH_MSGS_RESP:
        onlyOnce(payload);
        payload = { case: 'fetchMsgsResp', value: readFetchPage(r, r.end()) };
        break;
      case ENVELOPE_FETCH_UPDATED_RESP:
        onlyOnce(payload);
        payload = { case: 'fetchUpdatedResp', value: readUpdatedPage(r, r.end()) };
        break;
      case ENVELOPE_MESSAGE_PUSH:
        onlyOnce(payload);
        payload = { case: 'messagePush', value: readMessagePush(r, r.end()) };
        break;
      default:
        throw DECLINED;
    }
  }
  // Frames without a payload are few and small.
  if (payload === undefined) throw DECLINED;
  return { $typeName: TYPE_ENVELOPE, kind, cmd, frameSeq, code, message, payload };
}

function readFetchPage(r: WireReader, end: number): FetchMessagesResponse {
  let conversationId = 0n;
  const messages: Message[] = [];
  let hasMore = false;
  let reachedBoundary = false;
  let lastSeq = 0n;
  let clearedBeforeSeq = 0n;
  let visibleFromSeq = 0n;
  while (r.pos < end) {
    switch (r.tag()) {
      case PAGE_CONVERSATION_ID:
        conversationId = r.int64();
        break;
      case PAGE_MESSAGES:
        messages.push(readMessage(r, r.end()));
        break;
      case PAGE_HAS_MORE:
        hasMore = r.bool();
        break;
      case FETCH_REACHED_BOUNDARY:
        reachedBoundary = r.bool();
        break;
      case FETCH_LAST_SEQ:
        lastSeq = r.int64();
        break;
      case FETCH_CLEARED_BEFORE_SEQ:
        clearedBeforeSeq = r.int64();
        break;
      case FETCH_VISIBLE_FROM_SEQ:
        visibleFromSeq = r.int64();
        break;
      default:
        throw DECLINED;
    }
  }
  r.closes(end);
  return {
    $typeName: TYPE_FETCH_RESP,
    conversationId,
    messages,
    hasMore,
    reachedBoundary,
    lastSeq,
    clearedBeforeSeq,
    visibleFromSeq,
  };
}

function readUpdatedPage(r: WireReader, end: number): FetchUpdatedMessagesResponse {
  let conversationId = 0n;
  const messages: Message[] = [];
  let hasMore = false;
  let nextSinceMs = 0n;
  while (r.pos < end) {
    switch (r.tag()) {
      case PAGE_CONVERSATION_ID:
        conversationId = r.int64();
        break;
      case PAGE_MESSAGES:
        messages.push(readMessage(r, r.end()));
        break;
      case PAGE_HAS_MORE:
        hasMore = r.bool();
        break;
      case UPDATED_NEXT_SINCE_MS:
        nextSinceMs = r.int64();
        break;
      default:
        throw DECLINED;
    }
  }
  r.closes(end);
  return { $typeName: TYPE_UPDATED_RESP, conversationId, messages, hasMore, nextSinceMs };
}

function readMessagePush(r: WireReader, end: number): MessagePush {
  let message: Message | undefined;
  let convLastSeq = 0n;
  let unread = 0;
  let hasMention = false;
  while (r.pos < end) {
    switch (r.tag()) {
      case PUSH_MESSAGE:
        onlyOnce(message);
        message = readMessage(r, r.end());
        break;
      case PUSH_CONV_LAST_SEQ:
        convLastSeq = r.int64();
        break;
      case PUSH_UNREAD:
        unread = r.int32();
        break;
      case PUSH_HAS_MENTION:
        hasMention = r.bool();
        break;
      default:
        throw DECLINED;
    }
  }
  r.closes(end);
  // An absent message stays an absent key, as the generic decoder leaves it.
  return message === undefined
    ? { $typeName: TYPE_PUSH, convLastSeq, unread, hasMention }
    : { $typeName: TYPE_PUSH, convLastSeq, unread, hasMention, message };
}

type Extra = 'quote' | 'mentions' | 'forwardFrom';

function readMessage(r: WireReader, end: number): Message {
  let conversationId = 0n;
  let seq = 0n;
  let msgId = 0n;
  let senderUid = 0n;
  let type = 0;
  let createdAtMs = 0n;
  let state = 0;
  let revision = 0;
  let clientMsgId: Uint8Array | undefined;
  let updatedAtMs = 0n;
  let content: Message['content'] | undefined;
  let quote: Quote | undefined;
  let mentions: Mentions | undefined;
  let forwardFrom: ForwardFrom | undefined;
  // The generic decoder adds these keys in the order it meets them.
  let extras: Extra[] | undefined;
  while (r.pos < end) {
    const t = r.tag();
    switch (t) {
      case MSG_CONVERSATION_ID:
        conversationId = r.int64Repeating(CONVERSATION_SLOT);
        break;
      case MSG_SEQ:
        seq = r.int64();
        break;
      case MSG_ID:
        msgId = r.int64();
        break;
      case MSG_SENDER_UID:
        senderUid = r.int64Repeating(SENDER_SLOT);
        break;
      case MSG_TYPE:
        type = r.int32();
        break;
      case MSG_CREATED_AT_MS:
        createdAtMs = r.int64();
        break;
      case MSG_STATE:
        state = r.int32();
        break;
      case MSG_REVISION:
        revision = r.int32();
        break;
      case MSG_CLIENT_MSG_ID:
        clientMsgId = r.bytes();
        break;
      case MSG_UPDATED_AT_MS:
        updatedAtMs = r.int64();
        break;
      case MSG_TEXT:
        onlyOnce(content);
        content = { case: 'text', value: readText(r, r.end()) };
        break;
      case MSG_QUOTE:
        onlyOnce(quote);
        quote = r.nested(QuoteSchema);
        (extras ??= []).push('quote');
        break;
      case MSG_MENTIONS:
        onlyOnce(mentions);
        mentions = r.nested(MentionsSchema);
        (extras ??= []).push('mentions');
        break;
      case MSG_FORWARD_FROM:
        onlyOnce(forwardFrom);
        forwardFrom = r.nested(ForwardFromSchema);
        (extras ??= []).push('forwardFrom');
        break;
      default: {
        const other = OTHER_CONTENTS.get(t);
        if (other === undefined) throw DECLINED;
        onlyOnce(content);
        content = { case: other.case, value: r.nested(other.schema) } as Message['content'];
      }
    }
  }
  r.closes(end);
  const message: Message = {
    $typeName: TYPE_MESSAGE,
    conversationId,
    seq,
    msgId,
    senderUid,
    type,
    createdAtMs,
    state,
    revision,
    clientMsgId: clientMsgId ?? NO_BYTES,
    updatedAtMs,
    content: content ?? { case: undefined },
  };
  if (extras !== undefined) {
    for (const name of extras) {
      if (name === 'quote') message.quote = quote;
      else if (name === 'mentions') message.mentions = mentions;
      else message.forwardFrom = forwardFrom;
    }
  }
  return message;
}

function readText(r: WireReader, end: number): TextContent {
  let text = '';
  while (r.pos < end) {
    if (r.tag() !== TEXT_TEXT) throw DECLINED;
    text = r.string();
  }
  r.closes(end);
  return { $typeName: TYPE_TEXT, text };
}
