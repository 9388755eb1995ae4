// Test wiring for the engine: the test server on loopback, a signed-on socket per
// user, and a fresh database. Fake time drives the socket's waits (15 s without a
// reply); real sockets carry the frames.
import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { ImageContentSchema, MsgType } from '../../../../gen/im/v1/message_pb';
import type { Row } from '../../../../toolkit/sqlite/connection';
import { createTestServer } from '../../../../../testserver/server';
import type { TestServer } from '../../../../../testserver/server';
import { messagingOf } from '../../../../../testserver/messaging_state';
import type { MessagingState } from '../../../../../testserver/messaging_state';
import { openTestStore } from '../../../../core/db/test_support/store';
import type { TestStore } from '../../../../core/db/test_support/store';
import { $MessagesTable } from '../../../../core/db/tables';
import type { Message } from '../../../../core/db/tables';
import { FakeWsAuth } from '../../../../core/ws/test_support/fake_ws_auth';
import { connectNodeWsTransport } from '../../../../core/ws/node_ws_transport';
import { WsClient } from '../../../../core/ws/ws_client';
import { EngineContext } from '../engine_context';
import type { EngineDeps } from '../engine_context';
import { MessageRepository } from '../../message_repository';
import type { EngineFiles } from '../engine_context';
import { noFiles } from './fake_files';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { RestClient, defaultTimeouts } from '../../../../core/network/rest_client';
import { waitUntil } from '../../../../toolkit/test_support/waits';
import { followSocketPushes } from '../../../shared/test_support/socket_pushes';

export const UID_A = '100000000001';
export const UID_B = '100000000002';
export const UID_C = '100000000003';

export interface EngineServer {
  readonly server: TestServer;
  readonly messaging: MessagingState;
  close(): Promise<void>;
}

export async function startEngineServer(): Promise<EngineServer> {
  const server = await createTestServer({ log: () => {} });
  return { server, messaging: messagingOf(server.state), close: () => server.close() };
}

export interface UserSocket {
  readonly ws: WsClient;
  readonly auth: FakeWsAuth;
  readonly time: FakeTime;
  dispose(): void;
}

/** A WebSocket client signed on as `uid`. */
export async function connectUser(
  server: TestServer,
  uid: string,
  time = new FakeTime(Date.now()),
): Promise<UserSocket> {
  const auth = new FakeWsAuth();
  auth.accessToken = server.scenario.issueTokens(uid).accessToken;
  const ws = new WsClient({
    url: server.wsUrl,
    tokenStore: auth,
    tokenRefresher: auth,
    sessionSignal: auth,
    transportFactory: connectNodeWsTransport,
    time,
  });
  await ws.connect();
  await waitUntil(() => ws.isAuthenticated, `${uid} signed on`);
  return { ws, auth, time, dispose: () => ws.dispose() };
}

/** Every message row of a conversation in list order, gap markers included (read beside the open database). */
export function rawRows(store: TestStore, conversationId: string): Message[] {
  const raw = new Database(store.file, { readonly: true });
  try {
    const rows = raw
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY sort_key, local_id')
      .all(conversationId) as Row[];
    return $MessagesTable.readRows(rows);
  } finally {
    raw.close();
  }
}

export function rawRanges(store: TestStore, conversationId: string): [number, number][] {
  const raw = new Database(store.file, { readonly: true });
  try {
    const rows = raw
      .prepare(
        'SELECT from_seq, to_seq FROM message_ranges WHERE conversation_id = ? ORDER BY from_seq',
      )
      .all(conversationId) as { from_seq: number; to_seq: number }[];
    return rows.map((r) => [r.from_seq, r.to_seq]);
  } finally {
    raw.close();
  }
}

export interface EngineUnderTest {
  readonly repo: MessageRepository;
  /** The engine's context, for calling the concern modules directly. */
  readonly ctx: EngineContext;
  readonly rest: RestClient;
  readonly store: TestStore;
  readonly socket: UserSocket;
  readonly logs: string[];
  /** Settles when the queued authenticated runs and syncs have settled (sends may still run). */
  idle(): Promise<void>;
  messages(conversationId: string): Promise<Message[]>;
  ranges(conversationId: string): Promise<[number, number][]>;
  dispose(): Promise<void>;
}

/**
 * An engine for `uid` over a fresh database (or the given store, open and ready); its socket
 * is signed on before it is built.
 */
export async function openEngine(
  env: EngineServer,
  uid: string,
  opts: { socket?: UserSocket; deps?: EngineDeps; files?: EngineFiles; store?: TestStore } = {},
): Promise<EngineUnderTest> {
  const socket = opts.socket ?? (await connectUser(env.server, uid));
  const store = opts.store ?? (await openTestStore(uid));
  const logs: string[] = [];
  const rest = new RestClient({
    baseUrl: env.server.apiBase,
    timeouts: defaultTimeouts,
    timers: socket.time,
  });
  const ctx = new EngineContext(store.db, rest, opts.files ?? noFiles, uid, socket.ws, {
    time: socket.time,
    log: (line) => logs.push(line),
    ...opts.deps,
  });
  const repo = new MessageRepository(ctx);
  const followed = followSocketPushes(socket.ws, { engine: repo });
  return {
    repo,
    ctx,
    rest,
    store,
    socket,
    logs,
    idle: async () => {
      await ctx.authChain.idle();
      await ctx.syncChain.idle();
    },
    messages: (id) => Promise.resolve(rawRows(store, id)),
    ranges: (id) => Promise.resolve(rawRanges(store, id)),
    dispose: async () => {
      followed.dispose();
      repo.dispose();
      socket.dispose();
      await store.dispose();
    },
  };
}

/** A picture from `senderUid` on the server, pointing at an uploaded file. */
export function seedImage(env: EngineServer, conversationId: string, senderUid: string): void {
  env.messaging.append(conversationId, senderUid, '', {
    type: MsgType.IMAGE,
    content: {
      case: 'image',
      value: create(ImageContentSchema, { fileId: 880001n, width: 640, height: 480, size: 9n }),
    },
  });
}
