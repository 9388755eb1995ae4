// How the sign-in and registration pages read a failed request.
import { apiErrorOf } from '../../../core/network/api_error_of';
import { RestError } from '../../../core/network/rest_types';
import type { ApiError } from '../../../core/network/api_error';

/** The server's (or the network's) error of a REST failure; null for any other failure. */
export function restFailureOf(error: unknown): ApiError | null {
  return error instanceof RestError ? apiErrorOf(error) : null;
}
