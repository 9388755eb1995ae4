// The visits benchmark's test server, in a process of its own: the built app, the demo users, and
// for the first of them 450 friends and a group of 5,000. It answers the parent with where to
// go and who signs in, then serves until the parent disconnects.
import { seedDemo, seedDemoFriends } from '../testserver/demo_seed';
import { groupsOf } from '../testserver/group_state';
import { messagingOf } from '../testserver/messaging_state';
import { createTestServer } from '../testserver/server';

export interface VisitsLoad {
  staticDir: string;
  friends: number;
  bigGroupMembers: number;
}

export interface VisitsReady {
  url: string;
  phone: string;
  password: string;
  /** The one-to-one chat's row title, the small group's and the big group's. */
  peerName: string;
  groupName: string;
  bigGroupName: string;
}

export const BIG_GROUP_NAME = '五千人大群';

process.once('message', (m) => {
  void (async () => {
    const load = m as VisitsLoad;
    const server = await createTestServer({ staticDir: load.staticDir, log: () => {} });
    const [a, b] = server.accounts;
    if (a === undefined || b === undefined) throw new Error('the test server has no demo users');
    seedDemo(
      server.state,
      server.accounts.map((u) => u.uid),
    );
    seedDemoFriends(server.state, a.uid, load.friends);
    const members = Array.from({ length: load.bigGroupMembers - 1 }, (_, i) =>
      String(300_000_100_001 + i),
    );
    const big = groupsOf(server.state).create(BIG_GROUP_NAME, [a.uid, ...members]);
    messagingOf(server.state).append(big.id, a.uid, '欢迎大家');
    const ready: VisitsReady = {
      url: server.url,
      phone: a.phone ?? '',
      password: a.password,
      peerName: b.nickname,
      groupName: '青禾小组',
      bigGroupName: BIG_GROUP_NAME,
    };
    process.send?.(ready);
    process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  })();
});
