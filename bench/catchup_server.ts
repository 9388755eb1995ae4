// The bench's test server, in a process of its own so that serving and encoding
// the pages does not share a thread with the client it measures. The parent sends
// the load to seed; this process answers with where to connect and a signed-in
// token, then serves until the parent disconnects.
import { messagingOf } from '../testserver/messaging_state';
import { createTestServer } from '../testserver/server';

export interface ServerLoad {
  me: string;
  conversations: number;
  perConversation: number;
}

export interface ServerReady {
  apiBase: string;
  wsUrl: string;
  accessToken: string;
}

/** Half one-to-one chats, half groups, texts from the other side. */
function seed(m: ReturnType<typeof messagingOf>, load: ServerLoad): void {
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
    seed(messagingOf(server.state), load);
    const ready: ServerReady = {
      apiBase: server.apiBase,
      wsUrl: server.wsUrl,
      accessToken: server.issueTokens(load.me).accessToken,
    };
    process.send?.(ready);
    process.once('disconnect', () => {
      void server.close().finally(() => process.exit(0));
    });
  })();
});
