// The structured parts a body can carry: the quoted message, the mentioned users and the
// bundle of a merged forward. Each is an immutable record with a JSON and a wire form.

import { create } from '@bufbuild/protobuf';
import {
  ConvType,
  MentionsSchema,
  MergedEntrySchema,
  MergedForwardContentSchema,
  MsgType,
  QuoteSchema,
  TextContentSchema,
} from '../../../gen/im/v1/message_pb';
import type {
  Mentions,
  MergedEntry,
  MergedForwardContent,
  Quote,
} from '../../../gen/im/v1/message_pb';
import { imTrim } from '../../../core/display/text_trim';
import { idFromWire, numFromWire, numToWire } from '../../../core/ws/wire_ids';
import {
  field,
  isJsonObject,
  numberField,
  parseInt64,
  parseInt64OrZero,
  stringField,
  textList,
  textOf,
} from './body_values';
import { MEDIA_PLACEHOLDER } from './body_values';
import type { JsonObject } from './body_values';

/**
 * fromWire puts this in place of an empty wire title, while fromJson keeps an empty title as it is
 * and leaves the substitution to displayTitle. A stored record can therefore still hold ''.
 */
export const DEFAULT_MERGED_TITLE = '聊天记录';

/**
 * A numeric enum also maps its values back to their names, so the lookup gives a string just for
 * declared numbers; an undeclared one becomes TEXT. The snapshots keep the raw number and narrow
 * it in toProto, so an unknown type survives a JSON round trip but not a trip over the wire.
 */
export function msgTypeMember(type: number): MsgType {
  return typeof MsgType[type] === 'string' ? type : MsgType.TEXT;
}

/**
 * Same reverse lookup as msgTypeMember, for the source of a merged forward; an undeclared number
 * is sent as SINGLE.
 */
function convTypeMember(type: number): ConvType {
  return typeof ConvType[type] === 'string' ? type : ConvType.SINGLE;
}

/** The stored row a reply quotes. */
export interface QuotedRow {
  readonly body: string;
  readonly senderUid: string;
  /**
   * Null for a row without a server sequence number, such as a call log written on this device.
   */
  readonly seq: number | null;
  readonly serverMsgId: string | null;
  readonly type: number;
}

/**
 * Ids are held as text and turned into 64-bit integers in toProto; seq is held as a plain number
 * and converted on both wire crossings.
 */
export class MessageQuoteSnapshot {
  readonly msgId: string;
  readonly seq: number;
  readonly senderUid: string;
  readonly type: number;
  readonly digest: string;

  constructor(fields: {
    msgId: string;
    seq: number;
    senderUid: string;
    type: number;
    digest: string;
  }) {
    this.msgId = fields.msgId;
    this.seq = fields.seq;
    this.senderUid = fields.senderUid;
    this.type = fields.type;
    this.digest = fields.digest;
    // `readonly` is checked at compile time only; the freeze holds at run time too. It is shallow,
    // which is enough here because the fields are all strings and numbers.
    Object.freeze(this);
  }

  /**
   * A missing seq or type falls back to 0, unlike a merged entry, whose type falls back to 1.
   */
  static fromJson(map: JsonObject): MessageQuoteSnapshot {
    return new MessageQuoteSnapshot({
      msgId: textOf(field(map, 'msg_id')),
      seq: numberField(map, 'seq', 0),
      senderUid: textOf(field(map, 'sender_uid')),
      type: numberField(map, 'type', 0),
      digest: stringField(map, 'digest'),
    });
  }

  static fromWire(quote: Quote): MessageQuoteSnapshot {
    return new MessageQuoteSnapshot({
      msgId: idFromWire(quote.msgId),
      seq: numFromWire(quote.seq),
      senderUid: idFromWire(quote.senderUid),
      type: quote.type,
      digest: quote.digest,
    });
  }

  toJson(): JsonObject {
    return {
      msg_id: this.msgId,
      seq: this.seq,
      sender_uid: this.senderUid,
      type: this.type,
      digest: this.digest,
    };
  }

