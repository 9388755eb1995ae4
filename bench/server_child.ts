// The benchmarks' test server, in a process of its own so that serving and encoding
// the pages does not share a thread with the client it measures. The parent sends
// what to seed; this process answers with where to connect and a signed-in token
// per user, then serves, and pushes on request, until the parent disconnects.
import { avatarPng } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { publicFilesOf } from '../testserver/public_files';
import { pushStoredMessage } from '../testserver/messaging_push';
import { createTestServer } from '../testserver/server';
import { performance } from 'node:perf_hooks';
import { wallNow } from './wall_clock';
import type { TestServer } from '../testserver/server';

export interface UserLoad {
  me: string;
  conversations: number;
  perConversation: number;
}

/** One one-to-one chat of `me` and `peer` holding `count` texts from `text(seq)`. */
export interface ChatLoad {
  me: string;
  peer: string;
  conversationId: string;
  count: number;
}

/** Public avatars at "/a/<firstFileId + i>": every fourth 512 × 300, the others 160 × 160. */
export interface AvatarLoad {
  count: number;
  firstFileId: number;
}

export interface ServerLoad {
  users: UserLoad[];
  chat?: ChatLoad;
  avatars?: AvatarLoad;
}

export interface ServerReady {
  /** Where the public files (avatars) are served. */
  publicRoot: string;
  apiBase: string;
  wsUrl: string;
  /** A signed-in token per seeded user (the chat's `me` last), in the order asked for. */
  accessTokens: string[];
  /** The chat's messages as the server holds them, oldest first. */
  chat: ChatMessage[];
}

export interface ChatMessage {
  seq: number;
  msgId: string;
  senderUid: string;
  createdAtMs: number;
  text: string;
}

/** A text the server stores from `senderUid` and pushes to the chat's sockets at once. */
export interface PushRequest {
  id: number;
  conversationId: string;
  senderUid: string;
  text: string;
}

export interface PushDone {
  id: number;
  seq: number;
  /** Wall clock (ms, fractional) just before the push frame was written. */
  sentAt: number;
  /** Sockets written to. */
  frames: number;
}

/** The chat's texts: every fourth one long enough to wrap over two or three lines. */
export function chatText(seq: number): string {
  const long =
    seq % 4 === 0 ? '，这一条写得长一些，好让气泡换行成两到三行，看看高度变化时列表是否稳住' : '';
  return `第 ${seq} 条消息${long}`;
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

function seedChat(server: TestServer, chat: ChatLoad): ChatMessage[] {
  for (const [i, uid] of [chat.me, chat.peer].entries())
    if (server.state.user(uid) === undefined)
      server.state.addUser({ uid, accountNo: 71_000_000 + i, nickname: `测速聊天${i}` });
  const m = messagingOf(server.state);
  m.createSingle(chat.me, chat.peer, { id: chat.conversationId });
  const stored: ChatMessage[] = [];
  for (let seq = 1; seq <= chat.count; seq++) {
    const text = chatText(seq);
    const { msgId, senderUid, createdAtMs } = m.append(
      chat.conversationId,
      seq % 3 === 0 ? chat.me : chat.peer,
      text,
    );
    stored.push({ seq, msgId, senderUid, createdAtMs, text });
  }
  return stored;
}

/** Asks how the public files were fetched. */
export interface StatsRequest {
  id: number;
  stats: true;
}

export interface StatsDone {
  id: number;
  publicRequests: number;
  maxInFlight: number;
  /** Time this process's thread has been busy (serving, encoding) since it started, ms. */
  busyMs: number;
}

function seedAvatars(server: TestServer, load: AvatarLoad): void {
  const files = publicFilesOf(server.state);
  for (let i = 0; i < load.count; i++) {
    const large = i % 4 === 0;
    files.put(
      `/a/${load.firstFileId + i}`,
      avatarPng(large ? 512 : 160, large ? 300 : 160, (i * 47) % 360),
    );
  }
}

function push(server: TestServer, r: PushRequest): PushDone {
  const m = messagingOf(server.state);
  const stored = m.append(r.conversationId, r.senderUid, r.text);
  const sentAt = wallNow();
  const frames = pushStoredMessage(server.hub, m.get(r.conversationId), stored);
  return { id: r.id, seq: stored.seq, sentAt, frames };
}

process.once('message', (load: ServerLoad) => {
  void (async () => {
    const server = await createTestServer({ log: () => {} });
    load.users.forEach((user, n) => seed(server, user, n));
    const chat = load.chat ? seedChat(server, load.chat) : [];
    if (load.avatars) seedAvatars(server, load.avatars);
    const signedIn = [...load.users.map((u) => u.me), ...(load.chat ? [load.chat.me] : [])];
    const ready: ServerReady = {
      publicRoot: server.url,
      apiBase: server.apiBase,
      wsUrl: server.wsUrl,
      accessTokens: signedIn.map((uid) => server.issueTokens(uid).accessToken),
      chat,
    };
    process.on('message', (r: PushRequest | StatsRequest) => {
      if ('stats' in r) {
        const files = publicFilesOf(server.state);
        const done: StatsDone = {
          id: r.id,
          publicRequests: files.requests.length,
          maxInFlight: files.maxInFlight,
          busyMs: performance.eventLoopUtilization().active,
        };
        process.send?.(done);
      } else process.send?.(push(server, r));
    });
    process.send?.(ready);
    process.once('disconnect', () => {
      void server.close().finally(() => process.exit(0));
    });
  })();
});
