// What the chat's message actions and attachment panel need of the services, apart from the
// chat's own ports: filled by `chatActionPorts` and `chatAttachmentPorts`, by fakes in tests.
import type { Contact, Conversation, GroupMember, Message } from '../../../core/db/tables';
import type { PermissionAsker } from '../../../data/media';
import type { MergedEntryDraft } from '../../../data/messaging';
import type { ForwardTarget } from '../../../data/models';
import type { AppFiles } from '../../../toolkit/files/app_files';
import type { ForwardOrigin } from '../../shared/forward_origin';
import type { UploadWatch } from './upload_progress';

/** The reads the actions make beyond the chat's own. */
export interface ActionStore {
  messageForLocalId(localId: number): Promise<Message | null>;
  getConversation(id: string): Promise<Conversation | null>;
  getContact(uid: string): Promise<Contact | null>;
  listGroupMembers(groupId: string): Promise<GroupMember[]>;
}

export interface ActionEngine {
  forwardLocalMessageToTargets(
    localId: number,
    origin: ForwardOrigin,
    targets: readonly ForwardTarget[],
  ): Promise<{ readonly ok: number; readonly failed: number }>;
  sendMergedForward(
    conversationId: string | null,
    drafts: readonly MergedEntryDraft[],
    peerUid: string | null,
    previewLines: readonly string[],
    sourceName: string,
    sourceType: ForwardOrigin,
    title: string,
  ): Promise<string>;
  recallMessage(conversationId: string, seq: number): Promise<number>;
  retryFailedMessage(localId: number): Promise<void>;
  deleteMessageLocally(localId: number): Promise<void>;
  deleteMessagesLocally(localIds: Iterable<number>): Promise<void>;
}

/** What the actions need beyond the chat's ports; a chat drawn outside a session has none. */
export interface ChatActionPorts {
  readonly store: () => Promise<ActionStore>;
  readonly engine: () => Promise<ActionEngine>;
  readonly favorite: (conversationId: string, seq: number) => Promise<unknown>;
  readonly pickTargets: () => Promise<readonly ForwardTarget[] | undefined>;
  readonly writeClipboard: (text: string) => Promise<void>;
}

export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

/** The platform's pickers; each gives a local file, or none when the user picked nothing. */
export interface MediaPicker {
  pickImage(source: 'album' | 'camera'): Promise<string | null>;
  pickVideo(): Promise<string | null>;
  /** A short video recorded on the spot, at most `maxSeconds` long. */
  recordVideo(maxSeconds: number): Promise<string | null>;
  pickFile(): Promise<PickedFile | null>;
}

export interface PreparedVideo {
  readonly path: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

export interface MediaSender {
  sendImage(
    conversationId: string,
    path: string,
    width: number,
    height: number,
    size: number,
  ): Promise<void>;
  sendVideo(
    conversationId: string,
    path: string,
    durationMs: number,
    width: number,
    height: number,
    size: number,
    /** The cover being made beside the video; it goes up before the video. */
    cover: Promise<string | null>,
  ): Promise<void>;
  sendFile(
    conversationId: string,
    path: string,
    fileName: string,
    ext: string,
    size: number,
  ): Promise<void>;
}

/** What sending a picked video needs: its bytes, its preparation, its cover and the notice. */
export interface VideoPreparation {
  readonly files: Pick<AppFiles, 'size' | 'readRange'>;
  readonly prepareVideo: (
    path: string,
    noCompression: boolean,
    onCompressing: () => void,
  ) => Promise<PreparedVideo>;
  /** Writes the cover beside the video; its path, or null when none could be made. */
  readonly extractCover: (path: string) => Promise<string | null>;
  /** A snack bar that stays until closed (or its time runs out). */
  readonly holdSnack: (text: string, durationMs: number) => () => void;
  readonly debug: (line: string) => void;
}

/** The media services the chat and mass send share. */
export interface MediaSendServices extends VideoPreparation {
  readonly picker: MediaPicker;
  readonly ensurePhotos: (asker: PermissionAsker) => Promise<boolean>;
}

export interface ChatAttachmentPorts extends VideoPreparation {
  readonly picker: MediaPicker;
  readonly permissions: {
    ensurePhotos(asker: PermissionAsker): Promise<boolean>;
    ensureCamera(asker: PermissionAsker): Promise<boolean>;
    ensureCameraVideo(asker: PermissionAsker): Promise<boolean>;
  };
  readonly engine: () => Promise<MediaSender>;
  /** A snack bar that stays until closed (or its time runs out). */
  readonly holdSnack: (text: string, durationMs: number) => () => void;
  readonly debug: (line: string) => void;
  /** The held call forgets the call it remembers as just ended. */
  readonly forgetEndedCall: () => void;
  /** The own uploads running, for the bubbles' progress and cancel. */
  readonly uploads: UploadWatch;
  /** The red-packet send sheet; none where the rewards screens are not built. */
  readonly redPacketSheet: ((conversationId: string, isGroup: boolean) => Promise<void>) | null;
}
