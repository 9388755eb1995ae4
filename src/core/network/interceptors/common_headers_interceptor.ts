/*
 * Stamps platform, app version, device id and language onto a request before it is sent.
 */
import type { Interceptor } from '../rest_client';
import type { RestRequest } from '../rest_types';
import type { TokenStore } from '../token_store';

/** Headers every call carries; they replace same-named headers of the caller. */
export class CommonHeadersInterceptor implements Interceptor {
  constructor(
    private readonly tokenStore: TokenStore,
    private readonly appVersion: string,
  ) {}

  async onRequest(request: RestRequest): Promise<void> {
    request.headers.set('X-Platform', 'android');
    request.headers.set('X-App-Version', this.appVersion);
    // The chain awaits this step, so nothing goes out until the id is known; a rejection here
    // fails the call.
    request.headers.set('X-Device-Id', await this.tokenStore.ensureDeviceId());
    request.headers.set('Accept-Language', 'zh-CN');
  }
}
