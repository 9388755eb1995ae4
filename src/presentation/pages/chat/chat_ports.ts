// What the chat screen needs of the store, the engine and the services: the narrow faces the
// view models are built on, filled from the providers in production and by fakes in tests.
import type { Contact, Conversation, GroupMember, Message } from '../../../core/db/tables';
import { EffectivePolicies } from '../../../data/models/effective_policies';
import type { GroupProfile, MyGroupItem } from '../../../data/models/group_records';
import type { AppLifecycle } from '../../../toolkit/lifecycle';
import { of } from '../../../toolkit/streams';
import type { Observable } from '../../../toolkit/streams';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import type { ChatFocusTarget } from '../../router/open_conversation';
import type { Timers, Clock } from '../../../toolkit/time/clock';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import type { DraftStore, TextSender } from './chat_writing';
import type { ReadSink } from './read_reporter';

export interface ChatStore extends DraftStore {
  watchConversation(id: string): Observable<Conversation | null>;
  getConversation(id: string): Promise<Conversation | null>;
  watchMessages(conversationId: string, limit: number): Observable<Message[]>;
  peerUidFromMessages(conversationId: string, ownUid: string): Promise<string | null>;
  setConversationPeerUid(id: string, peerUid: string | null): Promise<void>;
  markGroupInaccessible(id: string, preview: string): Promise<void>;
  messageForLocalId(localId: number): Promise<Message | null>;
  messageBySeq(conversationId: string, seq: number): Promise<Message | null>;
  newestRankOfLocalId(conversationId: string, localId: number): Promise<number | null>;
  deleteOrphanLocalNoticeUpdated(conversationId: string): Promise<void>;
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
}

export interface ChatGroups {
  peekMyGroups(): Promise<readonly MyGroupItem[]>;
  ensureLocalGroupConversation(avatarUrl: string, groupId: string, name: string): Promise<void>;
  peekGroup(gid: string): Promise<GroupProfile | null>;
  getGroup(gid: string): Promise<GroupProfile>;
}

export interface ChatPresence {
  setInterest(scope: string, uids: Iterable<string>): void;
  clearInterest(scope: string): void;
}

export interface ChatNavigator {
  push(location: string): void;
  go(location: string): void;
  replace(location: string): void;
  /** Whether the chat's own route is the one on top (no other route covers it). */
  routeIsCurrent(): boolean;
  /** Calls back whenever the route on top changes; gives the removal. */
  onRouteChange(listener: () => void): () => void;
}

/** What the title needs to mark a peer online: the server's switch and the friends online. */
export interface OnlineStatus {
  readonly enabled: boolean;
  readonly uids: ReadonlySet<string>;
}

export const NO_ONLINE_STATUS: OnlineStatus = Object.freeze({
  enabled: false,
  uids: new Set<string>(),
});

export const noOnlineStatus = (): Observable<OnlineStatus> => of(NO_ONLINE_STATUS);

/** The held call as the chat screen reads it, taken and compared as one record. */
export interface HeldCall {
  readonly conversationId: string | null;
  readonly hasSession: boolean;
  readonly incoming: boolean;
  readonly isGroup: boolean;
  /** A call page is on screen. */
  readonly uiVisible: boolean;
}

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
  readonly customerServiceUid: () => string | null;
  readonly readonlyMode: () => { readonly active: boolean; readonly notice: string };
  /** Which message a chat's list should scroll to; process-wide. */
  readonly focusTarget: ValueNotifier<ChatFocusTarget | null>;
  readonly activeChat: { get(): string | null; set(id: string | null): void };
  readonly navigator: ChatNavigator;
  /** The location of a chat, built by the one location builder. */
  readonly chatLocation: (
    conversationId: string,
    opts: { fromContacts: boolean; peerUid: string | null },
  ) => string;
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
}

/** Goes nowhere and is always on top: for a chat shown outside the router. */
export const stillNavigator: ChatNavigator = {
  push() {},
  go() {},
  replace() {},
  routeIsCurrent: () => true,
  onRouteChange: () => () => {},
};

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
  | 'chatLocation'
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
    customerServiceUid: () => null,
    readonlyMode: () => ({ active: false, notice: '' }),
    focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
    activeChat: { get: () => null, set: () => {} },
    navigator: stillNavigator,
    chatLocation: (id) => `/chats/${id}`,
    toast: () => {},
    whenRouteIdle: () => Promise.resolve(),
  };
}
