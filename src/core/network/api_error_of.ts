import { ApiError, networkUnavailable } from './api_error';
import { RestError } from './rest_types';

/** The `ApiError` a caught failure carries; anything else counts as a network failure. */
export function apiErrorOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof RestError && error.apiError) return error.apiError;
  return networkUnavailable;
}
