// What the session runtime needs of the services, the channels and the screens. Production reads
// them from the provider container (session_runtime_provider.ts); tests hand in fakes.
import type { Observable } from 'rxjs';
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import type { PromptStore } from '../../core/config/prompt_store';
import type { WsConnectionState } from '../../core/ws/ws_connection_state';
import type { SessionSocketControl } from '../../core/ws/ws_session';
import type { Topic } from '../../toolkit/events';
import type { EffectivePolicies, IncomingCall, CustomerServiceInfo } from '../../data/models';
import type { NotificationPermission } from '../../core/notifications/notification_permission';
import type { AppLifecycle } from '../../toolkit/lifecycle';
import type { Timers } from '../../toolkit/time/clock';

export interface SessionRouter {
  go(location: string): unknown;
}

export interface SessionSocket extends SessionSocketControl {
  readonly connectionStates: Observable<WsConnectionState>;
  readonly pushes: { readonly policyChanged: Topic<void>; readonly friendsChanged: Topic<void> };
  onForegroundResume(): Promise<void>;
}

export interface SessionDatabase {
  upsertDisplayContact(uid: string, name: string, avatarKey: string | null): Promise<unknown>;
}

export interface SessionMessaging {
  onIncomingMessage:
    | ((conversationId: string, senderUid: string, mentionedMe: boolean, type: number) => void)
    | null;
  onForeignVideo: ((conversationId: string, seq: number, fileId: string) => void) | null;
  onJoinRequestAlert: ((groupId: string) => void) | null;
  displayContactHydrator: ((uid: string) => Promise<void>) | null;
  applyServerReadCursorIfStale(conversationId: string): Promise<void>;
  applyJoinRequestHint(groupId: string, opts?: { alert?: boolean }): Promise<void>;
  clearJoinRequestHint(groupId: string): Promise<void>;
  peerConversationReady(peerUid: string): Promise<unknown>;
}

export interface SessionGroups {
  listMyGroups(): Promise<
    readonly { readonly groupId: string; readonly isOwnerOrAdmin: boolean }[]
  >;
  listJoinRequests(gid: string): Promise<{ readonly pendingCount: number }>;
}

/** The alert decision for one incoming message (the notification layer's). */
export type MessageAlert = (
  openChatId: string | null,
  conversationId: string,
  db: SessionDatabase,
  mentioned: boolean,
  ownUid: string,
  senderUid: string,
  msgType: number,
) => Promise<void>;

/** The native incoming-call alert; inert until the call subsystem exists. */
export interface IncomingCallAlertPort {
  ensureListening(): void;
  setHandler(handler: ((callId: string, peerUid: string, action: string) => void) | null): void;
  cancel(): Promise<void>;
}

/** The one current call, as much as the session drives it. */
export interface ActiveCallPort {
  ensureSignalingAttached(): void;
  clear(): void;
}

/** Incoming calls and notification taps (opened through the router). */
export interface IncomingDispatch {
  onNativeCall(callId: string, peerUid: string, action: string): void;
  onIncomingCall(call: IncomingCall): void;
  reconcileIncomingCall(): void;
  checkPendingCall(router: SessionRouter | null): void;
  checkPendingTap(router: SessionRouter | null): void;
  onNotificationTap(router: SessionRouter | null, conversationId: string, peerUid: string): void;
}

export interface NotificationTaps {
  ensureListening(): void;
  setOpenChatHandler(handler: ((conversationId: string, peerUid: string) => void) | null): void;
  cancelAll(): Promise<void>;
}

export interface SoftUpdateDialogArgs {
  readonly title: string;
  readonly notice: string;
  readonly updateMethod: string | null;
  readonly upgradeUrl: string | null;
  readonly onDismiss: () => void;
}

/** The dialogs of the prompts, shown over the root navigator. */
export interface SessionDialogs {
  /** False while the root navigator shows nothing a dialog could sit on. */
  available(): boolean;
  softUpdate(args: SoftUpdateDialogArgs): Promise<void>;
  announcement(text: string): Promise<void>;
  imageAnnouncement(imageUrl: string, linkUrl: string | null): Promise<void>;
}

export interface SessionPorts {
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly notifications: NotificationTaps;
  readonly incomingCallAlert: IncomingCallAlertPort;
  readonly activeCall: () => ActiveCallPort;
  readonly incoming: IncomingDispatch;
  readonly socket: () => SessionSocket;
  readonly setIncomingCallHandler: (handler: ((call: IncomingCall) => void) | null) => void;
  /** Builds the presence service (its slots fill when it is built). */
  readonly presence: () => { setEnabled(on: boolean): void };
  readonly readUid: () => Promise<string | null>;
  readonly messaging: () => Promise<SessionMessaging>;
  /** The engine when it has been built for the current user; never builds it. */
  readonly builtMessaging: () => SessionMessaging | null;
  readonly database: () => Promise<SessionDatabase>;
  readonly syncFriends: () => Promise<void>;
  /** The friends list and the incoming friend requests (the badge follows the stored requests). */
  readonly syncFriendsAndRequests: () => Promise<void>;
  readonly hydrateDisplayContact: () => Promise<(uid: string) => Promise<void>>;
  readonly groups: () => Promise<SessionGroups>;
  readonly policies: () => Promise<EffectivePolicies | null>;
  readonly invalidatePolicies: () => void;
  readonly invalidateBootstrap: () => void;
  readonly bootstrap: () => Promise<BootstrapInfo | null>;
  readonly appVersion: () => Promise<string>;
  readonly prompts: PromptStore;
  readonly notificationPermission: NotificationPermission;
  readonly loadMyProfile: () => void;
  readonly customerService: () => Promise<CustomerServiceInfo | null>;
  readonly alert: MessageAlert;
  readonly activeChatId: () => string | null;
  /** Silent download of a video someone else sent; never fails. */
  readonly prefetchVideo: (conversationId: string, seq: number, fileId: string) => Promise<void>;
  readonly dialogs: SessionDialogs;
  readonly resolvePublicUrl: (text: string) => string;
}
