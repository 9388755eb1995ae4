// The face of policy/: what code outside this folder imports from it.
export {
  effectivePoliciesProvider,
  policyRepositoryProvider,
  reloadEffectivePolicies,
} from './policy_providers';
export { POLICIES_KV_KEY } from './policy_repository';
