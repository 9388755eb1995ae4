// The inside of a bubble by message type. What needs the media layer (downloads, viewers, the
// voice player, red-packet claims) shows its placeholder until that layer exists.
import type { ReactNode } from 'react';
import { StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import type { MessageBody } from '../../../data/repositories/message_content_codec';
import { bodyInt, mediaThumbSize } from './bubble_rules';
import { messageMentionsMe, messagePieces } from './mention_text';
import type { SenderNames } from './sender_names';

interface ContentProps {
  readonly message: Message;
  readonly body: MessageBody;
  readonly isMine: boolean;
  readonly myUid: string;
  readonly names: SenderNames;
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

function TextWithMentions({ message, body, myUid, names }: ContentProps): ReactNode {
  const text = textOf(body.json['text']);
  const mentions = body.mentions;
  const self = new Set<string>();
  if (messageMentionsMe(message.mentionedMe, mentions, myUid) && myUid !== '') {
    self.add(myUid);
    self.add(names.nameOf(myUid, ''));
  }
  return (
    <span>
      {messagePieces(text, mentions, self).map((p, i) => {
        if (p.kind === 'link') {
          return (
            <a
              key={i}
              className="chat-link"
              href={p.href}
              target="_blank"
              rel="noopener noreferrer"
            >
              {p.text}
            </a>
          );
        }
        if (p.kind === 'mention' && p.mine) {
          return (
            <span key={i} className="chat-mention-mine">
              {p.text}
            </span>
          );
        }
        return <span key={i}>{p.text}</span>;
      })}
    </span>
  );
}

function MergedCard({ body }: ContentProps): ReactNode {
  const snap = body.merged;
  const title = snap?.title || textOf(body.json['text']) || '聊天记录';
  const lines =
    snap === null
      ? []
      : snap.preview.length > 0
        ? snap.preview.slice(0, 3)
        : snap.entries.slice(0, 3).map((e) => `${e.senderName || e.senderUid}: ${e.digest}`);
  const count = snap?.count ?? 0;
  return (
    <div className="chat-card">
      <span className="chat-card-title">{title}</span>
      {lines.map((l, i) => (
        <span key={i} className="chat-card-line">
          {l}
        </span>
      ))}
      <span className="chat-card-footer">
        {count < 1 ? '点击查看' : `共 ${count} 条 · 点击查看`}
      </span>
    </div>
  );
}

function MediaBox({ body, label }: { body: MessageBody; label: string }): ReactNode {
  const box = mediaThumbSize(bodyInt(body.json['width']), bodyInt(body.json['height']));
  return (
    <div className="chat-media" style={{ width: box.width, height: box.height }}>
      {label}
    </div>
  );
}

export function MessageContent(p: ContentProps): ReactNode {
  const { body, message } = p;
  switch (message.type) {
    case StoredMessageType.redPacket:
      return (
        <div className="chat-card">
          <span className="chat-card-title">{textOf(body.json['greeting']) || '积分红包'}</span>
          <span className="chat-card-footer">[积分红包]</span>
        </div>
      );
    case StoredMessageType.image:
      return <MediaBox body={body} label="[图片]" />;
    case StoredMessageType.video:
      return <MediaBox body={body} label="[视频]" />;
    case StoredMessageType.voice:
      // The voice bubble comes with the voice player.
      return (
        <span>[语音] {Math.max(1, Math.round(bodyInt(body.json['duration_ms']) / 1000))}″</span>
      );
    case StoredMessageType.file:
      return <span>📄 {textOf(body.json['file_name']) || '文件'}</span>;
    case StoredMessageType.mergedForward:
      return <MergedCard {...p} />;
    case StoredMessageType.text:
      return <TextWithMentions {...p} />;
    case StoredMessageType.callLog:
      return <span>{body.chatDisplayText(p.myUid, { senderUid: message.senderUid })}</span>;
    default:
      return <span>{textOf(body.json['text'])}</span>;
  }
}