  /**
   * The type sent can differ from the one toJson writes: an undeclared number goes out as TEXT
   * here and stays as it is there.
   */
  toProto(): Quote {
    return create(QuoteSchema, {
      msgId: parseInt64OrZero(this.msgId),
      seq: numToWire(this.seq),
      senderUid: parseInt64OrZero(this.senderUid),
      type: msgTypeMember(this.type),
      digest: this.digest,
    });
  }
}

/**
 * `all` and `uids` are independent: both may be set, and `all` then decides every lookup.
 */
export class MessageMentionsSnapshot {
  readonly all: boolean;
  readonly uids: readonly string[];

  constructor(fields: { all: boolean; uids: readonly string[] }) {
    this.all = fields.all;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // show here. Freezing the object alone would leave the list itself open to change.
    this.uids = Object.freeze([...fields.uids]);
    Object.freeze(this);
  }

  /**
   * Uids are trimmed because mentionsUid compares exact text: " 12 " would not match "12". Blank
   * ones are dropped, and a `uids` that is not an array counts as an empty list.
   */
  static fromJson(map: JsonObject): MessageMentionsSnapshot {
    const raw = field(map, 'uids');
    const uids = Array.isArray(raw)
      ? textList(raw)
          .map((u) => imTrim(u))
          .filter((u) => u !== '')
      : [];
    // Either key may carry the flag, and just the literal true counts, not 1 or "true". toJson
    // writes it back under `all`.
    const all = field(map, 'all') === true || field(map, 'mention_all') === true;
    return new MessageMentionsSnapshot({ all, uids });
  }

  static fromWire(mentions: Mentions): MessageMentionsSnapshot {
    return new MessageMentionsSnapshot({
      all: mentions.mentionAll,
      uids: mentions.uids.map((u) => idFromWire(u)),
    });
  }

  /**
   * A mention of everyone with no uids listed is not empty.
   */
  get isEmpty(): boolean {
    return !this.all && this.uids.length === 0;
  }

  /** Exact text match: a uid written another way ("010") is not this user here. */
  mentionsUid(uid: string): boolean {
    return this.all || this.uids.includes(uid);
  }

  /**
   * The list is copied so that the JSON holds an ordinary array, not the frozen one.
   */
  toJson(): JsonObject {
    return { all: this.all, uids: [...this.uids] };
  }

  toProto(): Mentions {
    return create(MentionsSchema, {
      mentionAll: this.all,
      uids: this.uids.map((u) => parseInt64(u)),
    });
  }
}

/**
 * One line of a merged forward, flattened to text: of media content no file reference is kept,
 * just a placeholder and, for a file, its name.
 */
export class MergedEntrySnapshot {
  readonly senderUid: string;
  readonly senderName: string;
  readonly createdAtMs: number;
  readonly type: number;
  readonly text: string;

  constructor(fields: {
    senderUid: string;
    senderName: string;
    createdAtMs: number;
    type: number;
    text: string;
  }) {
    this.senderUid = fields.senderUid;
    this.senderName = fields.senderName;
    this.createdAtMs = fields.createdAtMs;
    this.type = fields.type;
    this.text = fields.text;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): MergedEntrySnapshot {
    return new MergedEntrySnapshot({
      senderUid: textOf(field(map, 'sender_uid')),
      senderName: stringField(map, 'sender_name'),
      createdAtMs: numberField(map, 'created_at_ms', 0),
      type: numberField(map, 'type', 1),
      text: stringField(map, 'text'),
    });
  }

  /**
   * The type and the text are read from separate fields and not checked against each other. An
   * image entry sent by toProto comes back as type 2 with text content; if that text is empty,
   * digest falls back to the placeholder for type 2.
   */
  static fromWire(entry: MergedEntry): MergedEntrySnapshot {
    return new MergedEntrySnapshot({
      senderUid: idFromWire(entry.senderUid),
      senderName: entry.senderName,
      createdAtMs: numFromWire(entry.createdAtMs),
      type: entry.type,
      text: entryTextFromWire(entry.content),
    });
  }

  /** The line shown for the entry; media entries without text get their placeholder. */
  get digest(): string {
    if (this.text !== '') return this.text;
    // The `??` covers a type that has no placeholder in the table.
    return MEDIA_PLACEHOLDER[this.type] ?? '[消息]';
  }

