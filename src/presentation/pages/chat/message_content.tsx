// The inside of a bubble by message type.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { MediaKind, SendState, StoredMessageType } from '../../../core/db/stored_values';
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { mediaThumbSize } from '../../../core/media/media_sizes';
import { ownLocalMediaPath } from '../../../data/media';
import { MediaThumbImage } from '../../ui/components';
import { VideoBubble } from '../../ui/components/video_bubble';
import { mediaViewerFor } from './media_open';
import type { Message } from '../../../core/db/tables';
import type { MessageBody } from '../../../data/messaging';
import { bodyInt, bubbleText, callLogText, mergedCardView } from './bubble_rules';
import { messageMentionsMe, messagePieces, openMessageLink } from '../../shared/mention_text';
import type { ChatPorts } from './chat_ports';
import { Locations } from '../../router/location';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import type { SenderNames } from './sender_names';
import { VoiceBubbleContent } from './voice_bubble_content';
import { UploadProgressLine } from './upload_progress';
import type { UploadWatch } from './upload_progress';
import { RedPacketBubble } from '../rewards/red_packet_bubble';
import type { RedPacketPorts } from '../rewards/red_packet_ports';

/**
 * All bubble parts take this same set of props, so MessageContent can spread its own into
 * whichever part it picks.
 */
interface ContentProps {
  readonly message: Message;
  readonly body: MessageBody;
  readonly isMine: boolean;
  readonly myUid: string;
  readonly names: SenderNames;
}

/** What contents need of the page: where local files may be read, and opening a tapped link. */
export interface ChatContentEnv {
  /** Read when a bubble is built: the app's directories are known only once its files opened. */
  readonly localFileRoots: () => readonly string[];
  /**
   * Gets the tapped link's text from TextWithMentions. Returns nothing, so a bubble cannot learn
   * whether the link opened.
   */
  readonly openLink: (href: string) => void;
  readonly openMerged: (m: Message) => void;
  /** Opens a picture's, a video's or a file's viewer. */
  readonly openMedia: (m: Message, body: MessageBody, isMine: boolean) => void;
  readonly whenRouteIdle: () => Promise<void>;
  /** The own uploads running; none where nothing uploads. */
  readonly uploads?: UploadWatch | null;
  /** The red-packet cards' services; none where packets show inert. */
  readonly redPackets?: RedPacketPorts | null;
}

/**
 * Used where no provider wraps the bubbles: taps do nothing, no local path has a root to lie
 * under, and the missing uploads and redPackets count as none.
 */
export const ChatContentEnvContext = createContext<ChatContentEnv>({
  localFileRoots: () => [],
  openLink: () => {},
  openMerged: () => {},
  openMedia: () => {},
  whenRouteIdle: () => Promise.resolve(),
});

/**
 * Builds the environment from the page's ports. The callbacks read the ports when called, while
 * the launcher, uploads and redPackets are fixed at the moment of building.
 */
export function chatContentEnv(ports: ChatPorts): ChatContentEnv {
  const launch = ports.openExternal ?? platformUrlLauncher;
  // A function rather than a value, because the roots may still be empty when the environment is
  // built and filled by the time of a tap.
  const roots = () => ports.localFileRoots?.() ?? [];
  return {
    localFileRoots: () => ports.localFileRoots?.() ?? [],
    openLink: (href) => void openMessageLink(href, launch, ports.toast),
    openMerged: (m) => ports.navigator.push(Locations.mergedForward(m.localId)),
    // mediaViewerFor decides whether there is anything to open and where. The page is pushed, so
    // going back returns to the chat.
    openMedia: (m, body, isMine) => {
      const viewer = mediaViewerFor(m, body, isMine, roots());
      // Null means no viewer for this message, and the tap is then ignored without a toast.
      if (viewer !== null) ports.navigator.push(viewer.location, viewer.args);
    },
    whenRouteIdle: ports.whenRouteIdle,
    uploads: ports.attachments?.uploads ?? null,
    redPackets: ports.redPackets ?? null,
  };
}

/** The body names a thumbnail file: an id other than "0". */
const hasThumbnail = (v: unknown): boolean => {
  // Ids may come as numbers or strings, so both are brought to trimmed text first: 0 and " 0 "
  // give "0" and count as none, 42 gives "42" and counts, and a missing field gives "" and does
  // not.
  const id = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return id !== '' && id !== '0';
};

// Bodies' texts as drawn: bounded, and without the bidi controls that would let a file name or
// greeting read as another.
const textOf = (v: unknown): string =>
  typeof v === 'string'
    ? withoutBidiControls(bubbleText(v))
    : typeof v === 'number'
      ? String(v)
      : '';

/**
 * One shared empty set, so messages that do not address the user need no new one.
 */
const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * Cuts the text into pieces of link, mention and plain text and draws them in order. The text
 * passes through textOf first, so the pieces are cut from the bounded text without bidi controls.
 */
function TextWithMentions({ message, body, myUid, names }: ContentProps): ReactNode {
  const { openLink } = useContext(ChatContentEnvContext);
  const text = textOf(body.json['text']);
  const mentions = body.mentions;
  // The user's names are looked up only when the message mentions them and the uid is known;
  // otherwise the empty set is handed on, with no name to match as the user's own.
  const self =
    messageMentionsMe(message.mentionedMe, mentions, myUid) && myUid !== ''
      ? names.addressedAs(myUid)
      : NO_NAMES;
  // The index serves as key because the pieces are cut anew from the text on each render and carry
  // no state or identity of their own.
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
                // Stops the browser from following href in a new tab, so the click goes through
                // the chat's own openLink instead of opening twice.
                e.preventDefault();
                openLink(p.text);
              }}
            >
              {p.text}
            </a>
          );
        }
        // A mention of someone else fails p.mine and falls through to the plain span below, so
        // just the user's own mentions stand out.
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

