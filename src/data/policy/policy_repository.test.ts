/*
 * Runs the policy repository against the test server's REST side and a test key-value store. The
 * setup signs in, opens a store and builds a new repository for each test, so no shared read
 * carries over. A test shapes the server's answer first, then fetches, and checks the returned
 * record, the store or the server's request log. The last group adds a WebSocket user whose
 * listener turns a push into a fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { pushPolicyChanged } from '../../../testserver/rest/account_routes';
import { openTestStore, type TestStore } from '../../core/db/test_support/store';
import { apiErrorOf } from '../../core/network/api_error_of';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { DEMO, openAccountRig, type AccountRig } from '../account/test_support/account_rig';
import { connectUser } from '../messaging/engine/test_support/engine_server';
import { POLICIES_KV_KEY, PolicyRepository } from './policy_repository';
import { waitUntil } from '../../toolkit/test_support/waits';

let rig: AccountRig;
let store: TestStore;
let repo: PolicyRepository;

beforeEach(async () => {
  rig = await openAccountRig();
  await rig.signInDirectly(DEMO.uid);
  store = await openTestStore(DEMO.uid);
  repo = new PolicyRepository(rig.rest, store.db);
});

afterEach(async () => {
  await store.dispose();
  await rig.close();
});

describe('PolicyRepository', () => {
  it('fetches, decodes text values and caches the record', async () => {
    accountsOf(rig.server.state).defaultPolicies = {
      policy_version: '6',
      values: { 'forward.max_targets': '12', 'msg.recall_allowed': 'false' },
    };
    const p = await repo.fetchEffective();
    expect([p.policyVersion, p.forwardMaxTargets, p.recallAllowed]).toEqual([6, 12, false]);
    const cached = await repo.peekCached();
    expect(cached?.values).toEqual(p.values);
  });

  it('a reply without values or version gives the defaults', async () => {
    rig.server.scenario.overrideRoute('GET', '/policies/effective', { status: 200, body: {} });
    const p = await repo.fetchEffective();
    expect([p.policyVersion, p.forwardMaxTargets, p.createGroupAllowed]).toEqual([0, 9, false]);
  });

  it('a failed request passes on and stores nothing', async () => {
    rig.server.scenario.overrideRoute('GET', '/policies/effective', {
      status: 503,
      body: { code: ErrCode.ERR_INTERNAL, message: 'x' },
    });
    const e: unknown = await repo.fetchEffective().catch((err: unknown) => err);
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_INTERNAL);
    // Reads the raw key, because peekCached also gives null for text that does not decode and so
    // could not tell a bad write from none.
    expect(await store.db.getKv(POLICIES_KV_KEY)).toBeNull();
  });

  it('callers asking at once share one request; a change told by the server starts afresh', async () => {
    const gets = () => rig.server.scenario.requests.filter((r) => r.path === '/policies/effective');
    const [first, second] = await Promise.all([repo.fetchEffective(), repo.fetchEffective()]);
    expect([gets().length, second]).toEqual([1, first]);
    // The first shared read has settled, so this call sends request 2. policiesChanged ends its
    // sharing, and the next caller sends request 3 instead of joining a read that may carry the
    // old policies.
    const before = repo.fetchEffective();
    repo.policiesChanged();
    const after = repo.fetchEffective();
    expect(after).not.toBe(before);
    // Dropping a read ends the sharing, not the request under way, so both are awaited before the
    // count.
    await Promise.all([before, after]);
    expect(gets()).toHaveLength(3);
  });

  it('a failed cache write still returns the fetched record', async () => {
    // With the store closed, the write inside fetchAndCache fails and is swallowed there.
    await store.db.close();
    expect((await repo.fetchEffective()).policyVersion).toBe(1);
    expect(await repo.peekCached()).toBeNull();
  });

  // The last two are valid JSON, a list and a string: parsing is not enough, the record has to be
  // an object.
  it.each(['', 'not json', '[1,2]', '"text"'])('a cached %j reads as none', async (text) => {
    await store.db.setKv(POLICIES_KV_KEY, text);
    expect(await repo.peekCached()).toBeNull();
  });
});

describe('the policy-changed push', () => {
  it('reaches the socket’s listeners, whose reload fetches the new policies', async () => {
    const socket = await connectUser(rig.server, DEMO.uid);
    let reloaded: number | null = null;
    // The repository does not listen for the push itself; this listener does the reload.
    socket.ws.pushes.policyChanged.on(async () => {
      reloaded = (await repo.fetchEffective()).forwardMaxTargets;
    });
    accountsOf(rig.server.state).defaultPolicies = {
      policy_version: 2,
      values: { 'forward.max_targets': 3 },
    };
    expect(pushPolicyChanged(rig.server.hub, rig.server.state, DEMO.uid)).toBe(1);
    await waitUntil(() => reloaded === 3, 'policies reloaded');
    socket.dispose();
  });
});
