// The active endpoint as the connection clients take it.
export { activeEndpointProvider } from './endpoint_providers';
export type { EndpointOrigin } from './endpoint_origin';
