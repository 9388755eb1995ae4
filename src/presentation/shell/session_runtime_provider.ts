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
import type { AppDatabase } from '../../core/db/database';
import {
  accountRepositoryProvider,
  customerServiceProvider,
  myProfileProvider,
} from '../../data/account';
import { bootstrapInfoProvider } from '../../data/bootstrap';
import { callRepositoryProvider } from '../../data/calls';
import { groupRepositoryProvider } from '../../data/groups';
import { receivedVideoPrefetch } from '../../data/media';
import { mediaDownloadQueueProvider, messageRepositoryProvider } from '../../data/messaging';
import { effectivePoliciesProvider } from '../../data/policy';
import { presenceRepositoryProvider } from '../../data/presence';
import { relationRepositoryProvider } from '../../data/relations';
import { provider } from '../../toolkit/providers/provider';
import type { ProviderScope } from '../../toolkit/providers/provider';
import {
  createDefaultLifecycle,
  ManualLifecycle,
  type AppLifecycle,
} from '../../toolkit/lifecycle';
import { activeChatIdProvider } from '../router/open_conversation';
import { IncomingDispatcher } from './incoming_dispatch';
import { sessionDialogsProvider } from './session_dialogs';
import { SessionRuntime } from './session_runtime';
import type { IncomingCallAlertPort, SessionPorts } from './session_ports';

/** The process's lifecycle: foreground while the page is visible. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => createDefaultLifecycle() ?? new ManualLifecycle('foreground'),
  { name: 'appLifecycleProvider' },
);

/** The host's ringing for incoming calls; nothing rings until calls are built. */
const inertIncomingCallAlert: IncomingCallAlertPort = {
  ensureListening: () => undefined,
  setHandler: () => undefined,
  // Has to return a promise, because the session's reset attaches a catch to the result.
  cancel: () => Promise.resolve(),
};

/**
 * Maps the session's ports onto container reads. Ports written as functions read their provider on
 * each call, so a value rebuilt after an invalidation is picked up. The timers, lifecycle,
 * prompts, notification permission and dialogs are read once, when the ports are built, and stay
 * the same objects for the runtime's life.
 */
export function containerSessionPorts(container: ProviderScope): SessionPorts {
  // Turns an async provider's state into a plain value: status "data" gives the value, and every
  // other status gives null instead of waiting or throwing.
  const valueOf = <T>(v: { status: string; value?: T }): T | null =>
    v.status === 'data' ? (v.value as T) : null;
  return {
    timers: container.read(timeSourceProvider),
    lifecycle: container.read(appLifecycleProvider),
    notifications: {
      ensureListening: () => MessageNotification.ensureListening(),
      // There is a single handler slot, so setting one replaces the previous, and the null passed
      // at reset empties it.
      setOpenChatHandler: (h) => (MessageNotification.onOpenChat = h),
      cancelAll: () => MessageNotification.cancelAll(),
    },
    incomingCallAlert: inertIncomingCallAlert,
    // A function and not a value, so the call object is looked up when the session first needs it
    // and not while the ports are being built.
    activeCall: () => container.read(activeCallProvider),
    incoming: new IncomingDispatcher({
      consumePendingTap: () => MessageNotification.consumePending(),
      cancelNotification: (id) => MessageNotification.cancel(id),
    }),
    socket: () => container.read(wsClientProvider),
    setIncomingCallHandler: (h) => (container.read(callRepositoryProvider).onIncomingCall = h),
    presence: () => container.read(presenceRepositoryProvider),
    readUid: () => container.read(tokenStoreProvider).readUid(),
    // Waits for the engine and rejects if it cannot be built; callers that cannot wait use
    // builtMessaging.
    messaging: () => container.readFuture(messageRepositoryProvider),
    // The synchronous counterpart for reset: it looks at the current state, so an engine still
    // loading or failed comes back as null and its slots are left alone.
    builtMessaging: () => valueOf(container.read(messageRepositoryProvider)),
    database: () => container.readFuture(dbProvider),
    // Waits for the repository, then for the sync itself, so a failure of either rejects the one
    // promise the caller handles.
    syncFriends: async () => (await container.readFuture(relationRepositoryProvider)).syncFriends(),
    syncFriendsAndRequests: async () =>
      (await container.readFuture(relationRepositoryProvider)).syncFriendsAndRequests(),
    // The repository is awaited once here; the returned function keeps using that instance for
    // every uid it is asked about.
    hydrateDisplayContact: async () => {
      const account = await container.readFuture(accountRepositoryProvider);
      return (uid) => account.hydrateDisplayContact(uid);
    },
    groups: () => container.readFuture(groupRepositoryProvider),
    policies: () => container.readFuture(effectivePoliciesProvider),
    // Only discards the held policies; the next call to policies loads them again. The bootstrap
    // pair below works the same way.
    invalidatePolicies: () => container.invalidate(effectivePoliciesProvider),
    invalidateBootstrap: () => container.invalidate(bootstrapInfoProvider),
    bootstrap: () => container.readFuture(bootstrapInfoProvider),
    appVersion: () => container.readFuture(appVersionProvider),
    prompts: container.read(promptStoreProvider),
    notificationPermission: container.read(notificationPermissionProvider),
    // Starts the load and returns at once. The result is not used here, and the catch keeps a
    // failed load from becoming an unhandled rejection.
    loadMyProfile: () => void container.readFuture(myProfileProvider).catch(() => undefined),
    customerService: () => container.readFuture(customerServiceProvider),
    // Adapts the flat argument list to maybeNotify: the database is cast to its concrete type, and
    // the message type moves into the options object.
    alert: (openChatId, conversationId, db, mentioned, ownUid, senderUid, msgType) =>
      IncomingMessageAlert.maybeNotify(
        openChatId,
        conversationId,
        db as AppDatabase,
        mentioned,
        ownUid,
        senderUid,
        { msgType },
      ),
    // Read per message, so an alert is judged against the chat open at that moment and not the one
    // open when alerts were wired.
    activeChatId: () => container.read(activeChatIdProvider).value,
    prefetchVideo: receivedVideoPrefetch(() => container.readFuture(mediaDownloadQueueProvider)),
    dialogs: container.read(sessionDialogsProvider),
    resolvePublicUrl: (text) => container.read(appConfigProvider).resolvePublicUrl(text),
  };
}

/** Process-wide; disposing it resets the session. */
export const sessionRuntimeProvider = provider<SessionRuntime>(
  (ref) => {
    // Building the runtime attaches no listeners; that waits for ensureStarted.
    const runtime = new SessionRuntime(containerSessionPorts(ref.container));
    // Releases the subscriptions and the pending prompt timer, which would otherwise outlive the
    // provider.
    ref.onDispose(() => runtime.reset());
    return runtime;
  },
  { name: 'sessionRuntimeProvider' },
);
