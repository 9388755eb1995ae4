// The inside of a bubble by message type. What needs a layer not built yet (the viewers, the
// voice player, red-packet claims) shows its placeholder until that layer exists.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { MediaKind, SendState, StoredMessageType } from '../../../core/db/stored_values';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { mediaThumbSize, videoThumbBounds } from '../../../core/media/media_sizes';
import { ownLocalMediaPath } from '../../../data/media/local_media';
import { MediaThumbImage } from '../../ui/components';
import type { Message } from '../../../core/db/tables';
import type { MessageBody } from '../../../data/messaging/codec';
import { bodyInt, bubbleText, callLogText, mergedCardView } from './bubble_rules';
import { messageMentionsMe, messagePieces, openMessageLink } from './mention_text';
import type { ChatPorts } from './chat_ports';
import { Locations } from '../../router/location';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import type { SenderNames } from './sender_names';
import { UploadProgressLine } from './upload_progress';
import type { UploadWatch } from './upload_progress';

interface ContentProps {
  readonly message: Message;
  readonly body: MessageBody;
  readonly isMine: boolean;
  readonly myUid: string;
  readonly names: SenderNames;
}

/** What contents need of the page: where local files may be read, and opening a tapped link. */
export interface ChatContentEnv {
  readonly localFileRoots: readonly string[];
  readonly openLink: (href: string) => void;
  readonly openMerged: (m: Message) => void;
  /** The own uploads running; none where nothing uploads. */
  readonly uploads?: UploadWatch | null;
}

export const ChatContentEnvContext = createContext<ChatContentEnv>({
  localFileRoots: [],
  openLink: () => {},
  openMerged: () => {},
});

export function chatContentEnv(ports: ChatPorts): ChatContentEnv {
  const launch = ports.openExternal ?? platformUrlLauncher;
  return {
    localFileRoots: ports.localFileRoots?.() ?? [],
    openLink: (href) => void openMessageLink(href, launch, ports.toast),
    openMerged: (m) => ports.navigator.push(Locations.mergedForward(m.localId)),
    uploads: ports.attachments?.uploads ?? null,
  };
}

// Bodies' texts as drawn: bounded, and without the bidi controls that would let a file name or
// greeting read as another.
const textOf = (v: unknown): string =>
  typeof v === 'string'
    ? withoutBidiControls(bubbleText(v))
    : typeof v === 'number'
      ? String(v)
      : '';

const NO_NAMES: ReadonlySet<string> = new Set();

function TextWithMentions({ message, body, myUid, names }: ContentProps): ReactNode {
  const { openLink } = useContext(ChatContentEnvContext);
  const text = textOf(body.json['text']);
  const mentions = body.mentions;
  const self =
    messageMentionsMe(message.mentionedMe, mentions, myUid) && myUid !== ''
      ? names.addressedAs(myUid)
      : NO_NAMES;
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
              onClick={(e) => {
                e.preventDefault();
                openLink(p.text);
              }}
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

function MergedCard({ message, body }: ContentProps): ReactNode {
  const { openMerged } = useContext(ChatContentEnvContext);
  const card = mergedCardView(body);
  return (
    <button
      type="button"
      className="chat-card chat-card-button"
      onClick={() => openMerged(message)}
    >
      <span className="chat-card-title">{card.title}</span>
      {card.lines.map((l, i) => (
        <span key={i} className="chat-card-line">
          {l}
        </span>
      ))}
      <span className="chat-card-footer">{card.footer}</span>
    </button>
  );
}

/** The picture of an image or video message in its frame, downloaded when it is first shown. */
function MediaBox({ message, body, isMine, label }: ContentProps & { label: string }): ReactNode {
  const { localFileRoots } = useContext(ChatContentEnvContext);
  const video = message.type === StoredMessageType.video;
  const box = mediaThumbSize(
    bodyInt(body.json['width']),
    bodyInt(body.json['height']),
    video ? videoThumbBounds : undefined,
  );
  const source = {
    conversationId: message.conversationId,
    fileId: textOf(body.json['file_id']),
    seq: message.seq ?? 0,
    kind: video ? MediaKind.video : MediaKind.image,
    // Only one's own picture may be read from the path its body names.
    localPath: video ? null : ownLocalMediaPath(body.json, isMine, localFileRoots),
  };
  return (
    <MediaThumbImage source={source} box={box} placeholder={video ? '[视频]' : label}>
      {video ? `▶ ${label}` : undefined}
    </MediaThumbImage>
  );
}

/** "m:ss" of a duration in milliseconds. */
function clock(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function FileRow({ body, isMine }: ContentProps): ReactNode {
  const { localFileRoots } = useContext(ChatContentEnvContext);
  const onDevice = ownLocalMediaPath(body.json, isMine, localFileRoots) !== null;
  return (
    <div className="chat-file">
      <span className="chat-file-icon" aria-hidden>
        📄
      </span>
      <span className="chat-file-name">{textOf(body.json['file_name']) || '文件'}</span>
      {onDevice ? null : (
        <span className="chat-file-mark" role="img" aria-label="未下载">
          ⤓
        </span>
      )}
    </div>
  );
}

/** An own attachment still uploading shows its progress under it. */
function Uploading({ p, children }: { p: ContentProps; children: ReactNode }): ReactNode {
  const { uploads } = useContext(ChatContentEnvContext);
  const up =
    p.isMine &&
    p.body.isUploading &&
    p.message.sendState === SendState.sending &&
    uploads !== undefined &&
    uploads !== null;
  return (
    <>
      {children}
      {up ? <UploadProgressLine localId={p.message.localId} uploads={uploads} /> : null}
    </>
  );
}

export function MessageContent(p: ContentProps): ReactNode {
  const { body, message } = p;
  switch (message.type) {
    case StoredMessageType.redPacket:
      return (
        // The card of the rewards screens; opening and claiming come with them.
        <div className="chat-card chat-packet">
          <span className="chat-card-title">{textOf(body.json['greeting']) || '积分红包'}</span>
          <span className="chat-packet-footer">积分红包</span>
        </div>
      );
    case StoredMessageType.image:
      return (
        <Uploading p={p}>
          <MediaBox {...p} label="[图片]" />
        </Uploading>
      );
    case StoredMessageType.video:
      return (
        <Uploading p={p}>
          <MediaBox {...p} label={clock(bodyInt(body.json['duration_ms']))} />
        </Uploading>
      );
    case StoredMessageType.voice:
      // The voice bubble comes with the voice player.
      return (
        <span>[语音] {Math.max(1, Math.round(bodyInt(body.json['duration_ms']) / 1000))}″</span>
      );
    case StoredMessageType.file:
      return (
        <Uploading p={p}>
          <FileRow {...p} />
        </Uploading>
      );
    case StoredMessageType.mergedForward:
      return <MergedCard {...p} />;
    case StoredMessageType.text:
      return <TextWithMentions {...p} />;
    case StoredMessageType.callLog:
      return (
        <span className="chat-call">
          <span aria-hidden>📞</span>
          {callLogText(body.chatDisplayText(p.myUid, { senderUid: message.senderUid }))}
        </span>
      );
    default:
      return <span>{textOf(body.json['text'])}</span>;
  }
}
