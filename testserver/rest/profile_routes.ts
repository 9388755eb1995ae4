/*
 * Serves the caller's own profile and privacy settings, and lets one user find another by search,
 * QR code or uid. Each handler calls requireUid, then works on the shared account state from
 * accountsOf and the users held in ServerState. Changes are made in place on the objects those
 * lookups return, so the handlers check the input before the first write. Failures leave either as
 * a thrown HttpError from a helper or as a returned apiError. What others may see of a user goes
 * through userCard, while myProfileJson builds the fuller view for the owner.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { accountsOf, type PrivacyRecord } from '../account_state';
import { groupsOf } from '../group_state';
import { publicFilesOf } from '../public_files';
import type { ServerState } from '../state';
import { parseMultipart } from './multipart';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// The own profile, avatar, privacy and QR code; user search, public profiles, customer service.

const NAME_MAX = 20;
/**
 * The limit itself is accepted: 5,242,880 bytes pass and one more is refused.
 */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/**
 * These strings are both the keys of the request body and the fields of PrivacyRecord. `as const`
 * keeps them as literal types, which lets updatePrivacy write record[key] with type checking. A
 * switch added here is type-checked, lock-checked and stored without further code.
 */
const PRIVACY_SWITCHES = [
  'allow_search_by_phone',
  'allow_search_by_account',
  'allow_add_via_qr',
  'allow_add_via_group',
  'read_receipt_enabled',
] as const;
const VERIFY_MODES = ['verify', 'auto', 'none'];

function notFound(what: string): HttpError {
  return new HttpError(apiError(404, ErrCode.ERR_INVALID_ARGUMENT, `${what} not found`));
}

function badArgument(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

/** The token of a user code: "im://u/<token>" or "u_<token>". */
function userTokenOf(text: string): string {
  const t = text.trim();
  const m = /^im:\/\/u\/\/?(.*)$/i.exec(t);
  if (m) return m[1]!;
  return t.startsWith('u_') ? t.slice(2) : t;
}

/** The group token of a group code ("im://g/<id>" or "g_<id>"), or null for another code. */
function groupTokenOf(text: string): string | null {
  const t = text.trim();
  const m = /^im:\/\/g\/\/?(.*)$/i.exec(t);
  if (m) return m[1]!.startsWith('g_') ? m[1]! : `g_${m[1]!}`;
  return t.startsWith('g_') ? t : null;
}

/**
 * Throws a 404 when the uid has no user. The parent key is left out altogether when there is no
 * parent, so a client has to test for its presence and not for null.
 */
export function myProfileJson(state: ServerState, uid: string): Record<string, unknown> {
  const user = state.user(uid);
  if (!user) throw notFound('user');
  const p = accountsOf(state).profileOf(uid);
  return {
    uid,
    account_no: String(user.accountNo),
    phone: user.phone ?? '',
    name: user.nickname,
    avatar_url: p.avatarUrl,
    pending_avatar_url: p.pendingAvatarUrl,
    region: p.region,
    avatar_review_state: p.avatarReviewState,
    name_change_allowed: p.nameChangeAllowed,
    name_change_available_at_ms: p.nameChangeAvailableAtMs,
    ...(p.parentUid === null ? {} : { parent: { uid: p.parentUid } }),
  };
}

/**
 * The relation, alias and blocked fields depend on who is looking, so a card built for one viewer
 * must not be reused for another. It carries neither the phone nor a pending avatar, and a null
 * avatar URL becomes an empty string.
 */
function userCard(state: ServerState, viewer: string, uid: string): Record<string, unknown> {
  const user = state.user(uid);
  if (!user) throw notFound('user');
  const accounts = accountsOf(state);
  const rel = accounts.relationOf(state, viewer, uid);
  return {
    uid,
    account_no: String(user.accountNo),
    name: user.nickname,
    avatar_url: accounts.profileOf(uid).avatarUrl ?? '',
    region: accounts.profileOf(uid).region,
    relation: rel.relation,
    relation_kind: rel.relationKind,
    alias: rel.alias,
    blocked: rel.blocked,
  };
}

/**
 * Works in three passes: check the types, check the locks, then write. A request with one bad or
 * locked field therefore changes nothing, even if its other fields are fine.
 */
function updatePrivacy(record: PrivacyRecord, body: Record<string, unknown>): void {
  const mode = body['friend_verify_mode'];
  if (mode !== undefined) {
    if (typeof mode !== 'string' || !VERIFY_MODES.includes(mode)) {
      throw badArgument('friend_verify_mode must be verify, auto or none');
    }
  }
  for (const key of PRIVACY_SWITCHES) {
    const v = body[key];
    if (v !== undefined && typeof v !== 'boolean') throw badArgument(`${key} must be a boolean`);
  }
  // A field counts as changed as soon as it is present, even with its current value. With
  // locked_fields holding friend_verify_mode, a body with that field and allow_add_via_qr gets a
  // 403 and neither is stored.
  const changed = ['friend_verify_mode', ...PRIVACY_SWITCHES].filter((k) => body[k] !== undefined);
  const locked = changed.find((k) => record.locked_fields.includes(k));
  if (locked !== undefined) {
    throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, '由管理员统一设置'));
  }
  if (typeof mode === 'string') record.friend_verify_mode = mode;
  for (const key of PRIVACY_SWITCHES) {
    const v = body[key];
    if (typeof v === 'boolean') record[key] = v;
  }
}

