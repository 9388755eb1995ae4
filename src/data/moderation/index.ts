// The face of moderation/: what code outside this folder imports from it.
export { riskRepositoryProvider } from './risk_providers';
export type { ReportRequest } from './risk_repository';
