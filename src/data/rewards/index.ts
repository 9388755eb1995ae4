// The face of rewards/: what code outside this folder imports from it.
export { redPacketRepositoryProvider } from './red_packet_providers';
export {
  rewardConfigControllerProvider,
  rewardConfigProvider,
  rewardsRepositoryProvider,
} from './rewards_providers';
