// What the chat screen needs of the store, the engine and the services: the narrow faces the
// view models are built on, filled from the providers by `chatPorts` and by fakes in tests. The
// store is read only; every write goes through the engine or the group service.
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import type { Contact, Conversation, GroupMember, Message } from '../../../core/db/tables';
import { customerServiceProvider, myProfileProvider } from '../../../data/account';
import { readonlyModeProvider } from '../../../data/bootstrap';
import type { ReadonlyMode } from '../../../data/bootstrap';
import { groupRepositoryProvider } from '../../../data/groups';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import { messageRepositoryProvider } from '../../../data/messaging';
import { extractVideoCover, prepareChatVideo } from '../../../core/media/video_probe';
import { log } from '../../../core/utils/log';
import { mediaPermissionsProvider, videoHostProvider } from '../../../data/media';
import type { VideoShotPorts } from './video_shot';
import { EffectivePolicies } from '../../../data/models';
import type { GroupProfile, MyGroupItem } from '../../../data/models';
import { policyRepositoryProvider } from '../../../data/policy';
import { presenceRepositoryProvider } from '../../../data/presence';
import { appDirectoryRoots } from '../../../toolkit/files/app_paths';
import type { AppLifecycle } from '../../../toolkit/lifecycle';
import { loadedValues, providerValues } from '../../../toolkit/providers/bridges';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import { distinctUntilChanged, map, of } from '../../../toolkit/streams';
import type { Observable } from '../../../toolkit/streams';
import type { Clock, Timers } from '../../../toolkit/time/clock';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { Locations } from '../../router/location';
import {
  chatFocusTargetProvider,
  leaveConversationToContacts,
} from '../../router/open_conversation';
import type { ChatFocusTarget } from '../../router/open_conversation';
import { currentEntryOf, whenRouteIdle } from '../../router/router';
import { backHandlerProvider } from '../../router/router_provider';
import {
  activeCall,
  activeChatIdProvider,
  onlineValues,
  pageStoreProvider,
  reopenPageStore,
  shownContactName,
  shownMemberName,
  signedInUid,
} from '../../../data/session';
import type { CallRecord, OnlineValues } from '../../../data/session';
import { appLifecycleProvider } from '../../../data/session';
import type { ChatActionPorts } from './chat_service_ports';
import type { ChatAttachmentPorts } from './chat_service_ports';
import { redPacketPorts, type RedPacketPorts } from '../rewards/red_packet_ports';
import { chatActionPorts, chatAttachmentPorts } from './chat_services';
import type { TextSender } from './chat_writing';
import type { MentionMembers } from './mention_sheet_model';
import type { ReadSink } from './read_reporter';
import { chatVoicePorts } from './voice_ports';
import type { ChatVoice } from './voice_ports';

/** The rows of the user's database the chat follows; nothing here writes. */
export interface ChatStore {
  watchConversation(id: string): Observable<Conversation | null>;
  getConversation(id: string): Promise<Conversation | null>;
  watchMessages(conversationId: string, limit: number): Observable<Message[]>;
  messageForLocalId(localId: number): Promise<Message | null>;
  messageBySeq(conversationId: string, seq: number): Promise<Message | null>;
  newestRankOfLocalId(conversationId: string, localId: number): Promise<number | null>;
  watchContact(uid: string): Observable<Contact | null>;
  watchGroupMember(groupId: string, uid: string): Observable<GroupMember | null>;
  watchGroupMembers(groupId: string): Observable<GroupMember[]>;
}

export interface ChatEngine extends TextSender, ReadSink {
  markConversationOpened(conversationId: string): Promise<void>;
  pullConversation(conversationId: string): Promise<void>;
  backfillVisibleHistory(conversationId: string): Promise<void>;
  hydrateVisibleGroupSenders(conversationId: string, count: number): Promise<void>;
  retryFailedMessage(localId: number): Promise<void>;
  saveDraft(conversationId: string, text: string | null): Promise<void>;
  /** Stores the peer a one-to-one chat's messages name when its own is unusable; gives it. */
  settleSingleChatPeer(conversationId: string): Promise<string | null>;
  dropOrphanLocalNotices(conversationId: string): Promise<void>;
}

