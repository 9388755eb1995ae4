// What the call pages need: the one call controller, timers, the peer's chat and contact row,
// and the way out; filled from the providers by `callPagePorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../data/calls';
import { messageRepositoryProvider } from '../../../data/messaging';
import { myProfileProvider } from '../../../data/account';
import { groupRepositoryProvider } from '../../../data/groups';
import { effectivePoliciesProvider } from '../../../data/policy';
import { loadedValues, providerValues } from '../../../toolkit/providers/bridges';
import { combineLatest, firstValueFrom, map, Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';
import { leaveCallOverlay } from '../../router/open_conversation';
import {
  pageStoreProvider,
  shownContactName,
  shownMemberName,
  signedInUid,
  type PageStore,
} from '../../../data/session';
import type { Contact } from '../../../core/db/tables';
import type { CallPagePorts, PeerCard } from './call_page_model';
import type { CallStripPorts } from './call_strip_model';
import type { GroupCallPagePorts, MemberCard } from './group_call_page_model';
import type { InvitePickerSources } from './group_call_invite_sheet';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { Router } from '../../router/router';

/** What a watch of the user's store says, none while the store opens; follows a reopened store. */
function fromStore<T>(
  container: ProviderContainer,
  watch: (store: PageStore) => Observable<T | null>,
): Observable<T | null> {
  return new Observable<T | null>((sub) => {
    sub.next(null);
    let inner: { unsubscribe(): void } | null = null;
    const outer = providerValues(container, pageStoreProvider).subscribe({
      next: (v) => {
        inner?.unsubscribe();
        inner = null;
        if (v.status !== 'data') return;
        inner = watch(v.value).subscribe({ next: (x) => sub.next(x), error: () => undefined });
      },
      error: () => undefined,
    });
    return () => {
      inner?.unsubscribe();
      outer.unsubscribe();
    };
  });
}

const avatarOf = (c: Contact | null): string | null =>
  c === null || c.avatarKey === null || c.avatarKey === '' ? null : c.avatarKey;

/** The peer's contact row as the call views show it; none while the store opens or without a row. */
const peerCard = (container: ProviderContainer, uid: string): Observable<PeerCard | null> =>
  fromStore(container, (store) =>
    store
      .watchContact(uid)
      .pipe(
        map((c) => (c === null ? null : { title: shownContactName(c), avatarUrl: avatarOf(c) })),
      ),
  );

/** A group member's face: the contact's picture, the name as the group shows it. */
const memberCard = (
  container: ProviderContainer,
  conversationId: string,
  uid: string,
): Observable<MemberCard | null> =>
  fromStore(container, (store) =>
    combineLatest([store.watchContact(uid), store.watchGroupMember(conversationId, uid)]).pipe(
      map(([c, m]) => ({ name: shownMemberName(c, m, uid), avatarUrl: avatarOf(c) })),
    ),
  );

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

/** Where the invite picker reads the room size, the user and the group's members. */
function inviteSources(container: ProviderContainer): InvitePickerSources {
  return {
    myUid: () => Promise.resolve(signedInUid(container)),
    roomSize: () => {
      const v = container.read(effectivePoliciesProvider);
      return v.status === 'data' && v.value !== null ? v.value.callGroupMemberMax : null;
    },
    members: async () => {
      const [groups, store] = await Promise.all([
        container.readFuture(groupRepositoryProvider),
        container.readFuture(pageStoreProvider),
      ]);
      return {
        listMembersPage: (gid, limit, opts) => groups.listMembersPage(gid, limit, opts),
        contactsByUids: (uids) => firstValueFrom(store.watchContactsByUids(uids)),
      };
    },
  };
}

export function groupCallPagePorts({
  container,
  router,
  toast,
  overlays,
}: PageEnv): GroupCallPagePorts {
  return {
    pickInvitees: async (ask) => {
      if (overlays === undefined) return null;
      // The picker's code comes with its dictionaries: loaded when it is first opened.
      const sheet = await import('./group_call_invite_sheet');
      return sheet.showGroupCallMemberPicker(overlays, inviteSources(container), ask);
    },
    call: container.read(activeCallProvider),
    timers: container.read(timeSourceProvider),
    myUid: () => signedInUid(container) ?? '',
    memberCard: (conv, uid) => memberCard(container, conv, uid),
    ownAvatar: () =>
      loadedValues(container, myProfileProvider).pipe(
        map((p) => (p === null || p.displayAvatarUrl === '' ? null : p.displayAvatarUrl)),
      ),
    leave: () => void leaveCallOverlay(router),
    toast,
  };
}

export const groupCallPagePortsProvider = portsProvider(
  groupCallPagePorts,
  'groupCallPagePortsProvider',
);
