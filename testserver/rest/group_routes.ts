/*
 * Registers the HTTP handlers for groups with the router it is given. Every handler under
 * /groups/:gid starts with groupCall, which settles who is calling, which group is meant and what
 * role the caller holds, and throws an HttpError before the body is read. After that a handler
 * validates its input and changes shared state: the GroupState obtained through groupsOf, or the
 * member map of the conversation itself. Creating a group and changing its name or announcement
 * also append a system line to the chat. The handlers are synchronous, so a check and the change
 * that follows it are not interleaved with another request.
 */
import { create } from '@bufbuild/protobuf';
import { ConvState, MemberRole } from '../../src/gen/im/v1/conversation_pb';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { MsgType, SystemContentSchema, SystemEvent } from '../../src/gen/im/v1/message_pb';
import { groupsOf, mayMentionAll } from '../group_state';
import type { GroupState } from '../group_state';
import { fanOutMessage } from '../messaging_push';
import { wireMessage } from '../messaging_state';
import type { ServerConversation } from '../messaging_state';
import { publicFilesOf } from '../public_files';
import type { ServerState } from '../state';
import { parseMultipart } from './multipart';
import type { RestContext, RestReply, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Groups: creation (de-duplicated by Idempotency-Key), profiles, the user's list, settings,
// members with cursor pages and search, roles, mutes, transfer, invitations, join requests,
// QR codes and joining by QR token. Roles are enforced: owner > admin > member.

const MAX_MEMBER_PAGE = 200;
/**
 * One to nineteen digits with no leading zero, so "0", "007" and "-1" fail. It checks the form
 * only; whether the group or user exists is looked up separately.
 */
const decimalId = /^[1-9][0-9]{0,18}$/;

type Role = 'owner' | 'admin' | 'member';

/**
 * Returns the error instead of throwing it, so callers write "throw fail(...)" and TypeScript
 * narrows the checked value on the lines after it.
 */
function fail(status: number, code: ErrCode, message: string): HttpError {
  return new HttpError(apiError(status, code, message));
}
const invalid = (message: string) => fail(400, ErrCode.ERR_INVALID_ARGUMENT, message);
const denied = (message: string) => fail(403, ErrCode.ERR_PERMISSION_DENIED, message);

/** Settings-style answers are plain text, as the client reads them. */
function plainOk(): RestReply {
  return { status: 200, body: Buffer.from('ok'), headers: { 'content-type': 'text/plain' } };
}

/**
 * A system line of the group (a rename, a new announcement, the first members): stored as the
 * group's next message and pushed to every member, the actor's other devices included.
 */
function postSystemLine(
  ctx: RestContext,
  groups: GroupState,
  conv: ServerConversation,
  actor: string,
  system: { event: SystemEvent; targetUids?: readonly string[]; params?: Record<string, string> },
): void {
  // The append comes first because the push needs the stored message. BigInt throws on text that
  // is not a number, so actor and targetUids must already be decimal ids when they get here.
  const sent = groups.messaging.append(conv.id, actor, '', {
    type: MsgType.SYSTEM,
    content: {
      case: 'system',
      value: create(SystemContentSchema, {
        event: system.event,
        actorUid: BigInt(actor),
        targetUids: (system.targetUids ?? []).map((m) => BigInt(m)),
        params: system.params ?? {},
      }),
    },
  });
  // The recipients are a copy of the member keys at this moment, so someone added later is not
  // among them. lastSeq is read after the append, so it can take the new message into account.
  fanOutMessage(
    ctx.hub,
    { conversationId: conv.id, memberUids: [...conv.members.keys()] },
    wireMessage(sent),
    conv.lastSeq,
  );
}

/**
 * Undefined means the uid is not in the member map, which callers turn into a refusal. A stored
 * role other than OWNER or ADMIN comes out as 'member', the lowest rank.
 */
function roleOf(conv: ServerConversation, uid: string): Role | undefined {
  const role = conv.members.get(uid)?.role;
  if (role === undefined) return undefined;
  if (role === MemberRole.OWNER) return 'owner';
  if (role === MemberRole.ADMIN) return 'admin';
  return 'member';
}

/**
 * Only the order of these numbers matters. A least role of 'admin' (2) lets in admins (2) and the
 * owner (3) and refuses members (1).
 */
const rank: Record<Role, number> = { owner: 3, admin: 2, member: 1 };

interface GroupCall {
  readonly server: ServerState;
  readonly uid: string;
  readonly groups: GroupState;
  readonly conv: ServerConversation;
  /**
   * Worked out once, when the call is set up. It does not follow a role change made later in the
   * same handler.
   */
  readonly role: Role;
}

/** The caller, the group of the path and the caller's role in it; 404/403 otherwise. */
function groupCall(ctx: RestContext, opts: { least?: Role; live?: boolean } = {}): GroupCall {
  const uid = requireUid(ctx);
  const groups = groupsOf(ctx.state);
  const gid = ctx.req.params['gid'] ?? '';
  // A malformed id takes the same path as an unknown one, so both are answered with 404 and the
  // lookup sees only well-formed ids.
  const conv = decimalId.test(gid) ? groups.group(gid) : undefined;
  if (!conv) throw fail(404, ErrCode.ERR_INVALID_ARGUMENT, 'no such group');
  const role = roleOf(conv, uid);
  if (role === undefined) throw denied('not a member');
  // The checks run from general to specific: the group exists, the caller belongs to it, the
  // caller ranks high enough, the group is active. The first one that fails decides the answer.
  if (opts.least !== undefined && rank[role] < rank[opts.least]) throw denied('not allowed');
  // Without options a dismissed group is refused. Handlers that must still work on one, such as
  // the profile, the member list and leaving, pass live: false.
  if ((opts.live ?? true) && groups.of(conv.id).dismissed) throw denied('group dismissed');
  return { server: ctx.state, uid, groups, conv, role };
}

function uidOf(value: unknown, what = 'uid'): string {
  // JSON may carry the id as a number or as text. The result is a string either way, because the
  // member map is keyed by strings: 42 becomes "42", while 1.5 becomes "1.5" and fails the
  // pattern.
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !decimalId.test(text))
    throw invalid(`${what} must be a decimal id`);
  return text;
}

