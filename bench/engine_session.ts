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
import type { SqliteOpener } from '../src/toolkit/sqlite/connection';
import { filter, firstValueFrom } from '../src/toolkit/streams';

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
    startEngine: () =>
      (repo = new MessageRepository(
        db,
        new RestClient({ baseUrl: args.apiBase, timeouts: defaultTimeouts }),
        noFiles,
        args.me,
        ws,
        { log: () => {} },
      )),
    close,
  };
}

/** Sends a text into a stored conversation; resolves with the time from the call until its row reads as sent. */
export async function timedSend(
  repo: MessageRepository,
  db: AppDatabase,
  conversationId: string,
): Promise<number> {
  const text = `追上时发的消息 ${Math.random()}`;
  const sent = firstValueFrom(
    db
      .watchMessages(conversationId, 20)
      .pipe(
        filter((list) => list.some((m) => m.sendState === SendState.sent && m.body.includes(text))),
      ),
  );
  const started = performance.now();
  await repo.sendText(conversationId, null, null, null, text);
  await sent;
  return performance.now() - started;
}

/**
 * A send every `everyMs` until `done` settles, each into a conversation the catch-up has
 * stored already (none is sent before the first is there); resolves with the time each
 * send took to read as sent.
 */
export async function sendsDuring(
  repo: MessageRepository,
  db: AppDatabase,
  everyMs: number,
  done: Promise<unknown>,
): Promise<number[]> {
  let settled = false;
  void done.finally(() => (settled = true));
  const sends: Promise<number>[] = [];
  while (!settled) {
    await Promise.race([done, sleep(everyMs)]);
    if (settled) break;
    const [chat] = await db.listConversations({ limit: 1, includeHidden: true });
    if (chat) sends.push(timedSend(repo, db, chat.conversationId));
  }
  return Promise.all(sends);
}
