// A stored message as the screens read it: its body decoded once per row, and the readings several
// screens share (the preview line, the system event, the text a system row shows, the copied text).
import { StoredMessageType } from '../../core/db/stored_values';
import type { Message } from '../../core/db/tables';
import { MessageBody } from './codec';

export type StoredRow = Pick<Message, 'type' | 'body'>;

export class MessageRowModel {
  private decoded: MessageBody | null = null;

  constructor(private readonly row: StoredRow) {}

  get type(): number {
    return this.row.type;
  }

  get body(): MessageBody {
    this.decoded ??= MessageBody.decode(this.row.type, this.row.body);
    return this.decoded;
  }

  /** The one-line preview (lists, merged forwards). */
  get preview(): string {
    return this.body.preview();
  }

  /** A system row's event code, else null. */
  get systemEvent(): number | null {
    return this.row.type === StoredMessageType.system ? this.body.systemEvent : null;
  }

  /** The line a system row shows in the chat, as the viewer reads it. */
  systemText(myUid: string | null): string {
    return this.body.chatDisplayText(myUid);
  }

  /** What "复制" takes: a text's own text, a system line as shown, else the preview. */
  copyText(myUid: string | null): string {
    if (this.row.type === StoredMessageType.text) {
      const text = this.body.json['text'];
      return typeof text === 'string' ? text : this.preview;
    }
    if (this.row.type === StoredMessageType.system) return this.systemText(myUid);
    return this.preview;
  }
}

const models = new WeakMap<StoredRow, MessageRowModel>();

/** The model of a row, the same for every screen that reads that row. */
export function messageRowOf(row: StoredRow): MessageRowModel {
  let model = models.get(row);
  if (model === undefined || model.type !== row.type) {
    model = new MessageRowModel(row);
    models.set(row, model);
  }
  return model;
}