/**
 * One bad entry refuses the whole list. An empty list passes, and order and duplicates are kept,
 * so callers that need distinct ids must remove repeats themselves.
 */
function uidList(value: unknown): string[] {
  if (!Array.isArray(value)) throw invalid('uids must be a list');
  return value.map((v) => uidOf(v));
}

function memberJson(call: GroupCall, uid: string): Record<string, unknown> {
  const user = call.server.user(uid);
  const e = call.groups.of(call.conv.id);
  // An end time stays in the map after it has passed, so it is compared with the current time
  // below and an expired mute is reported as null.
  const mute = e.muteUntil.get(uid);
  return {
    uid,
    role: roleOf(call.conv, uid) ?? 'member',
    name: user?.nickname ?? '',
    nickname: e.nicknames.get(uid) ?? '',
    avatar_url: '',
    account_no: user ? String(user.accountNo) : '',
    mute_until_ms: mute !== undefined && mute > call.groups.now ? mute : null,
    joined_at_ms: e.joinedAt.get(uid) ?? null,
  };
}

/**
 * Describes the group as this caller sees it: the role, nickname, mute and capabilities are the
 * caller's own, the rest is the same for all members.
 */
function profileJson(call: GroupCall): Record<string, unknown> {
  const { conv, groups, uid, role } = call;
  const e = groups.of(conv.id);
  // The owner is not stored separately but found by scanning the members, so the role in the
  // member map is the only source. With no owner the field is an empty string.
  const owner = [...conv.members.values()].find((m) => m.role === MemberRole.OWNER)?.uid ?? '';
  const manager = role !== 'member';
  const mute = e.muteUntil.get(uid);
  return {
    group_id: conv.id,
    name: conv.name,
    announcement: e.announcement,
    owner_uid: owner,
    member_count: conv.members.size,
    my_role: role,
    my_nickname: e.nicknames.get(uid) ?? '',
    admin_mention_all: e.adminMentionAll,
    join_approval_required: e.joinApprovalRequired,
    qr_enabled: e.qrEnabled,
    mute_all: e.muteAll,
    my_mute_until_ms: mute !== undefined && mute > groups.now ? mute : null,
    capabilities: {
      can_mention_all: mayMentionAll(call.server, conv, uid),
      can_invite: true,
      can_leave: role !== 'owner',
      can_dissolve: role === 'owner',
      can_change_name: manager,
      can_change_nickname: true,
      can_send_image: true,
      can_send_video: true,
      can_send_file: true,
      can_start_call: true,
    },
    state: e.dismissed ? 'dismissed' : 'active',
    avatar_url: e.avatarUrl,
  };
}

