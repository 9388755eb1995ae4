import { isJsonMap } from '../../utils/json_read';
import { ApiError, networkUnavailable } from '../api_error';
import type { Interceptor } from '../rest_client';
import type { RestError } from '../rest_types';

export type ErrorMessageHook = (message: string) => void;

/** Gives every failure its `ApiError`: the server's error body, else the network failure. */
export class ErrorInterceptor implements Interceptor {
  constructor(private readonly onMessage: ErrorMessageHook = () => {}) {}

  onError(error: RestError): RestError {
    const body = error.response?.data;
    if (isJsonMap(body) && body['code'] !== undefined && body['code'] !== null) {
      const message = body['message'];
      if (typeof message === 'string' && message !== '') this.onMessage(message);
      try {
        return error.withApiError(ApiError.fromResponseBody(body));
      } catch {
        // An error body that does not read tells nothing more than no body at all.
        return error.withApiError(networkUnavailable);
      }
    }
    return error.withApiError(networkUnavailable);
  }
}
