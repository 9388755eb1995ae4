// The session runtime built from the container: every service is read at the moment it is used.
import { appConfigProvider, timeSourceProvider } from '../../core/config/platform_providers';
import { appVersionProvider } from '../../core/config/app_version_provider';
import { dbProvider } from '../../core/db/db_provider';
import { activeCallProvider } from '../../core/media/active_call';
import { promptStoreProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import { IncomingMessageAlert } from '../../core/notifications/incoming_message_alert';
import { MessageNotification } from '../../core/notifications/message_notification';
import { notificationPermissionProvider } from '../../core/notifications/notification_providers';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { customerServiceProvider, myProfileProvider } from '../../data/account/account_providers';
import { bootstrapInfoProvider } from '../../data/bootstrap/bootstrap_providers';
import { callRepositoryProvider } from '../../data/calls/call_providers';
import { groupRepositoryProvider } from '../../data/groups/group_providers';
import { receivedVideoPrefetch } from '../../data/media/received_video_prefetch';
import { mediaDownloadQueueProvider } from '../../data/messaging/files/media_download_providers';
import {
  messageEventsProvider,
  messageRepositoryProvider,
} from '../../data/messaging/message_providers';
import { effectivePoliciesProvider } from '../../data/policy/policy_providers';
import { presenceRepositoryProvider } from '../../data/presence/presence_providers';
import { relationRepositoryProvider } from '../../data/relations/relation_providers';
import { Emitter } from '../../toolkit/events';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { provider } from '../../toolkit/providers/provider';
import {
  createDefaultLifecycle,
  ManualLifecycle,
  type AppLifecycle,
} from '../../toolkit/lifecycle';
import { activeChatIdProvider } from './active_chat';
import { IncomingDispatcher } from './incoming_dispatch';
import { sessionDialogsProvider } from './session_dialogs';
import { SessionRuntime } from './session_runtime';
import type { IncomingCallAlertPort, NativeCallAction, SessionPorts } from './session_ports';

/** The process's lifecycle: foreground while the page is visible. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => createDefaultLifecycle() ?? new ManualLifecycle('foreground'),
  { name: 'appLifecycleProvider' },
);

/** The host's ringing for incoming calls; nothing rings until calls are built. */
const inertIncomingCallAlert: IncomingCallAlertPort = {
  // Both methods do nothing, and the emitter behind the topic is kept nowhere, so no action can
  // ever be emitted to a subscriber. The cancel below resolves at once, so a caller awaiting it
  // carries on.
  ensureListening: () => undefined,
  actions: new Emitter<NativeCallAction>().topic,
  cancel: () => Promise.resolve(),
};

/**
 * Wires the runtime's ports to the container. Entries written as arrows look their service up on
 * each call, so they follow a provider that was invalidated or replaced. The time source,
 * lifecycle, prompt store, notification permission and dialogs are read once, here, and stay the
 * same for as long as these ports are used.
 */
export function containerSessionPorts(container: ProviderContainer): SessionPorts {
  return {
    timers: container.read(timeSourceProvider),
    lifecycle: container.read(appLifecycleProvider),
    notifications: {
      // Called through the class so that `this` stays bound to it; handing over the bare static
      // method would lose that.
      ensureListening: () => MessageNotification.ensureListening(),
      taps: MessageNotification.taps,
      cancelAll: () => MessageNotification.cancelAll(),
    },
    incomingCallAlert: inertIncomingCallAlert,
    // Returns the call object held at this moment. A caller that stores the result will not see a
    // later replacement, so ask again for each use.
    activeCall: () => container.read(activeCallProvider),
    incoming: new IncomingDispatcher({
      consumePendingTap: () => MessageNotification.consumePending(),
      cancelNotification: (id) => MessageNotification.cancel(id),
    }),
    socket: () => container.read(wsClientProvider),
    // Belongs to the repository current at the time of the call; a subscription made on it does
    // not move to a later repository.
    incomingCalls: () => container.read(callRepositoryProvider).incomingCalls,
    presence: () => container.read(presenceRepositoryProvider),
    readUid: () => container.read(tokenStoreProvider).readUid(),
    messaging: () => container.readFuture(messageRepositoryProvider),
    engineEvents: () => container.read(messageEventsProvider).topics,
    // A failure to open the database rejects this promise, so the caller has to handle it.
    database: () => container.readFuture(dbProvider),
    // The repository is awaited first, so a failure to build it and a failure of the sync reach
    // the caller through the same promise.
    syncFriends: async () => (await container.readFuture(relationRepositoryProvider)).syncFriends(),
    syncFriendsAndRequests: async () =>
      (await container.readFuture(relationRepositoryProvider)).syncFriendsAndRequests(),
    groups: () => container.readFuture(groupRepositoryProvider),
    policies: () => container.readFuture(effectivePoliciesProvider),
    // Returns nothing to wait for; to get fresh values, call policies() afterwards. The same holds
    // for the bootstrap pair below.
    invalidatePolicies: () => container.invalidate(effectivePoliciesProvider),
    invalidateBootstrap: () => container.invalidate(bootstrapInfoProvider),
    bootstrap: () => container.readFuture(bootstrapInfoProvider),
    appVersion: () => container.readFuture(appVersionProvider),
    prompts: container.read(promptStoreProvider),
    notificationPermission: container.read(notificationPermissionProvider),
    // Fire and forget: the catch keeps a failed load from becoming an unhandled rejection, and the
    // caller is never told about it.
    loadMyProfile: () => void container.readFuture(myProfileProvider).catch(() => undefined),
    customerService: () => container.readFuture(customerServiceProvider),
    alert: (openChatId, conversationId, db, mentioned, ownUid, senderUid, msgType) =>
      IncomingMessageAlert.maybeNotify(
        openChatId,
        conversationId,
        db,
        mentioned,
        ownUid,
        senderUid,
        { msgType },
      ),
    // Unwraps the holder, so the caller gets the id as it is now and not something to subscribe
    // to.
    activeChatId: () => container.read(activeChatIdProvider).value,
    prefetchVideo: receivedVideoPrefetch(() => container.readFuture(mediaDownloadQueueProvider)),
    dialogs: container.read(sessionDialogsProvider),
    // The configuration is asked on each call, so a relative path resolves against the origin
    // active at that moment: 'f/1.jpg' gives another URL once activeOrigin changes.
    resolvePublicUrl: (text) => container.read(appConfigProvider).resolvePublicUrl(text),
  };
}

/** Process-wide; disposing it resets the session. */
export const sessionRuntimeProvider = provider<SessionRuntime>(
  (ref) => {
    // The ports use the container that owns this provider, so the runtime and its services share
    // one set of overrides.
    const runtime = new SessionRuntime(containerSessionPorts(ref.container));
    // Ties the session's end to the provider's: without this, a disposed container would leave the
    // runtime as it was, not reset.
    ref.onDispose(() => runtime.reset());
    return runtime;
  },
  { name: 'sessionRuntimeProvider' },
);
