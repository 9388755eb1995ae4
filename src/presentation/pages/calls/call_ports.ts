// What the call pages need: the one call controller, timers, the peer's chat and contact row,
// and the way out; filled from the providers by `callPagePorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../data/calls/active_call_providers';
import { messageRepositoryProvider } from '../../../data/messaging/message_providers';
import { providerValues } from '../../../toolkit/providers/bridges';
import { Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';
import { leaveCallOverlay } from '../../router/open_conversation';
import { pageStoreProvider, shownContactName } from '../../shell/page_sources';
import type { CallPagePorts, PeerCard } from './call_page_model';

const FRIEND = '好友';

export function callPagePorts({ container, router, toast }: PageEnv): CallPagePorts {
  return {
    call: container.read(activeCallProvider),
    timers: container.read(timeSourceProvider),
    resolvePeer: async (conv, peer) =>
      (await container.readFuture(messageRepositoryProvider)).resolveOutgoingCallPeer(conv, peer, {
        allowNetwork: true,
      }),
    peerCard: (uid) =>
      new Observable<PeerCard>((sub) => {
        sub.next({ title: FRIEND, avatarUrl: null });
        let inner: { unsubscribe(): void } | null = null;
        const outer = providerValues(container, pageStoreProvider).subscribe({
          next: (v) => {
            inner?.unsubscribe();
            inner = null;
            if (v.status !== 'data') return;
            inner = v.value.watchContact(uid).subscribe({
              next: (c) =>
                sub.next({
                  title: c === null ? FRIEND : shownContactName(c),
                  avatarUrl:
                    c === null || c.avatarKey === null || c.avatarKey === '' ? null : c.avatarKey,
                }),
              error: () => undefined,
            });
          },
          error: () => undefined,
        });
        return () => {
          inner?.unsubscribe();
          outer.unsubscribe();
        };
      }),
    leave: () => void leaveCallOverlay(router),
    replace: (l) => void router.pushReplacement(l),
    pop: () => void router.pop(),
    toast,
  };
}

export const callPagePortsProvider = portsProvider(callPagePorts, 'callPagePortsProvider');
