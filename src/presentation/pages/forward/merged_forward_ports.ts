// What the merged-forward viewer needs: the stored message and the contacts' avatars, the
// policies (live, else the cached copy), the forward picker and the re-forward send.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import type { Contact, Message } from '../../../core/db/tables';
import type { MergedForwardSnapshot } from '../../../data/messaging';
import { messageRepositoryProvider } from '../../../data/messaging';
import type { EffectivePolicies, ForwardTarget } from '../../../data/models';
import { policyRepositoryProvider } from '../../../data/policy';
import { providerValues } from '../../../toolkit/providers/bridges';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import type { Observable } from '../../../toolkit/streams';
import type { Clock } from '../../../toolkit/time/clock';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';
import { pickForwardTargets } from '../../shared/forward_media_message';

/**
 * The part of the page store that the viewer uses, small enough for a test to supply with two
 * functions.
 */
export interface MergedForwardStore {
  /**
   * Called when the viewer opens and again around the target picking, so an implementation should
   * answer with the current row. Null means there is no such message.
   */
  messageForLocalId(localId: number): Promise<Message | null>;
  watchContacts(): Observable<Contact[]>;
}

export interface MergedForwardPorts {
  /** The store while it opens, once open, or its failure. */
  readonly store: Observable<AsyncValue<MergedForwardStore>>;
  /**
   * May reject, for example when offline; the view model then turns to cachedPolicies.
   */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /** The last policies stored on this device; none when there are none. */
  readonly cachedPolicies: () => Promise<EffectivePolicies | null>;
  /**
   * Undefined and an empty list are treated alike by the view model: nothing is sent and no toast
   * is shown.
   */
  readonly pickTargets: () => Promise<readonly ForwardTarget[] | undefined>;
  /**
   * Called once per target, one after another. The resolved value is ignored; a rejection counts
   * that target as failed and the remaining ones are still tried.
   */
  readonly forwardSnapshot: (
    conversationId: string | null,
    peerUid: string | null,
    snapshot: MergedForwardSnapshot,
  ) => Promise<unknown>;
  readonly toast: (text: string) => void;
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly clock: Clock;
}

/**
 * Connects the ports to the app's providers. The repositories are awaited inside each call, so
 * building the ports does not wait for them, and a repository that fails to open rejects that
 * call, where the view model handles it.
 */
export function mergedForwardPorts(env: PageEnv): MergedForwardPorts {
  const { container, toast } = env;
  return {
    store: providerValues(container, pageStoreProvider),
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    cachedPolicies: async () => (await container.readFuture(policyRepositoryProvider)).peekCached(),
    pickTargets: pickForwardTargets(env),
    forwardSnapshot: async (conversationId, peerUid, snapshot) =>
      (await container.readFuture(messageRepositoryProvider)).forwardMergedSnapshot(
        conversationId,
        peerUid,
        snapshot,
      ),
    toast,
    openExternal: platformUrlLauncher,
    clock: container.read(timeSourceProvider),
  };
}

/**
 * The page obtains its ports through this provider and usePorts, which keeps the wiring to the
 * container out of the component.
 */
export const mergedForwardPortsProvider = portsProvider(
  mergedForwardPorts,
  'mergedForwardPortsProvider',
);
