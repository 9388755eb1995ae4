import { ApiError } from '../api_error';
import { RestError } from '../rest_types';

/** A REST call the server answered with an error body of this code and reason. */
export function restFailure(code: number, reason: string | null = null): RestError {
  return new RestError(
    'badResponse',
    { method: 'POST', path: '/', headers: {}, extra: {} } as never,
    undefined,
    new ApiError(code, reason),
  );
}
