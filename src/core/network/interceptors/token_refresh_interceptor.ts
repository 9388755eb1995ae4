/*
 * Recovers a call from a 401 by renewing the token and sending the same request again. A mark in
 * the request's extras limits this to one repeat, whose outcome replaces the first failure.
 */
import type { Interceptor, RestClient } from '../rest_client';
import { RestError, type RestResponse } from '../rest_types';
import type { TokenRefresher } from '../token_refresher';
import type { TokenStore } from '../token_store';
import { goesToApiBase } from './same_origin';

/** After a 401: one refresh, then the same call once more through the whole chain. */
export class TokenRefreshInterceptor implements Interceptor {
  constructor(
    private readonly client: RestClient,
    private readonly tokenStore: TokenStore,
    private readonly refresher: TokenRefresher,
  ) {}

  async onError(error: RestError): Promise<RestResponse | RestError | void> {
    const request = error.request;
    if (error.response?.status !== 401) return;
    if (request.extra['retriedAfterRefresh'] === true || request.extra['skipAuth'] === true) return;
    if (!goesToApiBase(request)) return;
    // Without a successful refresh the original 401 passes on unchanged.
    if (!(await this.refresher.refresh())) return;
    // The repeat meets this step again, so the mark must be set before `fetch`; a second 401 then
    // ends the call instead of looping.
    request.extra['retriedAfterRefresh'] = true;
    const token = await this.tokenStore.readAccessToken();
    if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.client.fetch(request);
    } catch (e) {
      if (e instanceof RestError) return e;
      throw e;
    }
  }
}
