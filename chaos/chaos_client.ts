// One signed-in device of the chaos run, wired as the application wires it under Node: the token
// store and refresher, the main REST client, the real socket client, the user's SQLite store,
// the file service and the message engine over them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from '../testserver/server';
import { AppDatabase } from '../src/core/db/database';
import type { Conversation, Message } from '../src/core/db/tables';
import { AuthTokens } from '../src/core/network/auth_tokens';
import { SecureKeyValueStore } from '../src/core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../src/core/network/rest_client';
import { createMainRestClient } from '../src/core/network/rest_providers';
import { SessionSignal } from '../src/core/network/session_signal';
import { TokenRefresher } from '../src/core/network/token_refresher';
import { TokenStore } from '../src/core/network/token_store';
import { connectNodeWsTransport } from '../src/core/ws/node_ws_transport';
import { WsClient } from '../src/core/ws/ws_client';
import { WsConnectionState } from '../src/core/ws/ws_connection_state';
import { FileRepository } from '../src/data/messaging/files/file_repository';
import { MediaCacheManager } from '../src/data/messaging/media_cache/media_cache_manager';
import { MessageRepository } from '../src/data/messaging/message_repository';
import { followSocketPushes } from '../src/data/shared/test_support/socket_pushes';
import type { AppFiles } from '../src/toolkit/files/app_files';
import { createNodeFiles } from '../src/toolkit/node/files/node_files';
import { MemorySecureStorage } from '../src/toolkit/secure_storage';
import { createNodeSqliteOpener } from '../src/toolkit/node/sqlite/node_driver';
import { systemTime } from '../src/toolkit/time/clock';

/**
 * Sets up one device against the test server and hands out its engine, database, socket and files
 * for a run to drive and check. Tokens are issued directly by the server instead of through a
 * sign-in, and the REST client and the socket share one token store and one refresher. Socket
 * pushes are routed to the engine before the connection opens. Messages and conversations are read
 * from the database, not through the engine. The caller must close the client when done.
 */
export interface ChaosClient {
  readonly uid: string;
  readonly repo: MessageRepository;
  readonly db: AppDatabase;
  readonly ws: WsClient;
  readonly files: AppFiles;
  /** Times the socket connected again after the first. */
  readonly reconnects: () => number;
  /** The engine's log lines that tell of a fault on its side. */
  readonly logs: string[];
  messages(conversationId: string): Promise<Message[]>;
  conversation(conversationId: string): Promise<Conversation | null>;
  close(): Promise<void>;
}

export async function openChaosClient(
  server: TestServer,
  uid: string,
  dir: string,
): Promise<ChaosClient> {
  // Each uid has its own directory, so several users' devices can share one dir without mixing
  // databases or files.
  const home = join(dir, uid);
  mkdirSync(home, { recursive: true });
  const tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  const signal = new SessionSignal();
  // The refresher needs a client of its own: the main REST client takes the refresher as an
  // argument, so it cannot exist yet.
  const refreshClient = new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts });
  const refresher = new TokenRefresher(tokens, signal, refreshClient, systemTime);
  const issued = server.issueTokens(uid);
  await tokens.saveUid(uid);
  // The access token's expiry is set here, one hour ahead on the local clock, while the refresh
  // token keeps the expiry the server issued.
  await tokens.saveTokens(
    new AuthTokens(
      issued.accessToken,
      systemTime.now() + 3_600_000,
      issued.refreshToken,
      issued.refreshExpiresAtMs,
    ),
  );
  const rest = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore: tokens,
    refresher,
    time: systemTime,
  });
  const ws = new WsClient({
    url: server.wsUrl,
    tokenStore: tokens,
    tokenRefresher: refresher,
    sessionSignal: signal,
    transportFactory: connectNodeWsTransport,
    time: systemTime,
  });
  const db = new AppDatabase(uid, { opener: createNodeSqliteOpener(home) });
  await db.ensureReady();
  const files = createNodeFiles(home);
  const fileService = new FileRepository(rest, db.uploadSessions, files);
  const logs: string[] = [];
  const repo = new MessageRepository(db, rest, fileService, uid, ws, {
    time: systemTime,
    mediaCache: new MediaCacheManager(db.mediaCache, files),
    log: (line) => {
      // Case is ignored, but the colon counts: "Send failed: timeout" is kept, "send failed" alone
      // is dropped.
      if (/unhandled|failed:|error/i.test(line)) logs.push(line);
    },
  });
  followSocketPushes(ws, { engine: repo });
  let signOns = 0;
  let last: WsConnectionState = WsConnectionState.disconnected;
  const sub = ws.connectionStates.subscribe((state) => {
    // Counts only changes into connected, so a repeated connected state adds nothing. Connected,
    // disconnected, connected gives 2 here and 1 from reconnects.
    if (state === WsConnectionState.connected && last !== state) signOns++;
    last = state;
  });
  await ws.connect();
  return {
    uid,
    repo,
    db,
    ws,
    files,
    // The first connection is not a reconnect; the floor of 0 covers a socket that never
    // connected, which would otherwise give -1.
    reconnects: () => Math.max(0, signOns - 1),
    logs,
    messages: (id) => db.listMessagesForExport(id, 0),
    conversation: (id) => db.getConversation(id),
    // Users of the database go before it: the engine and socket are disposed and the REST clients
    // closed, and the database is closed last.
    close: async () => {
      sub.unsubscribe();
      repo.dispose();
      ws.dispose();
      rest.close();
      refreshClient.close();
      await db.close();
    },
  };
}
