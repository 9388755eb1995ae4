// What the call pages need: the one call controller, timers, the peer's chat and contact row,
// and the way out; filled from the providers by `callPagePorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../data/calls';
import { messageRepositoryProvider } from '../../../data/messaging';
import { providerValues } from '../../../toolkit/providers/bridges';
import { map, Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';
import { leaveCallOverlay } from '../../router/open_conversation';
import { pageStoreProvider, shownContactName, signedInUid } from '../../../app';
import type { CallPagePorts, PeerCard } from './call_page_model';
import type { CallStripPorts } from './call_strip_model';
import type { GroupCallPagePorts } from './group_call_page_model';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { Router } from '../../router/router';

/** The peer's contact row as the call views show it; none while the store opens or without a row. */
function peerCard(container: ProviderContainer, uid: string): Observable<PeerCard | null> {
  return new Observable<PeerCard | null>((sub) => {
    sub.next(null);
    let inner: { unsubscribe(): void } | null = null;
    const outer = providerValues(container, pageStoreProvider).subscribe({
      next: (v) => {
        inner?.unsubscribe();
        inner = null;
        if (v.status !== 'data') return;
        inner = v.value.watchContact(uid).subscribe({
          next: (c) =>
            sub.next(
              c === null
                ? null
                : {
                    title: shownContactName(c),
                    avatarUrl: c.avatarKey === null || c.avatarKey === '' ? null : c.avatarKey,
                  },
            ),
          error: () => undefined,
        });
      },
      error: () => undefined,
    });
    return () => {
      inner?.unsubscribe();
      outer.unsubscribe();
    };
  });
}

/** The bubble's and the banner's: they live outside any page. */
export function callStripPorts(container: ProviderContainer, router: Router): CallStripPorts {
  return {
    call: container.read(activeCallProvider),
    peerCard: (uid) => peerCard(container, uid),
    push: (l) => void router.push(l),
  };
}

export function callPagePorts({ container, router, toast }: PageEnv): CallPagePorts {
  return {
    call: container.read(activeCallProvider),
    timers: container.read(timeSourceProvider),
    resolvePeer: async (conv, peer) =>
      (await container.readFuture(messageRepositoryProvider)).resolveOutgoingCallPeer(conv, peer, {
        allowNetwork: true,
      }),
    peerCard: (uid) => peerCard(container, uid),
    leave: () => void leaveCallOverlay(router),
    replace: (l) => void router.pushReplacement(l),
    pop: () => void router.pop(),
    toast,
  };
}

export const callPagePortsProvider = portsProvider(callPagePorts, 'callPagePortsProvider');

export function groupCallPagePorts({ container, router, toast }: PageEnv): GroupCallPagePorts {
  return {
    call: container.read(activeCallProvider),
    timers: container.read(timeSourceProvider),
    myUid: () => signedInUid(container) ?? '',
    memberName: (uid) => peerCard(container, uid).pipe(map((p) => p?.title ?? null)),
    leave: () => void leaveCallOverlay(router),
    toast,
  };
}

export const groupCallPagePortsProvider = portsProvider(
  groupCallPagePorts,
  'groupCallPagePortsProvider',
);
