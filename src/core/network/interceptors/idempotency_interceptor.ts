/*
 * Copies a non-empty string `idempotencyKey` from the request's extras into a header; other values
 * add none.
 */
import type { Interceptor } from '../rest_client';
import type { RestRequest } from '../rest_types';

export class IdempotencyInterceptor implements Interceptor {
  onRequest(request: RestRequest): void {
    const key = request.extra['idempotencyKey'];
    if (typeof key === 'string' && key !== '') request.headers.set('Idempotency-Key', key);
  }
}
