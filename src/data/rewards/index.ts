// The face of rewards/: what code outside this folder imports from it.
export { rewardConfigControllerProvider, rewardConfigProvider } from './rewards_providers';
