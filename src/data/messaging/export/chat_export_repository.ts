// Writes one conversation's stored messages to a text file in the documents directory and
// tells the server an export happened.
import type { StoreFaces } from '../../../core/db/database';
import { contactDisplayName } from '../../../core/db/display_names';
import type { Message } from '../../../core/db/tables';
import type { RestClient } from '../../../core/network/rest_client';
import { AppTime } from '../../../core/time/app_time';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { systemTime } from '../../../toolkit/time/clock';
import type { Clock } from '../../../toolkit/time/clock';
import { MessageBody } from '../codec';
import { MessageState } from '../../../core/db/stored_values';

const EXPORT_DIR = 'exports';
const OWN_NAME = '我';

export interface ChatExportOptions {
  readonly files: AppFiles;
  readonly clock?: Clock;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The title as it may stand in a file name: the characters file systems refuse become "_",
 * and so do control characters and runs of dots, so no title can leave the export directory.
 */
export function exportFileTitle(title: string): string {
  return (
    title
      .replace(/[\\/:*?"<>|]/g, '_')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '_')
      .replace(/\.{2,}/g, '_')
  );
}

/** "chat_" + title + "_YYYYMMDD_HHmmss.txt" in the device's local time. */
export function exportFileName(title: string, at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `chat_${exportFileTitle(title)}_${date}_${time}.txt`;
}

/** Local date and time without a zone: 2024-05-01T09:30:15.123 (the clock has no microseconds). */
export function exportTimestamp(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}`;
}

function bodyText(body: MessageBody, key: string): string {
  const v = body.json[key];
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? String(v) : '';
}

export class ChatExportRepository {
  private readonly files: AppFiles;
  private readonly clock: Clock;

  constructor(
    private readonly db: StoreFaces<'contacts' | 'search'>,
    private readonly rest: RestClient,
    private readonly exporterUid: string,
    options: ChatExportOptions,
  ) {
    this.files = options.files;
    this.clock = options.clock ?? systemTime;
  }

  /** Gives the full path of the written file. */
  async exportConversation(
    conversationId: string,
    title: string,
    includeMedia: boolean,
    maxCount: number,
  ): Promise<string> {
    const messages = await this.db.search.listMessagesForExport(conversationId, maxCount);
    const at = new Date(this.clock.now());
    const lines = [
      '# 聊天记录导出',
      `# exporter_uid: ${this.exporterUid}`,
      `# exported_at: ${exportTimestamp(at)}`,
      `# conversation_id: ${conversationId}`,
      `# title: ${title}`,
      `# message_count: ${messages.length}`,
      `# include_media: ${includeMedia}`,
      '# ---',
      '',
    ];
    const names = new Map<string, string>();
    for (const m of messages) {
      const name = await this.resolveSenderName(m.senderUid, names);
      const when = AppTime.formatConversationListTime(m.createdAt, this.clock);
      lines.push(`[${when}] ${name}: ${this.formatMessageLine(m, includeMedia)}`);
    }

    const dir = this.files.join(this.files.documentsDir, EXPORT_DIR);
    await this.files.mkdirs(dir);
    const path = this.files.join(dir, exportFileName(title, at));
    await this.files.writeText(path, lines.map((l) => `${l}\n`).join(''));

    this.reportExportAudit(conversationId, messages.length, includeMedia);
    return path;
  }

  private async resolveSenderName(senderUid: string, cache: Map<string, string>): Promise<string> {
    const cached = cache.get(senderUid);
    if (cached !== undefined) return cached;
    let name: string;
    if (senderUid === this.exporterUid) {
      name = OWN_NAME;
    } else {
      const contact = await this.db.contacts.getContact(senderUid);
      name = contactDisplayName(contact?.name ?? '', contact?.remark, senderUid);
    }
    cache.set(senderUid, name);
    return name;
  }

  private formatMessageLine(m: Message, includeMedia: boolean): string {
    if (m.state === MessageState.recalled) return '[已撤回]';
    const body = MessageBody.decode(m.type, m.body);
    const fileId = () => ` file_id=${bodyText(body, 'file_id')}`;
    switch (m.type) {
      case 1:
        return bodyText(body, 'text');
      case 2:
        return includeMedia ? `[图片]${fileId()}` : '[图片]';
      case 3:
        return '[语音]';
      case 4:
        return includeMedia ? `[视频]${fileId()}` : '[视频]';
      case 5: {
        const file = `[文件] ${bodyText(body, 'file_name')}`;
        return includeMedia ? file + fileId() : file;
      }
      default:
        // The export is a record, not the exporter's view: no viewer, no sender.
        return body.preview();
    }
  }

  /** Fire and forget: the export is done whether or not the server hears of it. */
  private reportExportAudit(conversationId: string, count: number, includeMedia: boolean): void {
    try {
      this.rest
        .post('/me/exports', {
          json: {
            conversation_id: conversationId,
            message_count: count,
            include_media: includeMedia,
            format: 'txt',
          },
        })
        .catch(() => undefined);
    } catch {
      // Building the request failed; the audit is best effort.
    }
  }
}
