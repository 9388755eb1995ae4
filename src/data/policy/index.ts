// The face of policy/: what code outside this folder imports from it.
export { effectivePoliciesProvider, policyRepositoryProvider } from './policy_providers';
