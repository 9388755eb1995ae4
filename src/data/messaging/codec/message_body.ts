// The content of one message as the application sees it: its type number and a JSON map,
// stored as the map's JSON text beside the type.

import { create } from '@bufbuild/protobuf';
import {
  FileContentSchema,
  MsgType,
  ImageContentSchema,
  TextContentSchema,
  VideoContentSchema,
  VoiceContentSchema,
} from '../../../gen/im/v1/message_pb';
import type { Message as WireMessage } from '../../../gen/im/v1/message_pb';
import type { SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import { imTrim } from '../../../core/display/text_trim';
import { idFromWire, numFromWire } from '../../../core/ws/wire_ids';
import { FormatError } from '../../../core/utils/json_read';
import {
  field,
  frozenCopy,
  frozenObject,
  freezeParsed,
  isJsonObject,
  lenientInt,
  optionalInt,
  parseInt64,
  readTextMap,
  requiredInt,
  textOf,
  textParam,
} from './body_values';
import type { JsonObject, JsonValue, TextMap } from './body_values';
import {
  MergedForwardSnapshot,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
} from './message_snapshots';
import type { QuotedRow } from './message_snapshots';
import {
  bodyChatDisplayText,
  bodyPreview,
  callLogPreviewText,
  mergedSummary,
  systemEventPreviewText,
} from './message_preview';
import type { PreviewViewer } from './message_preview';

const DECODE_CACHE_LIMIT = 512;
const OCTET_STREAM = 'application/octet-stream';

// Keys only this device may write; a peer must not point a body at a local file.
const DEVICE_ONLY_KEYS = ['local_path', 'uploading'] as const;
// A red packet is the sender's own JSON: only the fields the chat reads survive, so it
// cannot smuggle in a quote, mentions or anything else a reader would trust.
const RED_PACKET_KEYS = ['packet_id', 'kind', 'greeting', 'target_uid'] as const;

type Entry = readonly [string, JsonValue];

/** Insertion-ordered, oldest first: a hit moves to the newest end. */
const decodeCache = new Map<string, MessageBody>();

export class MessageBody {
  readonly type: number;
  readonly json: JsonObject;
  private encoded: string | undefined;
  /** Built as a text and nothing else: its JSON needs no walk of the object. */
  private textOnly = false;

  private constructor(type: number, json: JsonObject) {
    this.type = type;
    this.json = json;
  }

  /** A body of any type from a map; the map is copied, so the caller keeps its own. */
  static of(type: number, json: JsonObject): MessageBody {
    return new MessageBody(type, frozenCopy(json) as JsonObject);
  }

  private static build(type: number, entries: readonly Entry[]): MessageBody {
    return new MessageBody(type, frozenObject(entries));
  }

  static text(text: string): MessageBody {
    const body = MessageBody.build(1, [['text', text]]);
    body.textOnly = true;
    return body;
  }

  static image(
    fileId: string,
    width: number,
    height: number,
    size: number,
    {
      thumbFileId = '0',
      thumbWidth = 0,
      thumbHeight = 0,
      blurhash = '',
    }: { thumbFileId?: string; thumbWidth?: number; thumbHeight?: number; blurhash?: string } = {},
  ): MessageBody {
    return MessageBody.build(2, [
      ['file_id', fileId],
      ['width', width],
      ['height', height],
      ['size', size],
      ['thumb_file_id', thumbFileId],
      ['thumb_width', thumbWidth],
      ['thumb_height', thumbHeight],
      ['blurhash', blurhash],
    ]);
  }

  static voice(fileId: string, durationMs: number, size: number): MessageBody {
    return MessageBody.build(3, [
      ['file_id', fileId],
      ['duration_ms', durationMs],
      ['size', size],
    ]);
  }

  static video(
    fileId: string,
    durationMs: number,
    width: number,
    height: number,
    size: number,
    { coverFileId = '0', codec = '' }: { coverFileId?: string; codec?: string } = {},
  ): MessageBody {
    return MessageBody.build(4, [
      ['file_id', fileId],
      ['cover_file_id', coverFileId],
      ['duration_ms', durationMs],
      ['width', width],
      ['height', height],
      ['size', size],
      ['codec', codec],
    ]);
  }

  static file(
    fileId: string,
    fileName: string,
    size: number,
    ext: string,
    mime: string,
  ): MessageBody {
    return MessageBody.build(5, [
      ['file_id', fileId],
      ['file_name', fileName],
      ['size', size],
      ['ext', ext],
      ['mime', mime],
    ]);
  }

  /** The placeholder of an own media message whose file is not uploaded yet. */
  static uploading(type: number, localPath: string, fields: JsonObject = {}): MessageBody {
    return MessageBody.build(type, [
      ['local_path', localPath],
      ['uploading', true],
      ...Object.entries(fields),
    ]);
  }

  static fromMergedSnapshot(snapshot: MergedForwardSnapshot): MessageBody {
    return MessageBody.build(8, [
      ['text', mergedSummary(snapshot)],
      ['merged', snapshot.toJson()],
    ]);
  }

  /**
   * The stored pair as a body. Results are shared through a process-wide cache keyed by
   * type and exact text; text that is no JSON object gives an empty map, never a throw.
   */
  static decode(type: number, stored: string): MessageBody {
    const key = `${type}\u0001${stored}`;
    const hit = decodeCache.get(key);
    if (hit !== undefined) {
      decodeCache.delete(key);
      decodeCache.set(key, hit);
      return hit;
    }
    const body = new MessageBody(type, parseObject(stored));
    if (decodeCache.size >= DECODE_CACHE_LIMIT) {
      const oldest = decodeCache.keys().next();
      if (oldest.done !== true) decodeCache.delete(oldest.value);
    }
    decodeCache.set(key, body);
    return body;
  }

  /**
   * The body of a received message. The wire `type` goes into the type column; the body's
   * own type is the one its content gives (a recalled message without content reads as text).
   */
  static fromWireMessage(m: WireMessage): MessageBody {
    let body = MessageBody.fromWireContent(m);
    if (m.quote !== undefined) body = body.withQuote(MessageQuoteSnapshot.fromWire(m.quote));
    if (m.mentions !== undefined) {
      body = body.withMentions(MessageMentionsSnapshot.fromWire(m.mentions));
    }
    return body.without(DEVICE_ONLY_KEYS);
  }

  private static fromWireContent(m: WireMessage): MessageBody {
    const c = m.content;
    if (m.type === MsgType.RED_PACKET) {
      return MessageBody.build(10, redPacketEntries(c.case === 'text' ? c.value.text : ''));
    }
    switch (c.case) {
      case 'merged':
        return MessageBody.fromMergedSnapshot(MergedForwardSnapshot.fromWire(c.value));
      case 'image': {
        const v = c.value;
        return MessageBody.image(idFromWire(v.fileId), v.width, v.height, numFromWire(v.size), {
          thumbFileId: idFromWire(v.thumbFileId),
          thumbWidth: v.thumbWidth,
          thumbHeight: v.thumbHeight,
          blurhash: v.blurhash,
        });
      }
      case 'voice': {
        const v = c.value;
        return MessageBody.voice(idFromWire(v.fileId), v.durationMs, numFromWire(v.size));
      }
      case 'video': {
        const v = c.value;
        return MessageBody.video(
          idFromWire(v.fileId),
          v.durationMs,
          v.width,
          v.height,
          numFromWire(v.size),
          { coverFileId: idFromWire(v.coverFileId), codec: v.codec },
        );
      }
      case 'file': {
        const v = c.value;
        return MessageBody.file(
          idFromWire(v.fileId),
          v.fileName,
          numFromWire(v.size),
          v.ext,
          v.mime,
        );
      }
      case 'callLog': {
        const v = c.value;
        return MessageBody.build(7, [
          ['call_id', idFromWire(v.callId)],
          ['end_reason', v.endReason],
          ['duration_sec', v.durationSec],
          ['initiator_uid', idFromWire(v.initiatorUid)],
          ['text', callLogPreviewText(v.durationSec, v.endReason)],
        ]);
      }
      case 'system': {
        const v = c.value;
        const params: TextMap = Object.fromEntries(Object.entries(v.params));
        return MessageBody.build(6, [
          ['event', v.event],
          ['actor_uid', idFromWire(v.actorUid)],
          ['target_uids', v.targetUids.map((u) => idFromWire(u))],
          ['params', params],
          ['text', systemEventPreviewText(v.event, params)],
        ]);
      }
      case 'text':
        return MessageBody.text(c.value.text);
      default:
        return MessageBody.text('');
    }
  }

  /**
   * A stored id as the int64 the wire carries. Bad ids are format errors, which the outbox
   * turns into a failed message.
   */
  static parseWireId(value: JsonValue | undefined, fieldName: string): bigint {
    if (value === undefined || value === null) {
      throw new FormatError(`MessageBody missing ${fieldName}`);
    }
    const text = imTrim(textOf(value));
    if (text === '' || text === 'null') {
      throw new FormatError(`MessageBody invalid ${fieldName}: "${text}"`);
    }
    return parseInt64(text);
  }

  encode(): string {
    // A catch-up encodes thousands of texts; the string alone is quicker to write out.
    this.encoded ??= this.textOnly
      ? `{"text":${JSON.stringify(this.json['text'])}}`
      : JSON.stringify(this.json);
    return this.encoded;
  }

  /** Fills the content of a send request; conversation, type, ids, quote and mentions are the caller's. */
  applyToSendRequest(req: SendMessageRequest): void {
    const j = this.json;
    const id = (key: string, absent?: string): bigint =>
      MessageBody.parseWireId(field(j, key) ?? absent, key);
    const text = (key: string): string => textOf(field(j, key));
    switch (this.type) {
      case 2:
        req.content = {
          case: 'image',
          value: create(ImageContentSchema, {
            fileId: id('file_id'),
            width: requiredInt(j, 'width'),
            height: requiredInt(j, 'height'),
            size: id('size'),
            thumbFileId: id('thumb_file_id', '0'),
            thumbWidth: optionalInt(j, 'thumb_width', 0),
            thumbHeight: optionalInt(j, 'thumb_height', 0),
            blurhash: text('blurhash'),
          }),
        };
        return;
      case 3:
        req.content = {
          case: 'voice',
          value: create(VoiceContentSchema, {
            fileId: id('file_id'),
            durationMs: requiredInt(j, 'duration_ms'),
            size: id('size'),
          }),
        };
        return;
      case 4:
        req.content = {
          case: 'video',
          value: create(VideoContentSchema, {
            fileId: id('file_id'),
            coverFileId: id('cover_file_id', '0'),
            durationMs: requiredInt(j, 'duration_ms'),
            width: requiredInt(j, 'width'),
            height: requiredInt(j, 'height'),
            size: id('size'),
            codec: text('codec'),
          }),
        };
        return;
      case 5:
        req.content = {
          case: 'file',
          value: create(FileContentSchema, {
            fileId: id('file_id'),
            fileName: text('file_name'),
            size: id('size'),
            ext: text('ext'),
            mime: text('mime'),
          }),
        };
        return;
      case 8: {
        const merged = this.merged;
        if (merged !== null) {
          req.content = { case: 'merged', value: merged.toProto() };
          return;
        }
        break;
      }
    }
    req.content = { case: 'text', value: create(TextContentSchema, { text: text('text') }) };
  }

  // Copies: the map is shared with every other reader of a decoded body.

  private withEntries(changes: Readonly<Record<string, JsonValue>>): MessageBody {
    return MessageBody.build(this.type, Object.entries({ ...this.json, ...changes }));
  }

  private without(keys: readonly string[]): MessageBody {
    if (!keys.some((k) => Object.hasOwn(this.json, k))) return this;
    return MessageBody.build(
      this.type,
      Object.entries(this.json).filter(([k]) => !keys.includes(k)),
    );
  }

  withLocalPath(path: string | null): MessageBody {
    return path === null || path === ''
      ? this.without(['local_path'])
      : this.withEntries({ local_path: path });
  }

  withQuote(quote: MessageQuoteSnapshot): MessageBody {
    return this.withEntries({ quote: quote.toJson() });
  }

  withMentions(mentions: MessageMentionsSnapshot): MessageBody {
    return mentions.isEmpty
      ? this.without(['mentions'])
      : this.withEntries({ mentions: mentions.toJson() });
  }

  /** The final body of an uploaded attachment; the caller puts the local path back. */
  withResolvedFileId(fileId: string): MessageBody {
    const j = this.json;
    const num = (key: string): number => lenientInt(field(j, key)) ?? 0;
    switch (this.type) {
      case 2:
        return MessageBody.image(fileId, num('width'), num('height'), num('size'));
      case 3:
        return MessageBody.voice(fileId, num('duration_ms'), num('size'));
      case 4:
        return MessageBody.video(
          fileId,
          num('duration_ms'),
          num('width'),
          num('height'),
          num('size'),
        );
      default: {
        const localPath = textOf(field(j, 'local_path'));
        const name = textOf(field(j, 'file_name')) || baseName(localPath);
        const ext = textOf(field(j, 'ext')) || extensionOf(baseName(localPath));
        const mime = field(j, 'mime');
        return MessageBody.file(
          fileId,
          name,
          num('size'),
          ext,
          mime === undefined || mime === null ? OCTET_STREAM : textOf(mime),
        );
      }
    }
  }

  withSystemNotice(notice: string): MessageBody {
    const params: TextMap = { ...this.params, notice };
    return this.withEntries({
      params,
      text: systemEventPreviewText(this.systemEvent ?? 3, params),
    });
  }

  /** Keeps an announcement text that a later copy of the same event arrived without. */
  mergeSystemNoticeFrom(other: MessageBody): MessageBody {
    if (this.systemEvent !== 3 || this.systemNotice !== '' || other.systemNotice === '')
      return this;
    return this.withSystemNotice(other.systemNotice);
  }

  // Getters.

  get quote(): MessageQuoteSnapshot | null {
    const v = field(this.json, 'quote');
    return isJsonObject(v) ? MessageQuoteSnapshot.fromJson(v) : null;
  }

  get mentions(): MessageMentionsSnapshot | null {
    const v = field(this.json, 'mentions');
    return isJsonObject(v) ? MessageMentionsSnapshot.fromJson(v) : null;
  }

  get merged(): MergedForwardSnapshot | null {
    const v = field(this.json, 'merged');
    return isJsonObject(v) ? MergedForwardSnapshot.fromJson(v) : null;
  }

  get fileId(): string | null {
    const v = field(this.json, 'file_id');
    return typeof v === 'string' ? v : null;
  }

  get hasResolvedFileId(): boolean {
    const id = this.fileId;
    return id !== null && id !== '' && id !== 'null';
  }

  get isUploading(): boolean {
    return field(this.json, 'uploading') === true;
  }

  get systemEvent(): number | null {
    return this.type === 6 ? lenientInt(field(this.json, 'event')) : null;
  }

  private get params(): TextMap {
    return readTextMap(field(this.json, 'params'));
  }

  get systemNotice(): string {
    return imTrim(textParam(this.params, 'notice'));
  }

  get systemRenamedName(): string {
    return this.systemEvent === 2 ? imTrim(textParam(this.params, 'new_name')) : '';
  }

  /** A rename retitles the chat only at or beyond the continuously stored history. */
  tipGroupRenameTitle(seq: number, upperBound: number): string | null {
    const name = this.systemRenamedName;
    return name !== '' && seq >= upperBound ? name : null;
  }

  preview(viewer: PreviewViewer = {}): string {
    return bodyPreview(this, viewer);
  }

  chatDisplayText(
    viewerUid: string | null | undefined,
    { senderUid }: { senderUid?: string | null } = {},
  ): string {
    return bodyChatDisplayText(this, viewerUid, senderUid);
  }
}

function parseObject(stored: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return Object.freeze({});
  }
  return isJsonObject(value) && freezeParsed(value) ? value : Object.freeze({});
}

function redPacketEntries(text: string): Entry[] {
  let value: unknown;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value) || !freezeParsed(value)) return [];
  const packet = value;
  return RED_PACKET_KEYS.filter((k) => Object.hasOwn(packet, k)).map((k) => [k, packet[k]!]);
}

/** The text after the last "/", with backslashes read as "/". */
export function baseName(path: string): string {
  const normalized = path.replaceAll('\\', '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/** Lower-case text after the last dot; none for ".profile" or "name.". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

const QUOTE_DIGEST_MAX = 80;

/** The quote a reply to a stored message carries; the digest is cut to 80 UTF-16 units. */
export function quoteOfMessage(row: QuotedRow): MessageQuoteSnapshot {
  let digest = imTrim(MessageBody.decode(row.type, row.body).preview());
  if (digest === '') digest = '[消息]';
  if (digest.length > QUOTE_DIGEST_MAX) digest = `${digest.slice(0, QUOTE_DIGEST_MAX)}…`;
  const msgId = row.serverMsgId === null || row.serverMsgId === '' ? '0' : row.serverMsgId;
  return new MessageQuoteSnapshot({
    msgId,
    seq: row.seq ?? 0,
    senderUid: row.senderUid,
    type: row.type,
    digest,
  });
}
