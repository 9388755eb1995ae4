// What the red-packet sheets and the card need of the services, filled from the providers.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import type { EffectivePolicies, GroupMemberItem, RedPacketDetail } from '../../../data/models';
import { groupRepositoryProvider } from '../../../data/groups';
import { policyRepositoryProvider } from '../../../data/policy';
import type { RedPacketSend } from '../../../data/rewards';
import { redPacketRepositoryProvider, rewardsRepositoryProvider } from '../../../data/rewards';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { Clock, Timers } from '../../../toolkit/time/clock';
import { uuidV4 } from '../../../toolkit/uuid';
import { signedInUid } from '../../../data/session';

/**
 * The models take these functions instead of the repositories, so a test can replace each one
 * separately.
 */
export interface RedPacketPorts {
  /** Fresh from the server; the stored copy is not used. */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /**
   * Year and month are needed because the balance is read from that month's check-in overview.
   */
  readonly balance: (year: number, month: number) => Promise<number>;
  readonly searchMembers: (groupId: string, query: string) => Promise<readonly GroupMemberItem[]>;
  /**
   * With null, bubbleStatusLine treats the user as neither target nor sender.
   */
  readonly myUid: () => string | null;
  readonly send: (conversationId: string, packet: RedPacketSend) => Promise<unknown>;
  readonly claim: (conversationId: string, packetId: string) => Promise<unknown>;
  /**
   * Pages count from 1. The card asks for one claim, the sheet for 30 per page.
   */
  readonly detail: (
    conversationId: string,
    packetId: string,
    page: number,
    pageSize: number,
  ) => Promise<RedPacketDetail>;
  readonly time: Clock & Timers;
  readonly newRequestId: () => string;
}

/**
 * Repositories are looked up inside each call, so building the ports does not wait for them, and a
 * failed lookup rejects that call's promise. The time source is read at once.
 */
export function redPacketPorts(container: ProviderContainer): RedPacketPorts {
  const packets = () => container.readFuture(redPacketRepositoryProvider);
  return {
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    balance: async (year, month) =>
      (
        await (
          await container.readFuture(rewardsRepositoryProvider)
        ).getCheckinOverview(year, month)
      ).balance,
    // Asks for one page of at most 20 members and hands on its items alone; a longer match list
    // needs a narrower query.
    searchMembers: async (groupId, query) =>
      (
        await (
          await container.readFuture(groupRepositoryProvider)
        ).listMembersPage(groupId, 20, {
          query,
        })
      ).items,
    myUid: () => signedInUid(container),
    send: async (cid, packet) => (await packets()).send(cid, packet),
    claim: async (cid, pid) => (await packets()).claim(cid, pid),
    detail: async (cid, pid, page, pageSize) =>
      (await packets()).detail(cid, pid, { page, pageSize }),
    time: container.read(timeSourceProvider),
    // Gives a new id per call, so a caller that retries must keep the first one.
    newRequestId: () => uuidV4(),
  };
}
