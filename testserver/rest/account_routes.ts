/*
 * Registers the account routes on the router it is given, and exports helpers for a user's short
 * JSON form and for announcing a policy change over the sockets. Handlers read the JSON body,
 * check it field by field, then act on the shared ServerState and the account state kept beside
 * it. Sign-in and registration end in the same reply of tokens plus user, and the routes for a
 * signed-in user take the uid from requireUid before doing anything else. A refusal is either
 * returned as an apiError or thrown as an HttpError from a helper.
 */
import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode, PolicyChangedPushSchema } from '../../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../account_state';
import type { ServerState, UserRecord } from '../state';
import { tokensJson } from '../state';
import type { WsHub } from '../ws/hub';
import type { RestRequest, RouteModule } from './router';
import { apiError, HttpError, json, noContent, readJson, requireUid } from './router';

// Sign-in, registration, sign-out, password, deactivation, account status and policies.

const BAD_CREDENTIALS = '手机号或密码不正确';

/**
 * Throwing lets a handler read several fields in a row without testing each one. An empty string
 * passes, so callers that need content check for it themselves.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') {
    throw new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, `${key} must be text`));
  }
  return v;
}

/**
 * The device is optional: a missing, malformed or empty id gives undefined and never fails the
 * request, unlike the fields read through text.
 */
function deviceIdOf(body: Record<string, unknown>): string | undefined {
  const device = body['device'];
  if (device === null || typeof device !== 'object') return undefined;
  const id = (device as Record<string, unknown>)['device_id'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function userBriefJson(state: ServerState, u: UserRecord): Record<string, unknown> {
  return {
    uid: u.uid,
    account_no: u.accountNo,
    name: u.nickname,
    avatar_url: accountsOf(state).profileOf(u.uid).avatarUrl,
  };
}

/**
 * Each call issues new tokens, so a repeated registration must return the stored reply and not
 * come through here again.
 */
function signInReply(state: ServerState, u: UserRecord, deviceId: string | undefined): unknown {
  return { ...tokensJson(state.issueTokens(u.uid, deviceId)), user: userBriefJson(state, u) };
}

/**
 * An empty header counts as no key; otherwise unrelated registrations sending an empty one would
 * share a single stored reply.
 */
function bodyKey(req: RestRequest): string | undefined {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** Tells every socket of the user that the policies changed. */
export function pushPolicyChanged(hub: WsHub, state: ServerState, uid: string): number {
  // The version may be a number or a string in the policies, while the push carries text, so 7
  // goes out as "7".
  const version = accountsOf(state).policiesOf(uid).policy_version;
  return hub.push(
    {
      cmd: Cmd.PUSH_POLICY_CHANGED,
      payload: {
        case: 'policyChangedPush',
        value: create(PolicyChangedPushSchema, {
          policyVersion:
            typeof version === 'number' || typeof version === 'string' ? String(version) : '',
        }),
      },
    },
    uid,
  );
}

export const accountRoutes: RouteModule = (router) => {
  router.post('/auth/login', ({ req, state }) => {
    const body = readJson(req);
    const phone = text(body, 'phone');
    const password = text(body, 'password');
    const user = accountsOf(state).userByPhone(phone);
    // An unknown phone, a deactivated account and a wrong password get the same answer, so the
    // reply does not tell which phones are registered.
    if (!user || user.status === 'deactivated' || !state.checkPassword(user.uid, password)) {
      return apiError(401, ErrCode.ERR_BAD_CREDENTIALS, BAD_CREDENTIALS);
    }
    return json(signInReply(state, user, deviceIdOf(body)));
  });

  router.post('/auth/register', ({ req, state }) => {
    const accounts = accountsOf(state);
    const key = bodyKey(req);
    const bodyText = req.body.toString('utf8');
    // The replay check comes before any validation: a retry of a registration that succeeded would
    // otherwise fail with 409, as its phone is now taken.
    const seen = key === undefined ? undefined : accounts.registrations.get(key);
    if (seen) {
      // Raw body text is compared, not parsed JSON, so the same fields in another order or spacing
      // count as a different registration.
      if (seen.bodyText !== bodyText) {
        return apiError(409, ErrCode.ERR_INVALID_ARGUMENT, '幂等键已用于另一次注册');
      }
      return json(seen.reply);
    }
    const body = readJson(req);
    // Phone and name are trimmed before the checks, so a name of spaces only is refused as empty.
    // The password is kept exactly as sent.
    const phone = text(body, 'phone').trim();
    const password = text(body, 'password');
    const name = text(body, 'name').trim();
    if (text(body, 'code') !== accounts.registrationCode) {
      return apiError(400, ErrCode.ERR_INVALID_ARGUMENT, '验证码不正确');
    }
    // A phone is 1 followed by ten digits, 11 in all; a password of 5 characters fails and one of
    // 6 passes.
    if (!/^1[0-9]{10}$/.test(phone) || password.length < 6 || name === '') {
      return apiError(400, ErrCode.ERR_INVALID_ARGUMENT, '提交的信息不正确');
    }
    if (accounts.userByPhone(phone)) {
      return apiError(409, ErrCode.ERR_PHONE_ALREADY_REGISTERED, '该手机号已注册');
    }
    const user = state.addUser(
      { uid: accounts.newUid(), accountNo: accounts.newAccountNo(), nickname: name, phone },
      password,
    );
    const reply = signInReply(state, user, deviceIdOf(body));
    // Only a success is remembered. After a refusal, such as a wrong code, the client can correct
    // the body and send it again under the same key.
    if (key !== undefined) accounts.registrations.set(key, { bodyText, reply });
    return json(reply);
  });

  router.post('/auth/logout', (ctx) => {
    ctx.state.revokeTokensOf(requireUid(ctx));
    return noContent();
  });

  router.put('/auth/password', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const oldPassword = text(body, 'old_password');
    const newPassword = text(body, 'new_password');
    // The old password is checked first, so a request wrong in both ways reports the old password
    // and not the length of the new one.
    if (!ctx.state.checkPassword(uid, oldPassword)) {
      return apiError(400, ErrCode.ERR_BAD_CREDENTIALS, '原密码不正确');
    }
    if (newPassword.length < 6) {
      return apiError(400, ErrCode.ERR_INVALID_ARGUMENT, '新密码至少 6 位');
    }
    ctx.state.setPassword(uid, newPassword);
    return noContent();
  });

  router.get('/account/status', (ctx) => {
    const uid = requireUid(ctx);
    const accounts = accountsOf(ctx.state);
    // A user without an entry gets an empty list, so the restrictions field is present in every
    // answer.
    return json({
      state: accounts.stateOf(uid),
      restrictions: accounts.restrictions.get(uid) ?? [],
    });
  });

  router.post('/account/deactivate', (ctx) => {
    const uid = requireUid(ctx);
    const password = text(readJson(ctx.req), 'password');
    if (!ctx.state.checkPassword(uid, password)) {
      return apiError(400, ErrCode.ERR_BAD_CREDENTIALS, '密码不正确');
    }
    const user = ctx.state.user(uid);
    // The record stays in place with a changed status, which the login route tests. Revoking the
    // tokens as well ends the sessions already open to this user; the status alone is only
    // consulted here at login.
    if (user) user.status = 'deactivated';
    ctx.state.revokeTokensOf(uid);
    return noContent();
  });

  router.get('/policies/effective', (ctx) =>
    json(accountsOf(ctx.state).policiesOf(requireUid(ctx))),
  );
};
