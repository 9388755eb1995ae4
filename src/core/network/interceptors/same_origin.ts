import type { RestRequest } from '../rest_types';

/** Whether the request goes to the client's own API base; only those may carry the bearer token. */
export function goesToApiBase(request: RestRequest): boolean {
  try {
    return new URL(request.url).origin === new URL(request.baseUrl).origin;
  } catch {
    return false;
  }
}
