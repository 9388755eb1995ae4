import { restClientProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { RiskRepository } from './risk_repository';

/** Appeals and reports for the process, rebuilt only with the REST client. */
export const riskRepositoryProvider = asyncProvider<RiskRepository>(
  async (ref) => new RiskRepository(await ref.watchFuture(restClientProvider)),
  { name: 'riskRepositoryProvider' },
);