export interface ChatGroups {
  peekMyGroups(): Promise<readonly MyGroupItem[]>;
  ensureLocalGroupConversation(avatarUrl: string, groupId: string, name: string): Promise<void>;
  peekGroup(gid: string): Promise<GroupProfile | null>;
  getGroup(gid: string): Promise<GroupProfile>;
  markRemovedFromGroup(gid: string): Promise<void>;
}

export interface ChatPresence {
  setInterest(scope: string, uids: Iterable<string>): void;
  clearInterest(scope: string): void;
}

export interface ChatNavigator {
  /** `extra` travels beside the location (a viewer's `MediaViewerArgs`). */
  push(location: string, extra?: unknown): void;
  go(location: string): void;
  replace(location: string): void;
  /** Whether the chat's own route is the one on top (no other route covers it). */
  routeIsCurrent(): boolean;
  /** Calls back whenever the route on top changes; gives the removal. */
  onRouteChange(listener: () => void): () => void;
}

/** The page's way back: the app bar's button and a guard on system back. */
export interface ChatBack {
  canPop(): boolean;
  pop(): void;
  /** A chat opened from the contacts side: back, or to the contacts when nothing lies below. */
  leaveToContacts(): void;
  /** Registers a close step that system back tries first while the chat is on top; gives its removal. */
  guard(close: () => boolean): () => void;
}

/** What the title needs to mark a peer online: the server's switch and the friends online. */
export type OnlineStatus = OnlineValues;

export const NO_ONLINE_STATUS: OnlineStatus = Object.freeze({
  enabled: false,
  uids: new Set<string>(),
});

export const noOnlineStatus = (): Observable<OnlineStatus> => of(NO_ONLINE_STATUS);

/** The held call as the chat screen reads it, taken and compared as one record. */
export type HeldCall = Omit<CallRecord, 'peerUid'>;

export interface ChatCall {
  /** The current record first, then every change. */
  watch(): Observable<HeldCall>;
  setUiVisible(visible: boolean): void;
}

export const NO_CALL: ChatCall = Object.freeze({
  watch: () =>
    of<HeldCall>({
      conversationId: null,
      hasSession: false,
      incoming: false,
      isGroup: false,
      uiVisible: false,
    }),
  setUiVisible: () => {},
});

export interface OwnFace {
  readonly name: string;
  readonly avatarUrl: string | null;
}

