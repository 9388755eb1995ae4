// The chat screen's ports filled from the providers: every call reads the current provider, so a
// page always talks to the signed-in user's store, engine and services.
import { frameSchedulerProvider, timeSourceProvider } from '../../core/config/platform_providers';
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import { contactDisplayName, groupMemberDisplayName } from '../../core/db/display_names';
import { activeCallProvider } from '../../core/media/active_call';
import { customerServiceProvider, myProfileProvider } from '../../data/account/account_providers';
import { readonlyModeProvider } from '../../data/bootstrap/bootstrap_providers';
import { groupRepositoryProvider } from '../../data/groups/group_providers';
import { messageRepositoryProvider } from '../../data/messaging/message_providers';
import {
  effectivePoliciesProvider,
  policyRepositoryProvider,
} from '../../data/policy/policy_providers';
import {
  friendOnlineSetProvider,
  presenceRepositoryProvider,
} from '../../data/presence/presence_providers';
import { appFilesProvider } from '../../data/messaging/files/file_providers';
import { appDirectoryRoots } from '../../toolkit/files/app_paths';
import { platformUrlLauncher } from '../../toolkit/url_launcher';
import { createDefaultLifecycle, ManualLifecycle } from '../../toolkit/lifecycle';
import type { AppLifecycle } from '../../toolkit/lifecycle';
import { provider } from '../../toolkit/providers/provider';
import type { AsyncValue, Provider } from '../../toolkit/providers/provider';
import { combineLatest, map, Observable } from '../../toolkit/streams';
import type { ProviderContainer } from '../../toolkit/providers/container';
import type { ChatCall, ChatGroups, ChatPorts, HeldCall, OwnFace } from '../pages/chat/chat_ports';
import { Locations } from '../router/location';
import { activeChatIdProvider, chatFocusTargetProvider } from '../router/open_conversation';
import { currentEntryOf, whenRouteIdle } from '../router/router';
import type { PageEntry } from '../router/router';
import { routerProvider } from '../router/router_provider';

/** The application's foreground and background, one for the process. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => createDefaultLifecycle() ?? new ManualLifecycle('foreground'),
  { name: 'appLifecycleProvider' },
);

/**
 * Turns a provider read that throws into null, so the presence and customer service ports report a
 * missing value and do not fail their caller.
 */
