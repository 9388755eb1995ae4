// The bench's test server, in a process of its own so that serving and encoding
// the pages does not share a thread with the client it measures. The parent sends
// the users to seed; this process answers with where to connect and a signed-in
// token per user, then serves until the parent disconnects.
import { messagingOf } from '../testserver/messaging_state';
import { createTestServer } from '../testserver/server';
import type { TestServer } from '../testserver/server';

export interface UserLoad {
  me: string;
  conversations: number;
  perConversation: number;
}

export interface ServerLoad {
  users: UserLoad[];
}

export interface ServerReady {
  apiBase: string;
  wsUrl: string;
  /** A signed-in token per seeded user, in the order asked for. */
  accessTokens: string[];
}

/** Half one-to-one chats, half groups, texts from the other side. */
function seed(server: TestServer, load: UserLoad, n: number): void {
  if (server.state.user(load.me) === undefined)
    server.state.addUser({ uid: load.me, accountNo: 70_000_000 + n, nickname: `测速${n}` });
  const m = messagingOf(server.state);
  for (let i = 0; i < load.conversations; i++) {
    const peer = String(200_000_000_000 + i);
    const conv =
      i % 2 === 0
        ? m.createSingle(load.me, peer)
        : m.createGroup(`群 ${i}`, [load.me, peer, String(300_000_000_000 + i)]);
    m.seedTexts(conv.id, peer, load.perConversation, `第${i}组消息`);
  }
}

process.once('message', (load: ServerLoad) => {
  void (async () => {
    const server = await createTestServer({ log: () => {} });
    load.users.forEach((user, n) => seed(server, user, n));
    const ready: ServerReady = {
      apiBase: server.apiBase,
      wsUrl: server.wsUrl,
      accessTokens: load.users.map((u) => server.issueTokens(u.me).accessToken),
    };
    process.send?.(ready);
    process.once('disconnect', () => {
      void server.close().finally(() => process.exit(0));
    });
  })();
});
