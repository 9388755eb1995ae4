// What the session runtime needs of the services, the channels and the screens. Production reads
// them from the provider container (session_runtime_provider.ts); tests hand in fakes.
import type { Observable } from 'rxjs';
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import type { PromptStore } from '../../core/config/prompt_store';
import type { WsConnectionState } from '../../core/ws/ws_connection_state';
import type { SessionSocketControl } from '../../core/ws/ws_session';
import type { Topic } from '../../toolkit/events';
import type { EffectivePolicies, IncomingCall, CustomerServiceInfo } from '../models';
import type { NativeCallAction } from '../../core/media/incoming_call_alert';
import type { NotificationPermission } from '../../core/notifications/notification_permission';
import type { AlertStore } from '../../core/notifications/incoming_message_alert';
import type { NotificationTarget } from '../../core/notifications/message_notification';
import type { EngineTopics } from '../messaging';
import type { AppLifecycle } from '../../toolkit/lifecycle';
import type { Timers } from '../../toolkit/time/clock';
import type { CallPushes, EnginePushes, PresencePushes, PushSource } from './push_routes';

export interface SessionRouter {
  go(location: string): unknown;
  /** The location on top; the call half opens a call page only when it is not already there. */
  readonly location?: string;
  push?(location: string): unknown;
  canPop?(): boolean;
  pop?(): unknown;
  /** How the pages the session opens are spelled: the router's own builders. */
  readonly locations?: SessionLocations;
}

/** Without them (tests of the session alone) the session opens no page. */
export interface SessionLocations {
  /** A notification's chat, or null when its ids are not ids. */
  notificationChat(conversationId: string, peerUid: string): string | null;
  call(
    callId: string,
    options?: { incoming?: boolean; peer?: string | null; autoAccept?: boolean },
  ): string;
  groupCall(conversationId: string, options?: { incoming?: boolean; accept?: boolean }): string;
}

export interface SessionSocket extends SessionSocketControl, PushSource {
  readonly connectionStates: Observable<WsConnectionState>;
  onForegroundResume(): Promise<void>;
}

/** The alerts' reads and the display contact the session writes. */
export interface SessionDatabase extends AlertStore {
  upsertDisplayContact(uid: string, name: string, avatarKey: string | null): Promise<unknown>;
}

export interface SessionMessaging {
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

/** The native incoming-call alert: its actions, and removing it. */
export interface IncomingCallAlertPort {
  ensureListening(): void;
  readonly actions: Topic<NativeCallAction>;
  cancel(): Promise<void>;
}

/** The one current call, as much as the session drives it. */
export interface ActiveCallPort {
  ensureSignalingAttached(): void;
  /** Drops the call and raises its epoch: nothing of it reaches the next user. */
  resetForSignOut(): Promise<void>;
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
  /** Each tap on a message notification. */
  readonly taps: Topic<NotificationTarget>;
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

/** What starts and ends the session; a reset resolves once nothing of the session runs. */
export interface SessionRuntimeControl {
  readonly currentRouter: SessionRouter | null;
  reset(): void | Promise<void>;
  ensureStarted(router: SessionRouter): void;
}

export interface SessionPorts {
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly notifications: NotificationTaps;
  readonly incomingCallAlert: IncomingCallAlertPort;
  readonly activeCall: () => ActiveCallPort;
  readonly incoming: IncomingDispatch;
  readonly socket: () => SessionSocket;
  /** Invitations pushed over the socket. */
  readonly incomingCalls: () => Topic<IncomingCall>;
  readonly presence: () => PresencePushes & { setEnabled(on: boolean): void };
  /** The call signalling, which the call pushes go to. */
  readonly callSignalling: () => CallPushes;
  /** The engine built for the signed-in user, or none while there is none. */
  readonly engineNow: () => EnginePushes | null;
  readonly readUid: () => Promise<string | null>;
  readonly messaging: () => Promise<SessionMessaging>;
  /** The engine's events; they outlive one build of the engine. */
  readonly engineEvents: () => EngineTopics;
  readonly database: () => Promise<SessionDatabase>;
  readonly syncFriends: () => Promise<void>;
  /** The friends list and the incoming friend requests (the badge follows the stored requests). */
  readonly syncFriendsAndRequests: () => Promise<void>;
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
