// A signed-in device for the benchmarks: the store, the socket signed in with a token the test
// server issued, and the message engine over both. Node and browser pages share it.
import { AppDatabase } from '../src/core/db/database';
import { SendState } from '../src/core/db/stored_values';
import { defaultTimeouts, RestClient } from '../src/core/network/rest_client';
import { FakeWsAuth } from '../src/core/ws/test_support/fake_ws_auth';
import type { WsTransportFactory } from '../src/core/ws/ws_transport';
import { WsClient } from '../src/core/ws/ws_client';
import type { EngineFiles } from '../src/data/messaging/engine/engine_context';
import { MessageRepository } from '../src/data/messaging/message_repository';
import { followSocketPushes } from '../src/data/shared/test_support/socket_pushes';
import type { SqliteOpener } from '../src/toolkit/sqlite/connection';

export interface SessionArgs {
  me: string;
  accessToken: string;
  apiBase: string;
  wsUrl: string;
}

export interface EngineSession {
  readonly db: AppDatabase;
  readonly ws: WsClient;
  /** Starts the engine; its catch-up begins at once. */
  startEngine(): MessageRepository;
  close(): Promise<void>;
}

// The benchmarks upload nothing.
const noFiles: EngineFiles = {
  uploadFile: () => Promise.reject(new Error('no uploads in a benchmark')),
  resumePendingUploads: () => Promise.resolve(new Map()),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the user's store and resolves once the socket is signed in. */
export async function signIn(
  args: SessionArgs,
  opener: SqliteOpener,
  transportFactory?: WsTransportFactory,
): Promise<EngineSession> {
  const auth = new FakeWsAuth();
  auth.accessToken = args.accessToken;
  const ws = new WsClient({
    url: args.wsUrl,
    tokenStore: auth,
    tokenRefresher: auth,
    sessionSignal: auth,
    ...(transportFactory ? { transportFactory } : {}),
  });
  const db = new AppDatabase(args.me, { opener });
  let repo: MessageRepository | null = null;
  const close = async () => {
    repo?.dispose();
    ws.dispose();
    await db.close();
  };
  try {
    await db.ensureReady();
    await ws.connect();
    while (!ws.isAuthenticated) await sleep(1);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    db,
    ws,
    startEngine: () => {
      repo = new MessageRepository(
        db,
        new RestClient({ baseUrl: args.apiBase, timeouts: defaultTimeouts }),
        noFiles,
        args.me,
        ws,
        { log: () => {} },
      );
      followSocketPushes(ws, { engine: repo });
      return repo;
    },
    close,
  };
}

/**
 * A send every `everyMs` until `done` settles, all into the first conversation the catch-up
 * stores (nothing is sent before it is there), watched as an open chat would watch it;
 * resolves with the time from each send call until its row read as sent.
 */
export async function sendsDuring(
  repo: MessageRepository,
  db: AppDatabase,
  everyMs: number,
  done: Promise<unknown>,
): Promise<number[]> {
  let settled = false;
  void done.finally(() => (settled = true));
  let chat: string | null = null;
  while (chat === null && !settled) {
    await Promise.race([done, sleep(everyMs)]);
    chat =
      (await db.listConversations({ limit: 1, includeHidden: true }))[0]?.conversationId ?? null;
  }
  if (chat === null) return [];
  const waiting = new Map<string, { started: number; sent: (ms: number) => void }>();
  const watch = db.watchMessages(chat, 50).subscribe((list) => {
    for (const m of list) {
      if (m.sendState !== SendState.sent) continue;
      for (const [text, w] of waiting) {
        if (!m.body.includes(text)) continue;
        waiting.delete(text);
        w.sent(performance.now() - w.started);
      }
    }
  });
  const sends: Promise<number>[] = [];
  try {
    for (let i = 0; !settled; i++) {
      const text = `追上时发的第〔${i}〕条`;
      const started = performance.now();
      sends.push(new Promise((sent) => waiting.set(text, { started, sent })));
      await repo.sendText(chat, null, null, null, text);
      await Promise.race([done, sleep(everyMs)]);
    }
    return await Promise.all(sends);
  } finally {
    watch.unsubscribe();
  }
}