function current<T>(container: ProviderContainer, read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** An async provider's loaded value as a stream, the current one first; null until loaded. */
function loadedValues<T>(container: ProviderContainer, p: Provider<AsyncValue<T>>) {
  return new Observable<T | null>((sub) => {
    const emit = (v: AsyncValue<T>) => sub.next(v.status === 'data' ? v.value : null);
    // Listening can throw before any subscription exists. The subscriber then gets a single null
    // and there is nothing to tear down.
    try {
      return container.listen(p, emit, { fireImmediately: true, onError: () => sub.next(null) });
    } catch {
      sub.next(null);
      return undefined;
    }
  });
}

/**
 * The chat's view of the one active call. The call object is looked up on each use and not kept
 * from the time the ports were built.
 */
function heldCall(container: ProviderContainer): ChatCall {
  const call = () => container.read(activeCallProvider);
  // Copies the fields into a new plain object, so each emitted value shows the call as it was at
  // that moment.
  const record = (): HeldCall => {
    const c = call();
    return {
      conversationId: c.conversationId,
      hasSession: c.hasSession,
      incoming: c.incoming,
      isGroup: c.isGroup,
      uiVisible: c.uiVisible,
    };
  };
  return {
    watch: () =>
      new Observable<HeldCall>((sub) => {
        // Sent by hand so a subscriber has the present state at once, without waiting for the call
        // to report a change.
        sub.next(record());
        // What addListener returns becomes the observable's teardown, so unsubscribing detaches
        // the listener.
        return call().addListener(() => sub.next(record()));
      }),
    setUiVisible: (v) => call().setUiVisible(v),
  };
}

/** `entry` is the chat's own page; without one the chat counts as always on top. */
export function chatPortsOf(
  container: ProviderContainer,
  toast: (text: string) => void,
  entry: PageEntry | null = null,
): ChatPorts {
  // These three are read once, when the ports are built, and shared by the calls below. The store,
  // the engine and the policies are looked up on each call.
  const time = container.read(timeSourceProvider);
  const router = container.read(routerProvider);
  const frames = container.read(frameSchedulerProvider);
  // The groups port is synchronous while its repository opens asynchronously, so it gives null
  // until this read finishes. A failed open is swallowed and leaves it null, so callers must
  // handle null at any time.
  let groups: ChatGroups | null = null;
  container.readFuture(groupRepositoryProvider).then(
    (g) => (groups = g),
    () => {},
  );
  // Works like the groups above: localFileRoots gives an empty list until the file provider has
  // loaded, and keeps giving it if that load fails. The port reads the variable through its
  // closure, so a later call sees the filled list.
  let roots: readonly string[] = [];
  container.readFuture(appFilesProvider).then(
    (f) => (roots = appDirectoryRoots(f)),
    () => {},
  );
  // Loading and failed sign-in states both come out as null, the same as having no signed-in user.
  const uid = () => {
    const v = container.read(signedInUidProvider);
    return v.status === 'data' ? v.value : null;
  };
  return {
    myUid: uid,
    // Gives the provider's own promise, so a database that fails to open rejects here and the
    // caller has to deal with it; reopenStore is the way to try again.
    store: () => container.readFuture(dbProvider),
    reopenStore: () => container.invalidate(dbProvider),
    engine: () => container.readFuture(messageRepositoryProvider),
    groups: () => groups,
    // Waits for the repository and then asks it for the policies. A failure of either step rejects
    // the returned promise.
    policies: async () => (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    // Null when the presence service cannot be read, so the chat can go on without it.
    presence: () => current(container, () => container.read(presenceRepositoryProvider)),
    // combineLatest stays silent until both sources have emitted. loadedValues sends null for a
    // value not loaded yet, so the first result need not wait for either: the feature off and
    // nobody online. A policy set that has not loaded or has failed counts as off, too.
    onlineStatus: () =>
      combineLatest([
        loadedValues(container, effectivePoliciesProvider),
        loadedValues(container, friendOnlineSetProvider),
      ]).pipe(
        map(([p, uids]) => ({
          enabled: p?.boolOf('friend.online_status_enabled', false) ?? false,
          uids: uids ?? new Set<string>(),
        })),
      ),
    call: heldCall(container),
    // A failed read, a value still loading and a missing customer service account all end as null.
    customerServiceUid: () => {
      const v = current(container, () => container.read(customerServiceProvider));
      return v !== null && v.status === 'data' ? (v.value?.uid ?? null) : null;
    },
    readonlyMode: () => container.read(readonlyModeProvider),
    focusTarget: container.read(chatFocusTargetProvider),
    activeChat: {
      get: () => container.read(activeChatIdProvider).value,
      set: (id) => {
        container.read(activeChatIdProvider).value = id;
      },
    },
    navigator: {
      // The router's result is dropped in these three, so a caller cannot tell from them when a
      // navigation has finished.
      push: (l) => void router.push(l),
      go: (l) => void router.go(l),
      replace: (l) => void router.pushReplacement(l),
      // Entries are compared by key and not by object identity. With no current entry the left
      // side is undefined, which does not equal the page's key, so the answer is false.
      routeIsCurrent: () =>
        entry === null || currentEntryOf(router.getSnapshot())?.key === entry.key,
      onRouteChange: (listener) => router.subscribe(listener),
    },
    chatLocation: (id, o) => Locations.chat(id, o.fromContacts, { peerUid: o.peerUid }),
    toast,
    openExternal: platformUrlLauncher,
    localFileRoots: () => roots,
    ownFace: new Observable<OwnFace | null>((sub) =>
      container.listen(
        myProfileProvider,
        (v) =>
          sub.next(
            v.status === 'data' && v.value !== null
              ? { name: v.value.name, avatarUrl: v.value.displayAvatarUrl }
              : null,
          ),
        { fireImmediately: true, onError: () => sub.next(null) },
      ),
    ),
    // A contact's name is worked out from its name, remark, uid and account number by the shared
    // display rule.
    contactName: (c) => contactDisplayName(c.name, c.remark, c.uid, { accountNo: c.accountNo }),
    // Contact and member may both be missing; the uid is passed in every case, so the naming rule
    // has something to work with.
    memberName: (c, m, uid) => groupMemberDisplayName(c?.name, c?.remark, m?.groupNickname, uid),
    time,
    frames,
    lifecycle: container.read(appLifecycleProvider),
    // The chat's own slide-in, else every navigation asked for so far.
    whenRouteIdle: () => (entry === null ? router.settled() : whenRouteIdle(entry, frames)),
  };
}