/**
 * Records the upload and marks it pending, while profile.avatarUrl keeps its old value. The answer
 * returns that old URL with the new review state.
 */
function uploadAvatar(ctx: RestContext): Record<string, unknown> {
  const uid = requireUid(ctx);
  const parts = parseMultipart(ctx.req.headers['content-type'], ctx.req.body);
  // The part must carry a file name, so a plain text field called "file" does not count. A body
  // that yields no parts gets the same 400.
  const file = parts?.find((p) => p.name === 'file' && p.fileName !== null);
  if (!file) throw badArgument('a file field is required');
  if (file.data.length === 0 || file.data.length > AVATAR_MAX_BYTES) {
    throw badArgument('avatar must be 1 byte to 5 MiB');
  }
  const accounts = accountsOf(ctx.state);
  // The push comes before the URL is built because the list length numbers the file. If four
  // uploads are recorded, by whichever users, the next one ends in "-5", so a new upload does not
  // reuse an earlier path while the list only grows.
  accounts.avatars.push({
    uid,
    fileName: file.fileName ?? '',
    contentType: file.contentType ?? '',
    size: file.data.length,
  });
  const profile = accounts.profileOf(uid);
  profile.pendingAvatarUrl = `/files/avatars/${uid}-${accounts.avatars.length}`;
  // Served as uploaded, so a client can show the pending avatar.
  publicFilesOf(ctx.state).put(
    profile.pendingAvatarUrl,
    file.data,
    file.contentType ?? 'image/jpeg',
  );
  profile.avatarReviewState = 'pending';
  return { avatar_url: profile.avatarUrl, review_state: 'pending' };
}