  toJson(): JsonObject {
    return {
      sender_uid: this.senderUid,
      sender_name: this.senderName,
      created_at_ms: this.createdAtMs,
      type: this.type,
      text: this.text,
    };
  }

  /** Entries always travel as text, whatever their type. */
  toProto(): MergedEntry {
    return create(MergedEntrySchema, {
      senderUid: parseInt64OrZero(this.senderUid),
      senderName: this.senderName,
      createdAtMs: numToWire(this.createdAtMs),
      type: msgTypeMember(this.type),
      content: { case: 'text', value: create(TextContentSchema, { text: this.text }) },
    });
  }
}

/**
 * `content` is a oneof, so its case may also be unset; that and any case not listed give ''. The
 * entry is still kept, and digest then picks a line by its type.
 */
function entryTextFromWire(content: MergedEntry['content']): string {
  switch (content.case) {
    case 'text':
      return content.value.text;
    case 'image':
      return MEDIA_PLACEHOLDER[2]!;
    case 'voice':
      return MEDIA_PLACEHOLDER[3]!;
    case 'video':
      return MEDIA_PLACEHOLDER[4]!;
    case 'file':
      // The name is added here because this text is all that is kept of the file.
      return `${MEDIA_PLACEHOLDER[5]} ${content.value.fileName}`;
    default:
      return '';
  }
}

export class MergedForwardSnapshot {
  readonly title: string;
  readonly sourceType: number;
  readonly sourceName: string;
  /**
   * Carried separately from `entries` and not checked against its length, so do not use it as an
   * index bound.
   */
  readonly count: number;
  readonly preview: readonly string[];
  readonly entries: readonly MergedEntrySnapshot[];

  constructor(fields: {
    title: string;
    sourceType: number;
    sourceName: string;
    count: number;
    preview: readonly string[];
    entries: readonly MergedEntrySnapshot[];
  }) {
    this.title = fields.title;
    this.sourceType = fields.sourceType;
    this.sourceName = fields.sourceName;
    this.count = fields.count;
    this.preview = Object.freeze([...fields.preview]);
    // The entries freeze themselves on construction, so copying and freezing the list makes the
    // whole record immutable.
    this.entries = Object.freeze([...fields.entries]);
    Object.freeze(this);
  }

  /** The title as cards show it. */
  get displayTitle(): string {
    return this.title === '' ? DEFAULT_MERGED_TITLE : this.title;
  }

  static fromJson(map: JsonObject): MergedForwardSnapshot {
    const rawEntries = field(map, 'entries');
    // Elements that are not objects are dropped before the count falls back to the length: [{...},
    // 5] without a `count` gives one entry and a count of 1.
    const entries = Array.isArray(rawEntries)
      ? rawEntries.filter(isJsonObject).map((e) => MergedEntrySnapshot.fromJson(e))
      : [];
    return new MergedForwardSnapshot({
      title: stringField(map, 'title'),
      sourceType: numberField(map, 'source_type', 1),
      sourceName: stringField(map, 'source_name'),
      count: numberField(map, 'count', entries.length),
      preview: textList(field(map, 'preview')),
      entries,
    });
  }

  /**
   * The default title is filled in here, so a later toJson or toProto writes it out as if the
   * sender had set it.
   */
  static fromWire(merged: MergedForwardContent): MergedForwardSnapshot {
    return new MergedForwardSnapshot({
      title: merged.title === '' ? DEFAULT_MERGED_TITLE : merged.title,
      sourceType: merged.sourceType,
      sourceName: merged.sourceName,
      count: merged.count,
      preview: merged.preview,
      entries: merged.entries.map((e) => MergedEntrySnapshot.fromWire(e)),
    });
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      source_type: this.sourceType,
      source_name: this.sourceName,
      count: this.count,
      preview: [...this.preview],
      entries: this.entries.map((e) => e.toJson()),
    };
  }

  /**
   * The title goes out as stored, even when empty; fromWire on the receiving side fills it in.
   */
  toProto(): MergedForwardContent {
    return create(MergedForwardContentSchema, {
      title: this.title,
      sourceType: convTypeMember(this.sourceType),
      sourceName: this.sourceName,
      count: this.count,
      preview: [...this.preview],
      entries: this.entries.map((e) => e.toProto()),
    });
  }
}