/** The target member of the path, who must rank below the caller. */
function targetBelow(call: GroupCall, ctx: RestContext): string {
  const target = uidOf(ctx.req.params['uid']);
  const role = roleOf(call.conv, target);
  if (role === undefined) throw fail(404, ErrCode.ERR_INVALID_ARGUMENT, 'not a member');
  // Equal rank is refused too. An admin (2) can act on a member (1) but not on another admin (2)
  // or the owner (3), and by the same rule nobody can name themselves as the target.
  if (rank[role] >= rank[call.role]) throw denied('not allowed');
  return target;
}

/**
 * Shared by QR joining and by invitations from ordinary members. The gid must name an existing
 * group, since the lookup is not checked for undefined. An existing member gets 'joined' and
 * nothing changes.
 */
function join(groups: GroupState, gid: string, uid: string, source: 'qr' | 'invite'): string {
  const conv = groups.group(gid)!;
  if (conv.members.has(uid)) return 'joined';
  if (groups.of(gid).joinApprovalRequired) {
    // A request that is still open is reused, so asking twice leaves one entry for the admins. One
    // already accepted or rejected does not count, so the user can apply again after a refusal.
    const open = groups.joinRequests.find(
      (r) => r.groupId === gid && r.applicantUid === uid && r.state === 'pending',
    );
    if (!open) groups.addJoinRequest(gid, uid, source);
    return 'pending';
  }
  groups.addMember(gid, uid);
  return 'joined';
}

