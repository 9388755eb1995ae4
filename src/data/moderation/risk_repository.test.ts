/*
 * Runs the risk repository against a test server and checks both ends: the requests that arrive
 * and the state the server keeps. Each test gets its own server, signed-in user and repository,
 * with a conversation and a group already in place. The cases cover which report fields are sent,
 * how a repeated appeal is handled, and what incomplete answers read as.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { rewardsOf } from '../../../testserver/rewards_state';
import { AppealItem } from '../models';
import { RiskRepository } from './risk_repository';
import { restUser, type RestUser } from '../shared/test_support/rest_user';
import {
  UID_A,
  UID_B,
  startEngineServer,
  type EngineServer,
} from '../messaging/engine/test_support/engine_server';

let env: EngineServer;
let user: RestUser;
let risk: RiskRepository;

// The server must run before the user can sign in, and the repository needs that user's REST
// client. The ids 500001 and 9 are the ones the report cases name.
beforeEach(async () => {
  env = await startEngineServer();
  user = await restUser(env.server, UID_A);
  risk = new RiskRepository(user.rest);
  env.messaging.createSingle(UID_A, UID_B, { id: '500001' });
  env.messaging.createGroup('小组', [UID_A, UID_B], { id: '9' });
});

// The client closes before the server it talks to.
afterEach(async () => {
  user.close();
  await env.close();
});

/**
 * Gives one entry per request received, in order, so a repeated submission shows up twice.
 */
const bodies = (path: string) =>
  env.server.scenario.requests
    .filter((r) => r.method === 'POST' && r.path === path)
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);

describe('RiskRepository', () => {
  // Each case pairs the request with the exact body: a blank description and an empty targetUid
  // must leave their keys out, not send "".
  it.each([
    [
      'a user, nothing else',
      { targetKind: 'user', targetUid: UID_B, kind: 'other', description: '   ' },
      { target_kind: 'user', target_uid: UID_B, kind: 'other' },
    ],
    [
      'messages with evidence and a trimmed description',
      {
        targetKind: 'message',
        targetUid: UID_B,
        kind: 'fraud',
        description: '  转账骗局 ',
        conversationId: '500001',
        seqList: [3, 4],
      },
      {
        target_kind: 'message',
        target_uid: UID_B,
        kind: 'fraud',
        description: '转账骗局',
        evidence: { conversation_id: '500001', seq_list: [3, 4] },
      },
    ],
    [
      'a group with only seqs as evidence',
      { targetKind: 'group', targetGroupId: '9', targetUid: '', kind: 'porn', seqList: [1] },
      { target_kind: 'group', target_group_id: '9', kind: 'porn', evidence: { seq_list: [1] } },
    ],
  ])('a report of %s', async (_, report, body) => {
    await risk.submitReport(report, 'k-1');
    expect(bodies('/reports')).toEqual([body]);
  });

  it('sends the caller’s key: a repeat of one submission is kept once', async () => {
    // One restriction id is text and the other the number 7, which the last appeal names as "7".
    const restriction = { kind: 'ban', effective_from_ms: 1, appealable: true };
    accountsOf(env.server.state).restrictions.set(UID_A, [
      { ...restriction, id: 'r-1' },
      { ...restriction, id: 7 },
    ]);
    await risk.submitAppeal('  账号被误封  ', 'r-1', 'k-1');
    await risk.submitAppeal('  账号被误封  ', 'r-1', 'k-1');
    await risk.submitAppeal('再次申诉', '7', 'k-2');
    const keys = env.server.scenario.requests
      .filter((r) => r.path === '/appeals' && r.method === 'POST')
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual(['k-1', 'k-1', 'k-2']);
    // Three appeals were sent; slice(1) leaves the repeat and the one with the new key.
    expect(bodies('/appeals').slice(1)).toEqual([
      { restriction_id: 'r-1', reason: '账号被误封' },
      { restriction_id: '7', reason: '再次申诉' },
    ]);
    const listed = await risk.listAppeals();
    // The newest appeal comes first, and the repeated one is listed once.
    expect(listed.map((a) => [a.statement, a.state, a.reply])).toEqual([
      ['再次申诉', 'pending', null],
      ['账号被误封', 'pending', null],
    ]);
    expect(rewardsOf(env.server.state).appeals).toHaveLength(2);
  });

  it('a list answer without items is empty; an appeal without a state is pending', async () => {
    env.server.scenario.overrideRoute('GET', '/appeals', { status: 200, body: {} });
    expect(await risk.listAppeals()).toEqual([]);
    // "12.5" is not a whole number, so the time becomes 0, not 12.
    expect(AppealItem.fromJson({ created_at_ms: '12.5', reply: '已核实' })).toEqual(
      new AppealItem('', 'pending', '已核实', 0),
    );
  });
});
