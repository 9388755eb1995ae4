import {
  intFrom,
  isJsonMap,
  readIdForm,
  textFormOf,
  type JsonMap,
} from '../../core/utils/json_read';

// Integers: a number truncated, a decimal text parsed; 0 for anything else.
function int(value: unknown): number {
  return intFrom(value) ?? 0;
}

function textKeyed(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [String(k), v]));
}

function text(value: unknown): string {
  return textFormOf(value) ?? '';
}

// A map, not an object: a type name such as "toString" must not find Object's own members.
const BRACKETED: ReadonlyMap<string, string> = new Map([
  ['image', '[图片]'],
  ['voice', '[语音]'],
  ['video', '[视频]'],
  ['merged', '[聊天记录]'],
]);

/** A server-side copy of a message the user kept. */
export class FavoriteItem {
  constructor(
    readonly id: string,
    /** The message type number of the kept message. */
    readonly type: number,
    /** "text", "image", "voice", "video", "file" or "merged". */
    readonly typeName: string,
    readonly content: Readonly<JsonMap>,
    readonly fileIds: readonly string[],
    readonly size: number,
    /** Where the message came from: "sender_name", "conversation". */
    readonly sourceHint: Readonly<JsonMap> | null,
    readonly createdAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FavoriteItem {
    const map = isJsonMap(json) ? json : {};
    const fileIds = map['file_ids'];
    return new FavoriteItem(
      readIdForm(map, 'id'),
      int(map['type']),
      text(map['type_name']),
      Object.freeze(textKeyed(map['content']) ?? {}),
      Object.freeze(Array.isArray(fileIds) ? fileIds.map(text) : []),
      int(map['size']),
      textKeyed(map['source_hint']),
      int(map['created_at_ms']),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      type_name: this.typeName,
      content: this.content,
      file_ids: this.fileIds,
      size: this.size,
      source_hint: this.sourceHint,
      created_at_ms: this.createdAtMs,
    };
  }

  /** The one-line preview of the favorites list. */
  get previewText(): string {
    switch (this.typeName) {
      case 'text':
        return text(this.content['text']).trim();
      case 'file': {
        const name = this.content['name'] ?? this.content['file_name'];
        return `[文件] ${text(name)}`.trim();
      }
      default:
        return BRACKETED.get(this.typeName) ?? `[${this.typeName}]`;
    }
  }

  /** "sender · conversation", or whichever of the two is known. */
  get sourceLabel(): string {
    if (this.sourceHint === null) return '';
    const parts = [this.sourceHint['sender_name'], this.sourceHint['conversation']]
      .map((v) => text(v).trim())
      .filter((t) => t !== '');
    return parts.join(' · ');
  }
}

export class FavoriteUsage {
  constructor(
    readonly count: number,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FavoriteUsage {
    const map = isJsonMap(json) ? json : {};
    return new FavoriteUsage(int(map['count']), int(map['bytes']));
  }

  toJson(): JsonMap {
    return { count: this.count, bytes: this.bytes };
  }
}

/** One page of favorites, in the server's order, with the account's usage. */
export interface FavoriteList {
  readonly items: readonly FavoriteItem[];
  readonly usage: FavoriteUsage;
}
