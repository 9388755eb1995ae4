/*
 * Runs the appeal and report routes over real HTTP against one server shared by the whole run.
 * Setup seeds the banned demo user, a group and a two-person chat; each test starts with policies
 * and appeal marks reset, while recorded appeals, reports and remembered idempotency keys carry
 * over. post signs in as a given uid and sends the request, after which tests read the reply and
 * often the server's state directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../account_state';
import { BANNED_DEMO, seedBannedDemo } from '../demo_seed';
import { messagingOf } from '../messaging_state';
import { rewardsOf } from '../rewards_state';
import { createTestServer, type TestServer } from '../server';

const A = '100000000001';
const B = '100000000002';
let server: TestServer;
const group = '700001';
const single = '700002';

beforeAll(async () => {
  server = await createTestServer({ log: () => {} });
  seedBannedDemo(server.state);
  const m = messagingOf(server.state);
  // The group holds A and B, and the single chat holds B and the banned user. A is outside that
  // chat, which the refusal cases below rely on.
  m.createGroup('小组', [A, B], { id: group, owner: A });
  m.createSingle(B, BANNED_DEMO.uid, { id: single });
});

afterAll(() => server.close());

// An appeal leaves its restriction pending, which would make later appeals fail with 400, so the
// mark is removed along with the policies.
beforeEach(() => {
  accountsOf(server.state).policies.clear();
  for (const r of accountsOf(server.state).restrictions.get(BANNED_DEMO.uid) ?? [])
    delete r.appeal_state;
});

async function post(uid: string, path: string, body: unknown, key = '') {
  const token = server.scenario.issueTokens(uid).accessToken;
  const res = await fetch(`${server.apiBase}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key === '' ? {} : { 'Idempotency-Key': key }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const banned = BANNED_DEMO.uid;

describe('POST /appeals', () => {
  it('takes an appeal once per key and marks its restriction as being handled', async () => {
    // Appeals are not cleared between tests, so the count is compared with its value at the start.
    const before = rewardsOf(server.state).appeals.length;
    const body = { restriction_id: 'r-demo-ban', reason: '误封' };
    const first = await post(banned, '/appeals', body, 'k-appeal');
    const again = await post(banned, '/appeals', body, 'k-appeal');
    expect(again.body).toEqual(first.body);
    expect(rewardsOf(server.state).appeals.length).toBe(before + 1);
    const ban = accountsOf(server.state).restrictions.get(banned)![0]!;
    expect(ban.appeal_state).toBe('pending');
    // While it is handled, another key cannot appeal it again.
    expect((await post(banned, '/appeals', body, 'k-other')).status).toBe(400);
  });

  // In the third refusal the restriction exists but belongs to the banned user, and A may not
  // appeal it.
  it.each<[string, string, unknown, number, unknown]>([
    ['a restriction that may not be appealed', banned, 'r-demo-mute', 400, undefined],
    ['a restriction of nobody', banned, 'r-none', 400, undefined],
    ['no restriction at all', A, 'r-demo-ban', 400, undefined],
    ['appeals switched off', banned, 'r-demo-ban', 403, { policy_key: 'risk.appeal_enabled' }],
  ])('refuses %s', async (_, uid, restrictionId, status, detail) => {
    if (status === 403)
      accountsOf(server.state).policies.set(uid, { values: { 'risk.appeal_enabled': false } });
    const res = await post(uid, '/appeals', { restriction_id: restrictionId, reason: '误封' });
    expect([res.status, res.body['detail']]).toEqual([status, detail]);
  });
});

describe('POST /reports', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a user', A, { target_kind: 'user', target_uid: B, kind: 'fraud' }],
    ['a group', A, { target_kind: 'group', target_group_id: group, kind: 'porn' }],
    [
      'messages of a chat of the reporter',
      B,
      {
        target_kind: 'message',
        target_uid: banned,
        kind: 'other',
        description: '广告',
        evidence: { conversation_id: single, seq_list: [1, 2] },
      },
    ],
  ])('records a report of %s', async (name, uid, body) => {
    // A key of its own for each row keeps an earlier report from being answered in its place.
    const res = await post(uid, '/reports', body, `k-${name}`);
    expect(res.status).toBe(200);
    expect(rewardsOf(server.state).reports.at(-1)).toMatchObject({ uid, body });
  });

  // No policies are set here, so the default kinds apply and "spam" is not among them. The row
  // without evidence names an existing user, so it is the missing evidence that gets it refused.
  it.each<[string, Record<string, unknown>, number]>([
    ['oneself', { target_kind: 'user', target_uid: A, kind: 'fraud' }, 400],
    ['a user who does not exist', { target_kind: 'user', target_uid: '42', kind: 'fraud' }, 400],
    [
      'a group that does not exist',
      { target_kind: 'group', target_group_id: '9', kind: 'porn' },
      400,
    ],
    ['messages without evidence', { target_kind: 'message', target_uid: B, kind: 'other' }, 400],
    [
      'messages of a chat the reporter is not in',
      {
        target_kind: 'message',
        kind: 'other',
        evidence: { conversation_id: single, seq_list: [1] },
      },
      400,
    ],
    ['a kind the policies do not offer', { target_kind: 'user', target_uid: B, kind: 'spam' }, 400],
  ])('refuses a report of %s', async (_, body, status) => {
    const res = await post(A, '/reports', body);
    expect([res.status, res.body['code']]).toEqual([status, ErrCode.ERR_INVALID_ARGUMENT]);
  });

  it('follows the policies: the kinds offered, and the switch', async () => {
    const policies = accountsOf(server.state).policies;
    policies.set(A, { values: { 'risk.report_kinds': ['spam'] } });
    const spam = { target_kind: 'user', target_uid: B, kind: 'spam' };
    expect((await post(A, '/reports', spam)).status).toBe(200);
    // Here the string 'false' must count as off. Neither request sends a key, so the second is
    // judged afresh instead of repeating the first answer; the switch is tested before the kind,
    // so losing the 'spam' list does not matter.
    policies.set(A, { values: { 'risk.report_enabled': 'false' } });
    const off = await post(A, '/reports', spam);
    expect([off.status, off.body['detail']]).toEqual([403, { policy_key: 'risk.report_enabled' }]);
  });
});
