/*
 * Exercises the group routes over HTTP: what each role may do, and which changes leave a system
 * message. seedGroup builds its group directly in the server state, call sends one request as a
 * given user and yields the status, and signedOn gives a connected client whose pushes a test can
 * await. Tests that expect a push start waiting for it before they send the request that causes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MemberRole } from '../../src/gen/im/v1/conversation_pb';
import { Cmd } from '../../src/gen/im/v1/envelope_pb';
import { SystemEvent } from '../../src/gen/im/v1/message_pb';
import { groupsOf } from '../group_state';
import { freshRawServer } from '../raw_ws_fixture';

const OWNER = '100000000001';
const ADMIN = '100000000002';
const MEMBER = '100000000003';
const OTHER_ADMIN = '100000000004';

const { server, signedOn } = freshRawServer();

async function call(uid: string, method: string, path: string, body?: unknown): Promise<number> {
  const s = server();
  const res = await fetch(`${s.apiBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${s.issueTokens(uid).accessToken}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Only the status matters to the tests, but reading the body to its end lets fetch release the
  // connection.
  await res.arrayBuffer();
  return res.status;
}

/** A group of the four, ADMIN and OTHER_ADMIN its admins, with one pending join request. */
function seedGroup(): { gid: string; requestId: string } {
  const groups = groupsOf(server().state);
  const conv = groups.create('项目组', [OWNER, ADMIN, MEMBER, OTHER_ADMIN]);
  // create takes only uids, so the admin roles are written onto the members afterwards. Going
  // through the state keeps the setup independent of the routes under test.
  conv.members.get(ADMIN)!.role = MemberRole.ADMIN;
  conv.members.get(OTHER_ADMIN)!.role = MemberRole.ADMIN;
  // The requester is not one of the four members, so a later membership check can tell whether the
  // request was accepted.
  const request = groups.addJoinRequest(conv.id, '100000000005', 'qr');
  return { gid: conv.id, requestId: request.id };
}

describe('group rights', () => {
  // Each row gives a name, the acting user, the method, the path below the group, the body and the
  // expected status. Every row runs on its own group, so a removal or mute in one cannot affect
  // another.
  it.each([
    ['an admin changes a setting', ADMIN, 'PUT', 'settings', { join_approval_required: true }, 403],
    ['the owner changes a setting', OWNER, 'PUT', 'settings', { qr_enabled: false }, 200],
    ['an admin mutes everyone', ADMIN, 'PUT', 'mute-all', { mute_all: true }, 200],
    ['a member mutes everyone', MEMBER, 'PUT', 'mute-all', { mute_all: true }, 403],
    ['an admin mutes a member', ADMIN, 'PUT', `members/${MEMBER}/mute`, { duration_sec: 60 }, 200],
    [
      'an admin mutes an admin',
      ADMIN,
      'PUT',
      `members/${OTHER_ADMIN}/mute`,
      { duration_sec: 60 },
      403,
    ],
    ['an admin mutes himself', ADMIN, 'PUT', `members/${ADMIN}/mute`, { duration_sec: 60 }, 403],
    ['an admin removes an admin', ADMIN, 'DELETE', `members/${OTHER_ADMIN}`, undefined, 403],
    ['the owner removes an admin', OWNER, 'DELETE', `members/${OTHER_ADMIN}`, undefined, 204],
    ['an admin makes an admin', ADMIN, 'PUT', `members/${MEMBER}/role`, { role: 'admin' }, 403],
    ['an admin hands the group over', ADMIN, 'POST', 'transfer', { uid: MEMBER }, 403],
    ['a member reads the join requests', MEMBER, 'GET', 'join-requests', undefined, 403],
    ['an admin reads the join requests', ADMIN, 'GET', 'join-requests', undefined, 200],
    ['an admin dissolves the group', ADMIN, 'DELETE', '', undefined, 403],
  ] as const)('%s: %i', async (_name, uid, method, tail, body, status) => {
    const { gid } = seedGroup();
    // An empty tail addresses the group itself and must not leave a trailing slash.
    const path = tail === '' ? `/groups/${gid}` : `/groups/${gid}/${tail}`;
    expect(await call(uid, method, path, body)).toBe(status);
  });

  it('lets a member answer no join request, and an admin accept one', async () => {
    const { gid, requestId } = seedGroup();
    // The same batch is sent twice, so the member's refused attempt has to leave the request open
    // for the admin. Membership is read after each, since a status alone would not show whether
    // the requester was let in.
    const batch = { ids: [requestId], action: 'accept' };
    expect(await call(MEMBER, 'POST', `/groups/${gid}/join-requests/batch`, batch)).toBe(403);
    expect(groupsOf(server().state).group(gid)!.members.has('100000000005')).toBe(false);
    expect(await call(ADMIN, 'POST', `/groups/${gid}/join-requests/batch`, batch)).toBe(200);
    expect(groupsOf(server().state).group(gid)!.members.has('100000000005')).toBe(true);
  });
});

describe('group system lines', () => {
  // Unwraps a pushed envelope down to its system content. Any other payload or content gives
  // undefined, which then fails the match in the test.
  const systemOf = (e: { payload: { case: string | undefined; value?: unknown } }) => {
    if (e.payload.case !== 'messagePush') return undefined;
    const m = (e.payload.value as { message?: { content: { case: string; value: unknown } } })
      .message;
    return m?.content.case === 'system'
      ? (m.content.value as { event: SystemEvent; params: Record<string, string> })
      : undefined;
  };

  it.each([
    ['a rename', { name: '新名字' }, SystemEvent.GROUP_RENAMED, { new_name: '新名字' }],
    [
      'a new announcement',
      { announcement: '周五开会' },
      SystemEvent.NOTICE_UPDATED,
      { notice: '周五开会' },
    ],
  ])(
    '%s is stored as the next message and pushed to the members',
    async (_n, body, event, params) => {
      const { gid } = seedGroup();
      const member = await signedOn(MEMBER);
      // The wait is set up before the PATCH because the push may arrive ahead of the HTTP answer.
      const pushed = member.next((e) => e.cmd === Cmd.PUSH_MESSAGE);
      expect(await call(ADMIN, 'PATCH', `/groups/${gid}`, body)).toBe(200);
      expect(systemOf(await pushed)).toMatchObject({ event, params });
      expect(groupsOf(server().state).messaging.get(gid).messages).toHaveLength(1);
    },
  );

  // The name sent is the one seedGroup gave. The count of 0 also shows that seeding itself stores
  // no message, so the 1 expected above comes from the PATCH.
  it('an unchanged name adds no line', async () => {
    const { gid } = seedGroup();
    expect(await call(ADMIN, 'PATCH', `/groups/${gid}`, { name: '项目组' })).toBe(200);
    expect(groupsOf(server().state).messaging.get(gid).messages).toHaveLength(0);
  });

  // The member is connected before the group exists and sends nothing, so the push can only come
  // from the creation.
  it('a new group reaches its members with its first line, before anyone speaks', async () => {
    const member = await signedOn(MEMBER);
    const pushed = member.next((e) => e.cmd === Cmd.PUSH_MESSAGE);
    expect(await call(OWNER, 'POST', '/groups', { name: '新群', member_uids: [MEMBER] })).toBe(200);
    expect(systemOf(await pushed)).toMatchObject({ event: SystemEvent.MEMBER_JOINED });
  });
});
