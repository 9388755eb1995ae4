import type { ProviderContainer } from '../../toolkit/providers/container';
import { asyncProvider, type ProviderScope } from '../../toolkit/providers/provider';
import type { EffectivePolicies } from '../models';
import { PolicyRepository } from './policy_repository';
import { userServiceProvider } from '../shared/user_scope';

export const policyRepositoryProvider = userServiceProvider(
  'policyRepositoryProvider',
  ({ rest, db }) => new PolicyRepository(rest, db.kv),
);

/** The server's policies, else the cached copy, else none; never an error. */
export const effectivePoliciesProvider = asyncProvider<EffectivePolicies | null>(
  async (ref) => {
    let repo: PolicyRepository;
    try {
      repo = await ref.watchFuture(policyRepositoryProvider);
    } catch {
      return null;
    }
    try {
      return await repo.fetchEffective();
    } catch {
      return repo.peekCached();
    }
  },
  { name: 'effectivePoliciesProvider' },
);

/**
 * What a policy-changed push asks for: the effective policies load again. Gives the new record
 * (none when neither the server nor the cache has one).
 */
export function reloadEffectivePolicies(
  container: ProviderContainer,
): Promise<EffectivePolicies | null> {
  invalidateEffectivePolicies(container);
  return container.readFuture(effectivePoliciesProvider);
}

/** The policies changed on the server: the next read asks it again, never joining an older one. */
export function invalidateEffectivePolicies(container: ProviderScope): void {
  const repo = container.read(policyRepositoryProvider);
  if (repo.status === 'data') repo.value.policiesChanged();
  container.invalidate(effectivePoliciesProvider);
}