/** Everything a chat page is built from; one object per signed-in session. */
export interface ChatPorts {
  readonly myUid: () => string | null;
  readonly store: () => Promise<ChatStore>;
  /** Opens the store again after a failed open. */
  readonly reopenStore: () => void;
  readonly engine: () => Promise<ChatEngine>;
  readonly groups: () => ChatGroups | null;
  readonly policies: () => Promise<EffectivePolicies>;
  readonly presence: () => ChatPresence | null;
  /** The current values first, then every change. */
  readonly onlineStatus: () => Observable<OnlineStatus>;
  readonly call: ChatCall;
  /** The customer-service contact's uid, null until it has loaded: now first, then every change. */
  readonly customerServiceUid: () => Observable<string | null>;
  /** The server's read-only mode: now first, then every change. */
  readonly readonlyMode: () => Observable<ReadonlyMode>;
  /** Which message a chat's list should scroll to; process-wide. */
  readonly focusTarget: ValueNotifier<ChatFocusTarget | null>;
  readonly activeChat: { get(): string | null; set(id: string | null): void };
  readonly navigator: ChatNavigator;
  /** The router's way back; a chat drawn outside the router has none. */
  readonly back?: ChatBack;
  readonly toast: (text: string) => void;
  /** Opens an address with the system; false when it could not (the browser's by default). */
  readonly openExternal?: (url: string) => Promise<boolean>;
  /** The signed-in user's own profile as their avatar shows it; none while not loaded. */
  readonly ownFace?: Observable<OwnFace | null>;
  /** The app's own directories: a body's local file is read only below them (none without). */
  readonly localFileRoots?: () => readonly string[];
  /** A contact's shown name (remark, name, public id, else "好友"). */
  readonly contactName: (c: Contact) => string;
  /** A group member's shown name (remark, group nickname, name, public id, else "群成员"). */
  readonly memberName: (c: Contact | null, m: GroupMember | null, uid: string) => string;
  readonly time: Clock & Timers;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /** Resolves once the route's opening transition has settled. */
  readonly whenRouteIdle: () => Promise<void>;
  /** The members the mention sheet lists; a chat without it offers nobody to mention. */
  readonly mentionMembers?: () => Promise<MentionMembers>;
  /** Voice clips: playing, marks, recording; a chat without them shows clips inert. */
  readonly voice?: ChatVoice;
  /** Recording a short video and sending it; none outside a session. */
  readonly videoShot?: VideoShotPorts;
  /** What the message actions use; a chat without it offers the sheet but does nothing. */
  readonly actions?: ChatActionPorts;
  /** Picking and sending media; a chat without it answers the attachment panel with nothing. */
  readonly attachments?: ChatAttachmentPorts;
  /** The red-packet cards' reads and claims; a chat without them shows the cards inert. */
  readonly redPackets?: RedPacketPorts;
}

/** Goes nowhere and is always on top: for a chat shown outside the router. */
export const stillNavigator: ChatNavigator = {
  push() {},
  go() {},
  replace() {},
  routeIsCurrent: () => true,
  onRouteChange: () => () => {},
};

export const READONLY_OFF: ReadonlyMode = Object.freeze({ active: false, notice: '' });

/** What a chat shown outside a session (preview, benchmark, tests) has of the services. */
export type DetachedServices = Pick<
  ChatPorts,
  | 'reopenStore'
  | 'groups'
  | 'policies'
  | 'onlineStatus'
  | 'call'
  | 'presence'
  | 'customerServiceUid'
  | 'readonlyMode'
  | 'focusTarget'
  | 'activeChat'
  | 'navigator'
  | 'toast'
  | 'whenRouteIdle'
>;

/**
 * No groups, presence, calls or read-only mode, default policies, and a route that is always on
 * top and goes nowhere.
 */
export function detachedServices(): DetachedServices {
  return {
    reopenStore: () => {},
    groups: () => null,
    policies: () => Promise.resolve(EffectivePolicies.empty),
    onlineStatus: noOnlineStatus,
    call: NO_CALL,
    presence: () => null,
    customerServiceUid: () => of(null),
    readonlyMode: () => of(READONLY_OFF),
    focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
    activeChat: { get: () => null, set: () => {} },
    navigator: stillNavigator,
    toast: () => {},
    whenRouteIdle: () => Promise.resolve(),
  };
}

/** A provider that cannot be built here (no signed-in user) reads as none. */
function current<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Loaded once, then read without a wait; null (or the fallback) until then. */
function whenLoaded<T, F>(load: Promise<T>, fallback: F): () => T | F {
  let value: T | F = fallback;
  load.then(
    (v) => (value = v),
    () => {},
  );
  return () => value;
}

function ownFaceOf(container: ProviderContainer): Observable<OwnFace | null> {
  return loadedValues(container, myProfileProvider).pipe(
    map((p) => (p === null ? null : { name: p.name, avatarUrl: p.displayAvatarUrl })),
  );
}

/**
 * The chat's ports filled from the providers: every call reads the current provider, so a page
 * always talks to the signed-in user's store, engine and services. Without an entry the chat
 * counts as always on top.
 */