export const groupRoutes: RouteModule = (router) => {
  router.post('/groups', (ctx) => {
    const uid = requireUid(ctx);
    const groups = groupsOf(ctx.state);
    const key = ctx.req.headers['idempotency-key'];
    // The uid is part of the key, so two users who happen to send the same header value do not get
    // each other's group. A missing or empty header turns the de-duplication off.
    const dedupe = typeof key === 'string' && key !== '' ? `${uid}:${key}` : undefined;
    const known = dedupe !== undefined ? groups.created.get(dedupe) : undefined;
    // A repeat is answered before its body is read, so it gets the first group's id even if the
    // name or members differ this time.
    if (known !== undefined) return json({ group_id: known });
    const body = readJson(ctx.req);
    const name = body['name'];
    if (typeof name !== 'string' || name.trim() === '') throw invalid('name required');
    const members = uidList(body['member_uids'] ?? []).filter((m) => m !== uid);
    // All users are checked before the group is created, so an unknown one leaves no group behind.
    for (const m of members) if (!ctx.state.user(m)) throw invalid(`unknown user ${m}`);
    // The creator was filtered out of the list above and is put in front here, and the Set drops
    // repeats. If "9" sends ["5", "5", "9"], the filter leaves ["5", "5"] and the group is created
    // with ["9", "5"].
    const conv = groups.create(name.trim(), [uid, ...new Set(members)]);
    // The group's first message, seq 1: the members the creator brought in. Pushed, so the
    // group reaches their lists before anyone speaks.
    postSystemLine(ctx, groups, conv, uid, {
      event: SystemEvent.MEMBER_JOINED,
      targetUids: [...new Set(members)],
    });
    // Recorded only once the group exists, so a request that was refused can be corrected and sent
    // again with the same key.
    if (dedupe !== undefined) groups.created.set(dedupe, conv.id);
    return json({ group_id: conv.id });
  });

  router.get('/groups/mine', (ctx) => {
    const uid = requireUid(ctx);
    const groups = groupsOf(ctx.state);
    // conversationsOf is not limited to groups, so the lookup in the filter keeps only those that
    // GroupState knows. A dismissed group among them is listed with its state, not hidden.
    const items = groups.messaging
      .conversationsOf(uid)
      .filter((c) => groups.group(c.id))
      .map((conv) => {
        const e = groups.of(conv.id);
        return {
          group_id: conv.id,
          name: conv.name,
          member_count: conv.members.size,
          my_role: roleOf(conv, uid),
          state: e.dismissed ? 'dismissed' : 'active',
          avatar_url: e.avatarUrl,
        };
      });
    return json({ items });
  });

  // Does not use groupCall, because the caller is normally not a member yet and the group comes
  // from the token instead of the path.
  router.post('/groups/join', (ctx) => {
    const uid = requireUid(ctx);
    const groups = groupsOf(ctx.state);
    const token = readJson(ctx.req)['qr_token'];
    if (typeof token !== 'string' || token === '') throw invalid('qr_token required');
    const gid = groups.groupOfToken(token);
    const e = gid !== undefined ? groups.of(gid) : undefined;
    // The token must lead to a group that still holds a code with time left; a code whose expiry
    // equals the current time has already expired. Switching QR off clears the code, so an older
    // token then ends here with 400, before the 403 below is reached.
    if (gid === undefined || !e?.qr || e.qr.expiresAtMs <= groups.now) throw invalid('qr expired');
    if (!e.qrEnabled || e.dismissed) throw denied('joining by QR is off');
    return json({ group_id: gid, state: join(groups, gid, uid, 'qr') });
  });

  router.get('/groups/:gid', (ctx) => json(profileJson(groupCall(ctx, { live: false }))));

  router.patch('/groups/:gid', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const body = readJson(ctx.req);
    const e = call.groups.of(call.conv.id);
    // Both fields are checked before either is applied, so a bad announcement cannot leave the
    // group already renamed. An absent field stays as it is, and an empty announcement is accepted
    // and clears the text.
    const name = body['name'];
    if (name !== undefined && (typeof name !== 'string' || name.trim() === ''))
      throw invalid('name');
    const notice = body['announcement'];
    if (notice !== undefined && typeof notice !== 'string') throw invalid('announcement');
    // Compared after trimming, so sending the current name again posts no system line. When both
    // fields change, the rename line comes before the announcement line.
    if (typeof name === 'string' && name.trim() !== call.conv.name) {
      // Must be set before the line is posted, because new_name is read back from the
      // conversation.
      call.conv.name = name.trim();
      postSystemLine(ctx, call.groups, call.conv, call.uid, {
        event: SystemEvent.GROUP_RENAMED,
        params: { new_name: call.conv.name },
      });
    }
    if (typeof notice === 'string' && notice !== e.announcement) {
      e.announcement = notice;
      postSystemLine(ctx, call.groups, call.conv, call.uid, {
        event: SystemEvent.NOTICE_UPDATED,
        params: { notice },
      });
    }
    return plainOk();
  });

  router.delete('/groups/:gid', (ctx) => {
    const call = groupCall(ctx, { least: 'owner' });
    // The dismissed flag is what groupCall tests, while the state below belongs to the
    // conversation. Members are not removed, so they can still read the profile and member list. A
    // second delete is refused with 403 because the group is no longer live.
    call.groups.of(call.conv.id).dismissed = true;
    call.conv.state = ConvState.DISMISSED;
    return { status: 204 };
  });

  // Only the owner changes the group's settings; admins may mute everyone (below).
  router.put('/groups/:gid/settings', (ctx) => {
    const call = groupCall(ctx, { least: 'owner' });
    const body = readJson(ctx.req);
    const e = call.groups.of(call.conv.id);
    const keys = [
      ['admin_mention_all', 'adminMentionAll'],
      ['join_approval_required', 'joinApprovalRequired'],
      ['qr_enabled', 'qrEnabled'],
    ] as const;
    for (const [key, field] of keys) {
      const v = body[key];
      // A setting that is absent keeps its value, so a client can send just the one it changes.
      if (v === undefined) continue;
      if (typeof v !== 'boolean') throw invalid(`${key} must be a boolean`);
      e[field] = v;
    }
    // Drops the current code, so switching QR joining back on does not revive it; a new one has to
    // be issued.
    if (body['qr_enabled'] === false) e.qr = null;
    return plainOk();
  });

  router.put('/groups/:gid/mute-all', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const v = readJson(ctx.req)['mute_all'];
    if (typeof v !== 'boolean') throw invalid('mute_all must be a boolean');
    // Stores the value sent and does not toggle, so repeating the request changes nothing.
    call.groups.of(call.conv.id).muteAll = v;
    return plainOk();
  });

  router.put('/groups/:gid/avatar', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const type = ctx.req.headers['content-type'] ?? '';
    if (!type.startsWith('multipart/form-data')) throw invalid('multipart form required');
    // The part must have a file name, so a plain text field called "file" does not count. A body
    // that cannot be parsed gives null and ends in the same refusal as a missing part.
    const file = parseMultipart(type, ctx.req.body)?.find(
      (p) => p.name === 'file' && p.fileName !== null,
    );
    if (!file) throw invalid('file field required');
    // push returns the new length, so n counts uploads over all groups and gives each upload its
    // own URL. If the first upload is for one group and the second for another, they end in
    // avatar-1.png and avatar-2.png.
    const n = call.groups.avatarUploads.push({
      groupId: call.conv.id,
      filename: file.fileName ?? '',
      contentType: file.contentType ?? '',
    });
    const url = `/media/groups/${call.conv.id}/avatar-${n}.png`;
    call.groups.of(call.conv.id).avatarUrl = url;
    // Served as uploaded, so the group's members see the new avatar.
    publicFilesOf(ctx.state).put(url, file.data, file.contentType ?? 'image/jpeg');
    return json({ avatar_url: url });
  });

  router.put('/groups/:gid/members/me/nickname', (ctx) => {
    const call = groupCall(ctx);
    const nickname = readJson(ctx.req)['nickname'];
    if (typeof nickname !== 'string') throw invalid('nickname must be text');
    // Kept with the group's own data, so it applies in this group only. Blank text is stored as an
    // empty string, which reads the same as having no nickname.
    call.groups.of(call.conv.id).nicknames.set(call.uid, nickname.trim());
    return json({ ok: true });
  });

  router.delete('/groups/:gid/members/me', (ctx) => {
    const call = groupCall(ctx, { live: false });
    // An owner may leave only as the last member, because otherwise the remaining members would
    // have no owner. Leaving a dismissed group is allowed through live: false.
    if (call.role === 'owner' && call.conv.members.size > 1) throw denied('transfer first');
    call.groups.removeMember(call.conv.id, call.uid);
    return { status: 204 };
  });

  router.get('/groups/:gid/members', (ctx) => {
    const call = groupCall(ctx, { live: false });
    const { query } = ctx.req;
    // Larger values are lowered to the maximum, so 500 becomes 200. Text such as "abc" gives NaN,
    // which survives Math.min and is refused on the next line, as are 0 and 2.5.
    const limit = Math.min(Number(query.get('limit') ?? MAX_MEMBER_PAGE), MAX_MEMBER_PAGE);
    if (!Number.isSafeInteger(limit) || limit < 1) throw invalid('limit');
    const cursor = query.get('cursor');
    // The cursor is a plain offset into the filtered list, so a client must send the same q and
    // muted values with each page.
    const start = cursor === null ? 0 : Number(cursor);
    if (!Number.isSafeInteger(start) || start < 0) throw invalid('cursor');
    const q = query.get('q');
    const mutedOnly = query.get('muted') === '1';
    let uids = [...call.conv.members.keys()];
    if (mutedOnly) uids = uids.filter((u) => call.groups.isMuted(call.conv.id, u));
    if (q !== null) {
      // Matches part of the name, the group nickname, the account number or the uid, and is
      // case-sensitive. An empty q matches everyone.
      uids = uids.filter((u) => {
        const m = memberJson(call, u);
        return [m['name'], m['nickname'], m['account_no'], u].some(
          (t) => typeof t === 'string' && t.includes(q),
        );
      });
    }
    const page = uids.slice(start, start + limit);
    // With 450 members and a limit of 200 the pages start at 0, 200 and 400. On the last one 400 +
    // 200 is not below 450, so next_cursor is null.
    const hasMore = start + limit < uids.length;
    return json({
      items: page.map((u) => memberJson(call, u)),
      has_more: hasMore,
      next_cursor: hasMore ? String(start + limit) : null,
    });
  });

  router.post('/groups/:gid/members/contains', (ctx) => {
    const call = groupCall(ctx, { live: false });
    const uids = uidList(readJson(ctx.req)['uids']);
    if (uids.length > 500) throw invalid('at most 500 uids');
    // Answers with the part of the list that belongs to the group, in the order asked; ids that
    // are not members are simply left out.
    return json({ uids: uids.filter((u) => call.conv.members.has(u)) });
  });

  router.post('/groups/:gid/members', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const uid = uidOf(readJson(ctx.req)['uid']);
    if (!ctx.state.user(uid)) throw invalid('unknown user');
    // Adds directly without going through join, so the approval setting does not hold up an
    // admin's choice.
    call.groups.addMember(call.conv.id, uid);
    return json({ ok: true });
  });

  router.post('/groups/:gid/invitations', (ctx) => {
    const call = groupCall(ctx);
    const uids = uidList(readJson(ctx.req)['uids']);
    // Each uid gets its own result, so an unknown user or an existing member does not stop the
    // others. A malformed id is different: uidList has already refused the whole request.
    const results = uids.map((uid) => {
      if (!ctx.state.user(uid)) return { uid, state: 'rejected', reason: 'not_found' };
      if (call.conv.members.has(uid)) return { uid, state: 'rejected', reason: 'already_member' };
      // The owner and admins bring people in at once. An invitation from an ordinary member goes
      // through join and may come back as 'pending' when approval is required.
      if (call.role !== 'member') {
        call.groups.addMember(call.conv.id, uid);
        return { uid, state: 'joined', reason: '' };
      }
      return { uid, state: join(call.groups, call.conv.id, uid, 'invite'), reason: '' };
    });
    return json({ results });
  });

  router.delete('/groups/:gid/members/:uid', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    // targetBelow runs while the arguments are evaluated, so a refusal is thrown before anything
    // is removed.
    call.groups.removeMember(call.conv.id, targetBelow(call, ctx));
    return { status: 204 };
  });

  router.put('/groups/:gid/members/:uid/mute', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const target = targetBelow(call, ctx);
    const seconds = readJson(ctx.req)['duration_sec'];
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) {
      throw invalid('duration_sec must be a whole number');
    }
    const mutes = call.groups.of(call.conv.id).muteUntil;
    // Zero lifts the mute. Any other value replaces the end time and does not extend it: 600
    // seconds sets it to now + 600000 ms, whatever was left before.
    if (seconds === 0) mutes.delete(target);
    else mutes.set(target, call.groups.now + seconds * 1000);
    return json({ ok: true });
  });

  router.put('/groups/:gid/members/:uid/role', (ctx) => {
    const call = groupCall(ctx, { least: 'owner' });
    const target = targetBelow(call, ctx);
    const role = readJson(ctx.req)['role'];
    // Ownership cannot be granted here, since that would make a second owner; it moves through the
    // transfer route.
    if (role !== 'admin' && role !== 'member') throw invalid('role must be admin or member');
    call.conv.members.get(target)!.role = role === 'admin' ? MemberRole.ADMIN : MemberRole.NORMAL;
    return json({ ok: true });
  });

  router.post('/groups/:gid/transfer', (ctx) => {
    const call = groupCall(ctx, { least: 'owner' });
    const target = uidOf(readJson(ctx.req)['uid']);
    const member = call.conv.members.get(target);
    // Naming oneself must be refused: the two assignments below would hit the same entry, the
    // second would win, and the group would have no owner.
    if (!member || target === call.uid) throw invalid('target must be another member');
    member.role = MemberRole.OWNER;
    // The former owner becomes an ordinary member, not an admin. Both roles change together so
    // that the group keeps exactly one owner.
    call.conv.members.get(call.uid)!.role = MemberRole.NORMAL;
    return json({ ok: true });
  });

  router.get('/groups/:gid/join-requests', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const limit = Number(ctx.req.query.get('limit') ?? 100);
    const pending = call.groups.joinRequests.filter(
      (r) => r.groupId === call.conv.id && r.state === 'pending',
    );
    return json({
      items: pending.slice(0, limit).map((r) => ({
        id: r.id,
        applicant_uid: r.applicantUid,
        message: r.message,
        source: r.source,
        created_at_ms: r.createdAtMs,
      })),
      pending_count: String(pending.length),
    });
  });

  router.post('/groups/:gid/join-requests/batch', (ctx) => {
    const call = groupCall(ctx, { least: 'admin' });
    const body = readJson(ctx.req);
    const action = body['action'];
    if (action !== 'accept' && action !== 'reject')
      throw invalid('action must be accept or reject');
    const ids = body['ids'];
    if (!Array.isArray(ids) || ids.length === 0) throw invalid('ids required');
    for (const id of ids) {
      // The group is part of the match, so an admin cannot decide another group's request by its
      // id. Ids are compared as text, so numbers work as well.
      const r = call.groups.joinRequests.find(
        (x) => x.id === String(id) && x.groupId === call.conv.id && x.state === 'pending',
      );
      // Unknown and already decided ids are skipped silently. An id that appears twice, or a batch
      // sent again, therefore takes effect once.
      if (!r) continue;
      r.state = action === 'accept' ? 'accepted' : 'rejected';
      if (action === 'accept') call.groups.addMember(call.conv.id, r.applicantUid);
    }
    return json({ ok: true });
  });

  router.post('/groups/:gid/qrcode', (ctx) => {
    const call = groupCall(ctx);
    const e = call.groups.of(call.conv.id);
    // Checked before issuing, so no code is made while QR joining is off. Any member may ask for
    // one, not just admins.
    if (!e.qrEnabled) throw denied('QR joining is off');
    const qr = call.groups.issueQr(call.conv.id);
    return json({
      qr_token: qr.token,
      payload_url: `im://g/${qr.token}`,
      expires_at_ms: qr.expiresAtMs,
    });
  });
};