export const profileRoutes: RouteModule = (router) => {
  router.get('/me', (ctx) => json(myProfileJson(ctx.state, requireUid(ctx))));

  // The region type and the whole name rule are checked before either field is assigned. A request
  // with a valid region and a refused name thus leaves both as they were.
  router.patch('/me', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const user = ctx.state.user(uid);
    if (!user) throw notFound('user');
    const profile = accountsOf(ctx.state).profileOf(uid);
    const { name, region } = body;
    if (region !== undefined && typeof region !== 'string')
      throw badArgument('region must be text');
    if (name !== undefined) {
      if (typeof name !== 'string' || name.trim() === '') throw badArgument('name must be text');
      // Spreading the string counts code points, not UTF-16 units, so a character outside the
      // Basic Multilingual Plane uses one of the 20 places where .length would count two.
      if ([...name.trim()].length > NAME_MAX) {
        return apiError(400, ErrCode.ERR_CONTENT_TOO_LONG, '名字过长');
      }
      if (!profile.nameChangeAllowed || ctx.state.now() < profile.nameChangeAvailableAtMs) {
        return apiError(403, ErrCode.ERR_PERMISSION_DENIED, '暂时不能修改名字');
      }
      user.nickname = name.trim();
    }
    if (typeof region === 'string') profile.region = region;
    return json(myProfileJson(ctx.state, uid));
  });

  router.put('/me/avatar', (ctx) => json(uploadAvatar(ctx)));

  router.get('/me/privacy', (ctx) => json(accountsOf(ctx.state).privacyOf(requireUid(ctx))));

  router.put('/me/privacy', (ctx) => {
    // Nothing is written back after updatePrivacy, so the change lasts only if privacyOf hands out
    // the stored record and not a copy.
    const record = accountsOf(ctx.state).privacyOf(requireUid(ctx));
    updatePrivacy(record, readJson(ctx.req));
    return json(record);
  });

  router.get('/me/qrcode', (ctx) => {
    const uid = requireUid(ctx);
    const qr = accountsOf(ctx.state).issueQr(uid);
    return json({
      token: qr.token,
      payload_url: `im://u/${qr.token}`,
      expires_at_ms: qr.expiresAtMs,
    });
  });

  // Tries the text as an issued user token, then as a group code, then as a user code with its
  // prefix removed. Unknown and expired codes share one 404, so the client cannot tell them apart.
  router.post('/qr/resolve', (ctx) => {
    const viewer = requireUid(ctx);
    const text = readJson(ctx.req)['token'];
    if (typeof text !== 'string') throw badArgument('token must be text');
    const expired = () => apiError(404, ErrCode.ERR_INVALID_ARGUMENT, '二维码已失效');
    const accounts = accountsOf(ctx.state);
    // A user's own token, as issued, is that user's whatever it begins with.
    const exact = accounts.qrTokens.get(text);
    const groupToken = exact === undefined ? groupTokenOf(text) : null;
    if (groupToken !== null) {
      const groups = groupsOf(ctx.state);
      const gid = groups.groupOfToken(groupToken);
      const qr = gid === undefined ? null : groups.of(gid).qr;
      const conv = gid === undefined ? undefined : groups.group(gid);
      // An unknown token leaves gid undefined, which makes qr null and ends here too. A code is
      // already expired at the exact millisecond of expiresAtMs.
      if (!qr || !conv || ctx.state.now() >= qr.expiresAtMs) return expired();
      return json({
        kind: 'group',
        group: {
          group_id: conv.id,
          name: conv.name,
          member_count: conv.members.size,
          avatar_url: groups.of(conv.id).avatarUrl,
        },
      });
    }
    const entry = exact ?? accounts.qrTokens.get(userTokenOf(text));
    if (!entry || ctx.state.now() >= entry.expiresAtMs) return expired();
    // The setting read is that of the code's owner, not the viewer. It comes after the expiry
    // test, so an expired code gives a 404 whatever the owner has chosen.
    if (!accounts.privacyOf(entry.uid).allow_add_via_qr) {
      return apiError(403, ErrCode.ERR_PERMISSION_DENIED, '对方不允许通过二维码添加');
    }
    return json({ kind: 'user', user: userCard(ctx.state, viewer, entry.uid) });
  });

  router.post('/users/search', (ctx) => {
    const viewer = requireUid(ctx);
    const body = readJson(ctx.req);
    const { by, value } = body;
    if ((by !== 'phone' && by !== 'account_no') || typeof value !== 'string') {
      throw badArgument('by must be phone or account_no, value text');
    }
    const accounts = accountsOf(ctx.state);
    const wanted = value.trim();
    // Scans the users for an exact match on the trimmed value; part of a number finds nobody. A
    // user who has switched off this kind of search is left out silently, so the caller sees the
    // same empty list as for an unknown number.
    const hits = [...ctx.state.users.values()].filter((u) => {
      if (u.status === 'deactivated') return false;
      const privacy = accounts.privacyOf(u.uid);
      return by === 'phone'
        ? privacy.allow_search_by_phone && u.phone === wanted
        : privacy.allow_search_by_account && String(u.accountNo) === wanted;
    });
    return json({ items: hits.map((u) => userCard(ctx.state, viewer, u.uid)) });
  });

  router.get('/users/:uid', (ctx) => {
    const viewer = requireUid(ctx);
    const uid = ctx.req.params['uid'] ?? '';
    // Text that is not decimal gets a 400 here, while a decimal uid without a user gets its 404
    // from userCard.
    if (!/^[0-9]+$/.test(uid)) throw badArgument('uid must be decimal');
    return json(userCard(ctx.state, viewer, uid));
  });

  router.get('/customer-service', (ctx) => {
    requireUid(ctx);
    const accounts = accountsOf(ctx.state);
    const uid = accounts.customerServiceUid;
    const user = uid === null ? undefined : ctx.state.user(uid);
    // An unset uid and a uid whose user no longer exists both give an empty uid instead of an
    // error, so the client must check for the empty string.
    if (!user) return json({ uid: '' });
    return json({
      uid: user.uid,
      name: user.nickname,
      avatar_url: accounts.profileOf(user.uid).avatarUrl ?? '',
    });
  });
};
