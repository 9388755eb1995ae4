// The face of policy/: what code outside this folder imports from it.
export {
  effectivePoliciesProvider,
  invalidateEffectivePolicies,
  policyRepositoryProvider,
} from './policy_providers';
