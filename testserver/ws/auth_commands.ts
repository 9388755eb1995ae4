/*
 * Handles sign-on and ping on the WebSocket. Sign-on checks the access token, then the account's
 * status, and binds uid and device to the session once both have passed; the other parties'
 * ringing calls are looked at after the reply has gone out.
 */
import { create } from '@bufbuild/protobuf';
import {
  AuthResponseSchema,
  Cmd,
  ErrCode,
  PingResponseSchema,
} from '../../src/gen/im/v1/envelope_pb';
import { callsOnSignOn } from './call_commands';
import type { CommandTable } from './commands';
import { payloadOf } from './commands';

const accountRefusal = {
  banned: ErrCode.ERR_ACCOUNT_BANNED,
  frozen: ErrCode.ERR_ACCOUNT_FROZEN,
} as const;

export const authCommands: CommandTable = {
  [Cmd.AUTH]: ({ session, state, hub }, request) => {
    const req = payloadOf(request, 'authReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    // A failed attempt leaves the socket signed off, even if an earlier one succeeded.
    session.uid = undefined;
    const check = state.checkAccessToken(req.accessToken);
    if (!check.ok) {
      return {
        code: check.reason === 'expired' ? ErrCode.ERR_TOKEN_EXPIRED : ErrCode.ERR_TOKEN_INVALID,
      };
    }
    // Cannot be undefined: the token check succeeds only while the uid is still in the user map.
    const user = state.user(check.uid)!;
    if (user.status === 'banned' || user.status === 'frozen')
      return { code: accountRefusal[user.status] };
    // Answered like an unknown token, unlike banned and frozen, which have codes of their own.
    if (user.status === 'deactivated') return { code: ErrCode.ERR_TOKEN_INVALID };
    session.uid = user.uid;
    // An empty device id is stored as undefined and records no device.
    session.deviceId = req.deviceId || undefined;
    if (req.deviceId) state.touchDevice(user.uid, req.deviceId, req.platform);
    return {
      // Deferred so that a ring follows the sign-on reply.
      afterSent: () => callsOnSignOn(state, hub, session),
      payload: {
        case: 'authResp',
        value: create(AuthResponseSchema, {
          uid: BigInt(user.uid),
          accountNo: BigInt(user.accountNo),
          serverTimeMs: BigInt(state.now()),
          config: { heartbeatIntervalSec: state.heartbeatIntervalSec },
        }),
      },
    };
  },

  [Cmd.PING]: ({ state }) => ({
    payload: {
      case: 'pingResp',
      value: create(PingResponseSchema, { serverTimeMs: BigInt(state.now()) }),
    },
  }),
};
