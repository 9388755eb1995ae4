// The face of calls/: what code outside this folder imports from it.
export { CallEndReason, CallState } from './active_call_controller';
export { activeCallProvider, incomingCallAlertProvider } from './active_call_providers';
export { callRepositoryProvider } from './call_providers';
