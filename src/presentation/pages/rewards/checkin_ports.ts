// What the check-in page needs: the rewards service's month overview and check-in, the
// configuration refresh for the other screens, the clock, and the way back.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import type { CheckinOverview, CheckinResult } from '../../../data/models';
import { rewardConfigControllerProvider, rewardsRepositoryProvider } from '../../../data/rewards';
import type { Clock } from '../../../toolkit/time/clock';
import { portsProvider, type PageEnv } from '../../page_ports';

export interface CheckinPorts {
  /** The stored overview of that month; only the current month is ever stored. */
  readonly peek: (year: number, month: number) => Promise<CheckinOverview | null>;
  readonly fetch: (year: number, month: number) => Promise<CheckinOverview>;
  readonly checkin: () => Promise<CheckinResult>;
  /** Lets the other screens read the reward configuration afresh; never fails. */
  readonly refreshConfig: () => void;
  readonly clock: Clock;
  readonly toast: (text: string) => void;
  readonly pop: () => void;
}

export function checkinPorts({ container, router, toast }: PageEnv): CheckinPorts {
  const rewards = () => container.readFuture(rewardsRepositoryProvider);
  return {
    peek: async (year, month) => (await rewards()).peekCheckinOverview(year, month),
    fetch: async (year, month) => (await rewards()).getCheckinOverview(year, month),
    checkin: async () => (await rewards()).checkin(),
    refreshConfig: () =>
      void container.readFuture(rewardConfigControllerProvider).then(
        (c) => c.refresh(),
        () => {},
      ),
    clock: container.read(timeSourceProvider),
    toast,
    pop: () => void router.pop(),
  };
}

export const checkinPortsProvider = portsProvider(checkinPorts, 'checkinPortsProvider');
