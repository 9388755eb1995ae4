// The chat screen's ports filled from the providers: every call reads the current provider, so a
// page always talks to the signed-in user's store, engine and services.
import { frameSchedulerProvider, timeSourceProvider } from '../../core/config/platform_providers';
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import { contactDisplayName, groupMemberDisplayName } from '../../core/db/display_names';
import { customerServiceProvider } from '../../data/repositories/account_providers';
import { readonlyModeProvider } from '../../data/repositories/bootstrap_providers';
import { groupRepositoryProvider } from '../../data/repositories/group_providers';
import { messageRepositoryProvider } from '../../data/repositories/message_providers';
import { policyRepositoryProvider } from '../../data/repositories/policy_providers';
import { presenceRepositoryProvider } from '../../data/repositories/presence_providers';
import { createDefaultLifecycle, ManualLifecycle } from '../../toolkit/lifecycle';
import type { AppLifecycle } from '../../toolkit/lifecycle';
import { provider } from '../../toolkit/providers/provider';
import type { ProviderContainer } from '../../toolkit/providers/container';
import type { ChatGroups, ChatPorts } from '../pages/chat/chat_ports';
import { Locations } from '../router/location';
import { activeChatIdProvider } from '../router/open_conversation';
import { routerProvider } from '../router/router_provider';

/** The application's foreground and background, one for the process. */
export const appLifecycleProvider = provider<AppLifecycle>(
  () => createDefaultLifecycle() ?? new ManualLifecycle('foreground'),
  { name: 'appLifecycleProvider' },
);

function current<T>(container: ProviderContainer, read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function chatPortsOf(
  container: ProviderContainer,
  toast: (text: string) => void,
): ChatPorts {
  const time = container.read(timeSourceProvider);
  const router = container.read(routerProvider);
  let groups: ChatGroups | null = null;
  container.readFuture(groupRepositoryProvider).then(
    (g) => (groups = g),
    () => {},
  );
  const uid = () => {
    const v = container.read(signedInUidProvider);
    return v.status === 'data' ? v.value : null;
  };
  return {
    myUid: uid,
    store: () => container.readFuture(dbProvider),
    engine: () => container.readFuture(messageRepositoryProvider),
    groups: () => groups,
    policies: async () => (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    presence: () => current(container, () => container.read(presenceRepositoryProvider)),
    customerServiceUid: () => {
      const v = current(container, () => container.read(customerServiceProvider));
      return v !== null && v.status === 'data' ? (v.value?.uid ?? null) : null;
    },
    readonlyMode: () => container.read(readonlyModeProvider),
    activeChat: {
      get: () => container.read(activeChatIdProvider).value,
      set: (id) => {
        container.read(activeChatIdProvider).value = id;
      },
    },
    navigator: {
      push: (l) => void router.push(l),
      go: (l) => void router.go(l),
      replace: (l) => void router.pushReplacement(l),
    },
    chatLocation: (id, o) => Locations.chat(id, o.fromContacts, { peerUid: o.peerUid }),
    toast,
    contactName: (c) => contactDisplayName(c.name, c.remark, c.uid, { accountNo: c.accountNo }),
    memberName: (c, m, uid) => groupMemberDisplayName(c?.name, c?.remark, m?.groupNickname, uid),
    time,
    frames: container.read(frameSchedulerProvider),
    lifecycle: container.read(appLifecycleProvider),
    whenRouteIdle: () => router.settled(),
  };
}
