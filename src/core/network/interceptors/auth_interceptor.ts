import type { Interceptor } from '../rest_client';
import type { RestRequest } from '../rest_types';
import type { TokenRefresher } from '../token_refresher';
import type { TokenStore } from '../token_store';
import { goesToApiBase } from './same_origin';

/** Renews a token that is due and sends it, except with "skipAuth" or to another origin. */
export class AuthInterceptor implements Interceptor {
  constructor(
    private readonly tokenStore: TokenStore,
    private readonly refresher: TokenRefresher,
  ) {}

  async onRequest(request: RestRequest): Promise<void> {
    if (request.extra['skipAuth'] === true || !goesToApiBase(request)) return;
    await this.refresher.refreshIfDue();
    const token = await this.tokenStore.readAccessToken();
    if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
  }
}
