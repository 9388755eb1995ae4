/*
 * Seeds one state while the suite is collected, then holds it against two sources: the switch keys
 * scraped from the client's source text, and the list of demo uids. Both tests share that state,
 * so a change made by one would reach the other.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { accountsOf } from './account_state';
import { DEMO_POLICIES, seedDemo } from './demo_seed';
import { messagingOf } from './messaging_state';
import { socialOf } from './social_state';
import { ServerState, loadDemoAccounts } from './state';

/** Every switch the client reads from the policies (the source, read as text: no client import). */
function clientSwitches(): string[] {
  const source = readFileSync(
    new URL('../src/data/models/effective_policies.ts', import.meta.url),
    'utf8',
  );
  // Finds only keys written in single quotes directly after the opening parenthesis; a call
  // formatted otherwise is skipped.
  return [...source.matchAll(/boolOf\('([^']+)'/g)].map((m) => m[1]!);
}

describe('the demo', () => {
  const state = new ServerState();
  const accounts = loadDemoAccounts();
  state.seed(accounts);
  const uids = accounts.map((a) => a.uid);
  seedDemo(state, uids);

  it('turns on every feature a policy switches, for demo users and new accounts alike', () => {
    const switches = clientSwitches();
    // With no keys found the next check would pass without comparing anything.
    expect(switches.length).toBeGreaterThan(20);
    const values = accountsOf(state).policiesOf(uids[0]!).values as Record<string, unknown>;
    expect(switches.filter((key) => values[key] !== true)).toEqual([]);
    expect(accountsOf(state).policiesOf('100000000999')).toBe(DEMO_POLICIES);
  });

  it('makes the demo users friends of each other, and their chats', () => {
    const social = socialOf(state);
    for (const a of uids) {
      // Order counts: for uids 1, 2, 3, user 2 must list 1, then 3.
      expect(social.friendsOf(a).map((f) => f.uid)).toEqual(uids.filter((u) => u !== a));
      expect(messagingOf(state).conversationsOf(a).length).toBeGreaterThan(0);
    }
  });
});
