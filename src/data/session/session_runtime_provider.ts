// The session runtime built from the container: every service is read at the moment it is used.
// Loaded with the session's chunk (session_runtime_start.ts), never from the start-up code.
import { appConfigProvider, timeSourceProvider } from '../../core/config/platform_providers';
import { appVersionProvider } from '../../core/config/app_version_provider';
import { dbProvider } from '../../core/db/db_provider';
import { activeCallProvider, incomingCallAlertProvider, callRepositoryProvider } from '../calls';
import { promptStoreProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import { IncomingMessageAlert } from '../../core/notifications/incoming_message_alert';
import { MessageNotification } from '../../core/notifications/message_notification';
import { notificationPermissionProvider } from '../../core/notifications/notification_providers';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { customerServiceProvider, myProfileProvider } from '../account';
import { bootstrapInfoProvider } from '../bootstrap';
import { groupRepositoryProvider } from '../groups';
import { receivedVideoPrefetch } from '../media';
import {
  mediaDownloadQueueProvider,
  messageEventsProvider,
  messageRepositoryProvider,
} from '../messaging';
import { effectivePoliciesProvider, invalidateEffectivePolicies } from '../policy';
import { presenceRepositoryProvider } from '../presence';
import { relationRepositoryProvider } from '../relations';
import type { SessionRouter as SessionRouterLike } from './session_ports';
import { provider } from '../../toolkit/providers/provider';
import type { ProviderScope } from '../../toolkit/providers/provider';
import { activeChatIdProvider } from './active_chat';
import { appLifecycleProvider } from './app_lifecycle';
import { IncomingDispatcher } from './incoming_dispatch';
import { sessionDialogsProvider } from './session_dialogs';
import { SessionRuntime } from './session_runtime';
import { IncomingCalls } from './incoming_calls';
import type { SessionPorts } from './session_ports';

/**
 * Builds the ports by which the runtime and the call handling reach the container's services. The
 * router comes as a function because the runtime that knows it is itself constructed from these
 * ports; without one, the default answers null.
 */
export function containerSessionPorts(
  container: ProviderScope,
  router: () => SessionRouterLike | null = () => null,
): SessionPorts {
  // Read once and shared: the lifecycle port and the foreground check for calls look at the same
  // object.
  const lifecycle = container.read(appLifecycleProvider);
  const alert = container.read(incomingCallAlertProvider);
  // One instance for each set of ports, handed to the dispatcher below. It shares its alert with
  // the incomingCallAlert port, so both act on the same one.
  const calls = new IncomingCalls({
    // A function, so the held call is looked up at each use and not fixed when the ports are
    // built.
    controller: () => container.read(activeCallProvider),
    alert,
    readUid: () => container.read(tokenStoreProvider).readUid(),
    clock: container.read(timeSourceProvider),
    // Tests for not being in the background, so a state that is neither 'foreground' nor
    // 'background' would count as foreground. The state is read at each call.
    isForeground: () => lifecycle.state !== 'background',
  });
  // Two kinds of port sit side by side. Those written as functions go to the container when called
  // and so follow a service that is rebuilt, as the engine is on a change of user. Plain values
  // such as timers, prompts and dialogs are read here once and stay the same for the life of this
  // object.
  return {
    timers: container.read(timeSourceProvider),
    lifecycle,
    notifications: {
      ensureListening: () => MessageNotification.ensureListening(),
      taps: MessageNotification.taps,
      cancelAll: () => MessageNotification.cancelAll(),
    },
    incomingCallAlert: alert,
    activeCall: () => container.read(activeCallProvider),
    incoming: new IncomingDispatcher({
      consumePendingTap: () => MessageNotification.consumePending(),
      cancelNotification: (id) => MessageNotification.cancel(id),
      calls,
      router,
    }),
    socket: () => container.read(wsClientProvider),
    incomingCalls: () => container.read(callRepositoryProvider).incomingCalls,
    presence: () => container.read(presenceRepositoryProvider),
    callSignalling: () => container.read(callRepositoryProvider),
    // The engine without waiting, for a caller that must decide now: null unless the provider
    // holds data at this moment, as before sign-in. messaging() below reaches the same provider as
    // a promise.
    engineNow: () => {
      const engine = container.read(messageRepositoryProvider);
      return engine.status === 'data' ? engine.value : null;
    },
    readUid: () => container.read(tokenStoreProvider).readUid(),
    messaging: () => container.readFuture(messageRepositoryProvider),
    engineEvents: () => container.read(messageEventsProvider).topics,
    database: () => container.readFuture(dbProvider),
    // Waits for the relation repository first, so a failure to build it rejects the returned
    // promise just as a failed sync does.
    syncFriends: async () => (await container.readFuture(relationRepositoryProvider)).syncFriends(),
    syncFriendsAndRequests: async () =>
      (await container.readFuture(relationRepositoryProvider)).syncFriendsAndRequests(),
    groups: () => container.readFuture(groupRepositoryProvider),
    policies: () => container.readFuture(effectivePoliciesProvider),
    invalidatePolicies: () => invalidateEffectivePolicies(container),
    invalidateBootstrap: () => container.invalidate(bootstrapInfoProvider),
    bootstrap: () => container.readFuture(bootstrapInfoProvider),
    appVersion: () => container.readFuture(appVersionProvider),
    prompts: container.read(promptStoreProvider),
    notificationPermission: container.read(notificationPermissionProvider),
    // Nobody waits for this load. The catch is needed because a dropped promise that fails would
    // surface as an unhandled rejection; the caller learns nothing of the outcome.
    loadMyProfile: () => void container.readFuture(myProfileProvider).catch(() => undefined),
    customerService: () => container.readFuture(customerServiceProvider),
    // The arguments are passed on by position, so their order must match maybeNotify; msgType
    // alone is wrapped in an options object.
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
    // A snapshot of the open chat; after an await it may be out of date and has to be asked for
    // again.
    activeChatId: () => container.read(activeChatIdProvider).value,
    prefetchVideo: receivedVideoPrefetch(() => container.readFuture(mediaDownloadQueueProvider)),
    dialogs: container.read(sessionDialogsProvider),
    resolvePublicUrl: (text) => container.read(appConfigProvider).resolvePublicUrl(text),
  };
}

/** Process-wide, in the session's own chunk; disposing it resets the session. */
export const sessionRuntimeCoreProvider = provider<SessionRuntime>(
  (ref) => {
    // Breaks a cycle: the constructor needs the ports, and the ports need the runtime's router.
    // The function below reads this variable when it is called, so a call made during construction
    // gets null, where a const initialised in one step would throw.
    let runtime: SessionRuntime | null = null;
    runtime = new SessionRuntime(
      containerSessionPorts(ref.container, () => runtime?.currentRouter ?? null),
    );
    // Registered after the constructor has returned, so the variable is set by the time this runs;
    // the optional call only answers to its nullable type.
    ref.onDispose(() => runtime?.reset());
    return runtime;
  },
  { name: 'sessionRuntimeCoreProvider' },
);
