/*
 * Turns a 429 into a delayed second attempt. The error step checks a counter in the request's
 * extras, sleeps, and sends the same request through the client again; that outcome replaces the
 * first failure.
 */
import { sleep, systemTime, type Timers } from '../../../toolkit/time/clock';
import type { Interceptor, RestClient } from '../rest_client';
import { RestError, type RestResponse } from '../rest_types';

/** Longest "Retry-After" worth waiting for; a longer one leaves the 429 as the result. */
export const maxRetryAfterMs = 30_000;

/** After a 429: wait "Retry-After" seconds (1 when it is not a whole number), then repeat once. */
export class RetryBackoffInterceptor implements Interceptor {
  constructor(
    private readonly client: RestClient,
    private readonly timers: Timers = systemTime,
  ) {}

  async onError(error: RestError): Promise<RestResponse | RestError | void> {
    const request = error.request;
    if (error.response?.status !== 429) return;
    const count = request.extra['retryBackoffCount'];
    const done = typeof count === 'number' ? count : 0;
    if (done >= 1) return;
    const waitMs = retryAfterMs(error.response.headers.get('retry-after'));
    if (waitMs > maxRetryAfterMs) return;
    try {
      await sleep(this.timers, waitMs, request.signal);
    } catch (e) {
      // A wait that fails ends the call as cancelled, still carrying the 429 response.
      return new RestError('cancel', request, error.response, undefined, e);
    }
    // Counted before the repeat, which passes this step too and would otherwise wait again on a
    // second 429.
    request.extra['retryBackoffCount'] = done + 1;
    try {
      return await this.client.fetch(request);
    } catch (e) {
      if (e instanceof RestError) return e;
      throw e;
    }
  }
}

export function retryAfterMs(header: string | null): number {
  const text = header?.trim() ?? '';
  // `2` gives 2000, a date or a missing header 1000, and `-3` is raised to 0.
  const seconds = /^[+-]?\d+$/.test(text) ? Number(text) : 1;
  return Math.max(0, seconds) * 1000;
}