/**
 * The card shows what mergedCardView derives from the body. The tap hands over the whole message,
 * from which chatContentEnv takes the localId for the route.
 */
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

/** The picture of an image or video message in its frame; a tap opens its viewer. */
function MediaBox({ message, body, isMine, label }: ContentProps & { label: string }): ReactNode {
  const { localFileRoots, openMedia, whenRouteIdle } = useContext(ChatContentEnvContext);
  const video = message.type === StoredMessageType.video;
  const width = bodyInt(body.json['width']);
  const height = bodyInt(body.json['height']);
  // Names the server copy to load. A message without a seq yet is given 0, and a video claims a
  // server thumbnail even when its body names no thumb_file_id.
  const source = {
    conversationId: message.conversationId,
    fileId: textOf(body.json['file_id']),
    seq: message.seq ?? 0,
    kind: video ? MediaKind.video : MediaKind.image,
    // A picture sent without a smaller copy is drawn from the picture itself.
    serverThumbnail: video || hasThumbnail(body.json['thumb_file_id']),
  };
  // Depends on isMine and on the roots as they stand at this render. Null means there is no usable
  // local file, and the picture must come from elsewhere.
  const own = ownLocalMediaPath(body.json, isMine, localFileRoots());
  return (
    <button
      type="button"
      className="chat-media-button"
      aria-label={video ? '播放视频' : '查看图片'}
      onClick={() => openMedia(message, body, isMine)}
    >
      {video ? (
        <VideoBubble
          source={source}
          localPath={own}
          coverPath={null}
          durationMs={bodyInt(body.json['duration_ms'])}
          width={width}
          height={height}
          loading={false}
          whenRouteIdle={whenRouteIdle}
        />
      ) : (
        <MediaThumbImage
          // Only one's own picture may be read from the path its body names.
          source={{ ...source, localPath: own }}
          box={mediaThumbSize(width, height)}
          placeholder={label}
        />
      )}
    </button>
  );
}

/**
 * The row stays tappable whether or not the file is on the device; the local path decides only
 * about the mark at its end.
 */
function FileRow({ message, body, isMine }: ContentProps): ReactNode {
  const { localFileRoots, openMedia } = useContext(ChatContentEnvContext);
  // For a message of someone else isMine is false, and that goes into the path check along with
  // the roots.
  const onDevice = ownLocalMediaPath(body.json, isMine, localFileRoots()) !== null;
  return (
    <button
      type="button"
      className="chat-file chat-media-button"
      onClick={() => openMedia(message, body, isMine)}
    >
      <span className="chat-file-icon" aria-hidden>
        📄
      </span>
      <span className="chat-file-name">{textOf(body.json['file_name']) || '文件'}</span>
      {onDevice ? null : (
        <span className="chat-file-mark" role="img" aria-label="未下载">
          ⤓
        </span>
      )}
    </button>
  );
}

/** An own attachment still uploading shows its progress under it. */
function Uploading({ p, children }: { p: ContentProps; children: ReactNode }): ReactNode {
  const { uploads } = useContext(ChatContentEnvContext);
  // All of these must hold: a body still marked uploading whose message has left the sending state
  // shows no line. Keeping the checks in a const also lets TypeScript treat uploads as non-null
  // where up is true.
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

/** A red packet's card, inert where the chat has no packet services. */
function PacketCard(p: ContentProps): ReactNode {
  const { redPackets } = useContext(ChatContentEnvContext);
  const json = p.body.json;
  // Each field goes through textOf, so a missing one becomes "" and a numeric packet_id becomes
  // its digits.
  const message = {
    conversationId: p.message.conversationId,
    packetId: textOf(json['packet_id']),
    kind: textOf(json['kind']),
    greeting: textOf(json['greeting']),
    targetUid: textOf(json['target_uid']),
  };
  // Missing services and an empty uid both reach the card as null, which leaves it one case of
  // absence to handle for each.
  return <RedPacketBubble {...message} ports={redPackets ?? null} myUid={p.myUid || null} />;
}

/**
 * Picks the part by the stored type, not by looking at the body. Image, video and file are wrapped
 * in Uploading, which adds a progress line below the same content they show once sent.
 */
export function MessageContent(p: ContentProps): ReactNode {
  const { body, message } = p;
  switch (message.type) {
    case StoredMessageType.redPacket:
      return <PacketCard {...p} />;
    case StoredMessageType.image:
      return (
        <Uploading p={p}>
          <MediaBox {...p} label="[图片]" />
        </Uploading>
      );
    case StoredMessageType.video:
      return (
        <Uploading p={p}>
          <MediaBox {...p} label="[视频]" />
        </Uploading>
      );
    case StoredMessageType.voice:
      // Not wrapped in Uploading, so no progress line is added here for a voice message.
      return <VoiceBubbleContent message={message} body={body} isMine={p.isMine} />;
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
    // The uid and the sender both go into the text, so it can be worded from the reader's side of
    // the call.
    case StoredMessageType.callLog:
      return (
        <span className="chat-call">
          <span aria-hidden>📞</span>
          {callLogText(body.chatDisplayText(p.myUid, { senderUid: message.senderUid }))}
        </span>
      );
    // A type without a case still shows its body's text, bounded by textOf, or an empty span when
    // there is none.
    default:
      return <span>{textOf(body.json['text'])}</span>;
  }
}