export function chatPorts(env: PageEnv): ChatPorts {
  const { container, router, entry, toast } = env;
  const frames = container.read(frameSchedulerProvider);
  const groups = whenLoaded<ChatGroups, null>(container.readFuture(groupRepositoryProvider), null);
  const roots = whenLoaded(
    container.readFuture(appFilesProvider).then(appDirectoryRoots),
    [] as readonly string[],
  );
  const held = activeCall(container);
  return {
    myUid: () => signedInUid(container),
    store: () => container.readFuture(pageStoreProvider),
    reopenStore: () => reopenPageStore(container),
    engine: () => container.readFuture(messageRepositoryProvider),
    groups,
    policies: async () => (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    presence: () => current(() => container.read(presenceRepositoryProvider)),
    onlineStatus: () => onlineValues(container),
    call: held,
    customerServiceUid: () =>
      loadedValues(container, customerServiceProvider).pipe(
        map((v) => v?.uid ?? null),
        distinctUntilChanged(),
      ),
    readonlyMode: () => providerValues(container, readonlyModeProvider),
    focusTarget: container.read(chatFocusTargetProvider),
    activeChat: {
      get: () => container.read(activeChatIdProvider).value,
      set: (id) => {
        container.read(activeChatIdProvider).value = id;
      },
    },
    navigator: {
      push: (l, extra) => void router.push(l, extra),
      go: (l) => void router.go(l),
      replace: (l) => void router.pushReplacement(l),
      routeIsCurrent: () =>
        entry === null || currentEntryOf(router.getSnapshot())?.key === entry.key,
      onRouteChange: (listener) => router.subscribe(listener),
    },
    back: {
      canPop: () => router.canPop(),
      pop: () => void router.pop(),
      leaveToContacts: () => void leaveConversationToContacts(router),
      guard: (close) => {
        const back = container.read(backHandlerProvider);
        return entry === null ? back.addOverlay(close) : back.addPageGuard(entry, close);
      },
    },
    toast,
    openExternal: platformUrlLauncher,
    localFileRoots: roots,
    ownFace: ownFaceOf(container),
    contactName: shownContactName,
    memberName: shownMemberName,
    time: container.read(timeSourceProvider),
    frames,
    lifecycle: container.read(appLifecycleProvider),
    // The chat's own slide-in, else every navigation asked for so far.
    whenRouteIdle: () => (entry === null ? router.settled() : whenRouteIdle(entry, frames)),
    mentionMembers: async () => {
      const [groups, store] = await Promise.all([
        container.readFuture(groupRepositoryProvider),
        container.readFuture(pageStoreProvider),
      ]);
      return {
        listMembersPage: (gid, limit, opts) => groups.listMembersPage(gid, limit, opts),
        getContact: (uid) => store.getContact(uid),
        myUid: () => signedInUid(container),
      };
    },
    voice: chatVoicePorts(container),
    videoShot: videoShotPorts(container, router, toast),
    actions: chatActionPorts(env),
    attachments: chatAttachmentPorts(env),
    redPackets: redPacketPorts(container),
  };
}

function videoShotPorts(
  container: ProviderContainer,
  router: PageEnv['router'],
  toast: (text: string) => void,
): VideoShotPorts {
  const host = () => container.readFuture(videoHostProvider);
  return {
    ensurePermissions: (mounted) =>
      container.read(mediaPermissionsProvider).ensureCameraVideo({ mounted, showHint: toast }),
    capture: async () => {
      const path = await router.push<unknown>(Locations.videoCapture);
      return typeof path === 'string' ? path : null;
    },
    prepare: async (path) => prepareChatVideo(await host(), path, true, () => {}),
    cover: async (path) => extractVideoCover(await host(), path),
    send: async (conversationId, v, coverPath, container_) =>
      (await container.readFuture(messageRepositoryProvider)).sendVideo(
        conversationId,
        v.path,
        v.durationMs,
        v.width,
        v.height,
        v.bytes,
        { coverPath, container: container_ },
      ),
    log: (line) => log.debug(line),
  };
}

export const chatPortsProvider = portsProvider(chatPorts, 'chatPortsProvider');
