import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from '../src/data/models/effective_policies';
import { accountsOf } from './account_state';
import { DEMO_POLICIES, seedDemo } from './demo_seed';
import { messagingOf } from './messaging_state';
import { socialOf } from './social_state';
import { ServerState, loadDemoAccounts } from './state';

/** Every switch the client reads: the getters that answer yes or no. */
function switchesOf(p: EffectivePolicies): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, d] of Object.entries(
    Object.getOwnPropertyDescriptors(EffectivePolicies.prototype),
  )) {
    if (d.get === undefined) continue;
    const v: unknown = d.get.call(p);
    if (typeof v === 'boolean') out[name] = v;
  }
  return out;
}

describe('the demo', () => {
  const state = new ServerState();
  const accounts = loadDemoAccounts();
  state.seed(accounts);
  const uids = accounts.map((a) => a.uid);
  seedDemo(state, uids);

  it('turns on every feature a policy switches, for demo users and new accounts alike', () => {
    const switches = switchesOf(
      EffectivePolicies.fromServer(accountsOf(state).policiesOf(uids[0]!)),
    );
    expect(Object.keys(switches).length).toBeGreaterThan(20);
    expect(Object.entries(switches).filter(([, on]) => !on)).toEqual([]);
    expect(accountsOf(state).policiesOf('100000000999')).toBe(DEMO_POLICIES);
  });

  it('makes the demo users friends of each other, and their chats', () => {
    const social = socialOf(state);
    for (const a of uids) {
      expect(social.friendsOf(a).map((f) => f.uid)).toEqual(uids.filter((u) => u !== a));
      expect(messagingOf(state).conversationsOf(a).length).toBeGreaterThan(0);
    }
  });
});
