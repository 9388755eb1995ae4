/*
 * Checks the request body, leaves the exchange of tokens to the server state, and turns the result
 * into a new token pair or a 401.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { tokensJson } from '../state';
import type { RouteModule } from './router';
import { apiError, HttpError, json, readJson } from './router';

// POST /auth/refresh: a refresh token buys a new pair once; the old refresh token is spent.
export const authRefreshRoutes: RouteModule = (router) => {
  router.post('/auth/refresh', ({ req, state }) => {
    const body = readJson<{ refresh_token?: unknown; device_id?: unknown }>(req);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      throw new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'refresh_token required'));
    }
    // A device_id that is not a string counts as absent and does not fail the request.
    const deviceId = typeof body.device_id === 'string' ? body.device_id : undefined;
    const out = state.rotateRefreshToken(body.refresh_token, deviceId);
    // A result with an "ok" key is never a token pair, so this branch answers 401 for it.
    if ('ok' in out) {
      const expired = !out.ok && out.reason === 'expired';
      return apiError(
        401,
        expired ? ErrCode.ERR_TOKEN_EXPIRED : ErrCode.ERR_TOKEN_INVALID,
        expired ? 'refresh token expired' : 'refresh token invalid',
      );
    }
    return json(tokensJson(out));
  });
};
