// The face of rewards/: what code outside this folder imports from it.
export { redPacketRepositoryProvider } from './red_packet_providers';
export type { RedPacketSend } from './red_packet_repository';
export {
  rewardConfigControllerProvider,
  rewardConfigProvider,
  rewardsRepositoryProvider,
  refreshRewardConfig,
} from './rewards_providers';
export type { CachedAddress } from './rewards_repository';
