/*
 * Times an attempt by leaving its start in the request's extras and writes a debug line when a
 * response or failure comes back.
 */
import { systemTime, type Clock } from '../../../toolkit/time/clock';
import { log } from '../../utils/log';
import type { Interceptor } from '../rest_client';
import type { RestError, RestRequest, RestResponse } from '../rest_types';

const startedKey = '_loggingStartedAtMs';

/** One line per attempt: method, path, status, elapsed time. Nothing of headers, query or body. */
export class LoggingInterceptor implements Interceptor {
  constructor(private readonly clock: Clock = systemTime) {}

  onRequest(request: RestRequest): void {
    // A repeat runs this step again on the same request object, so the new start replaces the
    // earlier one.
    request.extra[startedKey] = this.clock.now();
  }

  onResponse(response: RestResponse): void {
    this.write(response.request, response.status);
  }

  onError(error: RestError): void {
    this.write(error.request, error.response?.status ?? null);
  }

  private write(request: RestRequest, status: number | null): void {
    const started = request.extra[startedKey];
    // A failure thrown by an earlier request step can arrive before a start was set; the line then
    // shows `?`.
    const elapsed = typeof started === 'number' ? String(this.clock.now() - started) : '?';
    log.debug(
      `[http] ${request.method.toUpperCase()} ${request.loggedPath} -> ${status ?? 'null'} (${elapsed}ms)`,
    );
  }
}
