// Media uploads, recall and flags of a real engine against the test server: real sockets,
// real REST uploads in chunks, a real database and files on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStoreOf } from '../../../../testserver/rest/file_store';
import type { FileStore } from '../../../../testserver/rest/file_store';
import { recallControlOf } from '../../../../testserver/ws/recall_flag_commands';
import type { TestServer } from '../../../../testserver/server';
import type { AppDatabase } from '../../../core/db/database';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import type { Message } from '../../../core/db/tables';
import { SecureKeyValueStore } from '../../../core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { createMainRestClient } from '../../../core/network/rest_providers';
import { SessionSignal } from '../../../core/network/session_signal';
import { TokenRefresher } from '../../../core/network/token_refresher';
import { TokenStore } from '../../../core/network/token_store';
import { MsgState, MsgType } from '../../../gen/im/v1/message_pb';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import { AuthTokens } from '../../../core/network/auth_tokens';
import { FileRepository, RunningUploads } from '../files/file_repository';
import { setChunks } from '../files/chunk_bitmap';
import { MediaCacheManager } from '../media_cache/media_cache_manager';
import { MessageRepository } from '../message_repository';
import { EngineContext, EngineSuccession } from './engine_context';
import {
  connectUser,
  openEngine,
  startEngineServer,
  UID_A,
  UID_B,
} from './test_support/engine_server';
import type { EngineServer, EngineUnderTest, UserSocket } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { followSocketPushes } from '../../shared/test_support/socket_pushes';

/**
 * Drives a real engine through image and voice uploads, restarts, rebuilds, recalls and flag
 * changes, and checks the outcome in both the server's records and the local database.
 * `startClient` puts a whole client for UID_A together over a given database; `killMidUpload`
 * leaves one dead with two chunks stored, so that a test can reopen the database and start the
 * next. The server's counters per chunk show whether anything was sent twice. Drops and stalls are
 * set up before the upload they are meant for begins. With chunks of 1000 bytes the 5500-byte
 * photo makes six, numbered 0 to 5, the last of 500 bytes.
 */
const CHUNK = 1000;

/** A REST client signed in as `uid`, the way the application's own is. */
async function signedInRest(
  server: TestServer,
  uid: string,
  socket: UserSocket,
): Promise<RestClient> {
  // The socket's clock also drives the REST timeouts and the token expiry, so advancing it in a
  // test moves all of them together.
  const time = socket.time;
  const tokenStore = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  // The refresher gets a plain client of its own. The returned client is built on top of the
  // refresher, which therefore has to exist first.
  const refreshClient = new RestClient({
    baseUrl: server.apiBase,
    timeouts: defaultTimeouts,
    timers: time,
  });
  const refresher = new TokenRefresher(tokenStore, new SessionSignal(), refreshClient, time);
  // Both saves finish before the client is returned, so its first request finds a signed-in store.
  // The access token is entered as good for another 3,600,000 ms, an hour on the test clock, far
  // more than the 1200 ms a test here advances.
  const issued = server.scenario.issueTokens(uid);
  await tokenStore.saveUid(uid);
  await tokenStore.saveTokens(
    new AuthTokens(
      issued.accessToken,
      time.now() + 3_600_000,
      issued.refreshToken,
      issued.refreshExpiresAtMs,
    ),
  );
  return createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore,
    refresher,
    time,
  });
}

/** Files whose chunk reads from `offset` on never come back: the client dies mid-upload. */
function freezingFrom(files: AppFiles, offset: number): AppFiles {
  // The copy inherits every other method through its prototype and replaces only `readRange`. The
  // hanging promise neither resolves nor rejects, so the upload can't fail and mark the message
  // failed. With an offset of 2000, reads at 0 and 1000 go through and the one at 2000 hangs; a
  // read longer than one chunk passes at any position.
  return Object.assign(Object.create(files) as AppFiles, {
    readRange: (path: string, at: number, length: number) =>
      at >= offset && length <= CHUNK
        ? new Promise<Uint8Array>(() => {})
        : files.readRange(path, at, length),
  });
}

/**
 * The bytes repeat every 251 places, which does not divide the chunk size, so chunks differ from
 * each other: chunk 0 starts with 7, chunk 1 with 206. Chunks joined in the wrong order would show
 * up when the stored bytes are compared.
 */
function pattern(size: number): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 13 + 7) % 251);
}

interface Client {
  readonly repo: MessageRepository;
  readonly ctx: EngineContext;
  readonly db: AppDatabase;
  readonly socket: UserSocket;
  readonly cache: MediaCacheManager;
  readonly fileService: FileRepository;
  /**
   * Ends engine, socket and database together, so a test that goes on needs `store.reopen()`
   * first. To replace only the engine, tests call `repo.dispose()` and keep the database open.
   */
  kill(): Promise<void>;
}

/**
 * When `fileService` is given, `files` and `running` have no effect: both only go into a
 * repository built by `startClient`.
 */
interface ClientOptions {
  /** The files the upload reads; the test's own by default. */
  readonly files?: AppFiles;
  /** Waits for the first run; true by default. */
  readonly settle?: boolean;
  /** What the application keeps beside its services over one database. */
  readonly running?: RunningUploads;
  /**
   * Shared by engines that follow one another over the same database, so that an upload begun
   * under the first can end in a message sent by the next.
   */
  readonly succession?: EngineSuccession;
  /** A file service built before, kept by the engine built now. */
  readonly fileService?: FileRepository;
}

describe('media, recall and flags over loopback', () => {
  let env: EngineServer;
  let fileStore: FileStore;
  let store: TestStore;
  let root: string;
  let files: AppFiles;
  let convId: string;
  const clients: Client[] = [];
  const rests: RestClient[] = [];
  let peer: EngineUnderTest | null = null;

  beforeEach(async () => {
    env = await startEngineServer();
    fileStore = fileStoreOf(env.server.state);
    // Has to be set before a client creates an upload: the frozen offset `2 * CHUNK` and the
    // stalled route ending in `chunks/2` both count on this size.
    fileStore.chunkSize = CHUNK;
    convId = env.messaging.createSingle(UID_A, UID_B).id;
    store = await openTestStore(UID_A);
    root = mkdtempSync(join(tmpdir(), 'im-media-'));
    files = createNodeFiles(root);
  });

  afterEach(async () => {
    // `splice(0)` empties the list and loops over a copy, so `kill` looking itself up in `clients`
    // can't upset the loop. Clients go first, while the store and the server they use are still
    // there.
    for (const c of clients.splice(0)) await c.kill();
    for (const r of rests.splice(0)) r.close();
    await peer?.dispose();
    peer = null;
    await store.dispose();
    await env.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A's application: socket, REST, file service and engine over `db`; waits for its first run unless told not to. */
  async function startClient(db: AppDatabase, opts: ClientOptions = {}): Promise<Client> {
    const socket = await connectUser(env.server, UID_A);
    const rest = await signedInRest(env.server, UID_A, socket);
    rests.push(rest);
    const cache = new MediaCacheManager(db, files);
    // A service handed in keeps the REST client it was built with; the new `rest` then serves only
    // the engine context.
    const fileService =
      opts.fileService ?? new FileRepository(rest, db, opts.files ?? files, opts.running);
    const ctx = new EngineContext(db, rest, fileService, UID_A, socket.ws, {
      time: socket.time,
      log: () => {},
      mediaCache: cache,
      ...(opts.succession ? { succession: opts.succession } : {}),
    });
    const repo = new MessageRepository(ctx);
    followSocketPushes(socket.ws, { engine: repo });
    // After this wait a test can read the results of the first run without polling. Tests that
    // hold an upload at the server pass `settle: false`, because they release it only once this
    // client exists.
    if (opts.settle ?? true) await repo.idle();
    const client: Client = {
      repo,
      ctx,
      db,
      socket,
      cache,
      fileService,
      kill: async () => {
        // A client killed by its test leaves the list, or `afterEach` would dispose of it a second
        // time.
        const at = clients.indexOf(client);
        if (at >= 0) clients.splice(at, 1);
        repo.dispose();
        socket.dispose();
        await db.close();
      },
    };
    clients.push(client);
    return client;
  }

  /** Starts a send on a client that freezes after two chunks, and kills it there. */
  async function killMidUpload(send: (a: Client) => Promise<void>): Promise<void> {
    const a = await startClient(store.db, { files: freezingFrom(files, 2 * CHUNK) });
    // The dead client's own promise: whatever it does after the kill is lost with it.
    send(a).catch(() => undefined);
    // The condition is read from the client's own database, so the session with chunks 0 and 1 is
    // known to be stored before the kill closes it. Chunk 2 is still stuck in its read and has
    // never been put to the server.
    await waitUntil(async () => {
      const [session] = await a.db.pendingUploadSessions();
      return session !== undefined && setChunks(session.uploadedChunks).length === 2;
    }, 'two chunks stored');
    await a.kill();
  }

  async function photo(size = 5500): Promise<{ path: string; bytes: Uint8Array }> {
    const bytes = pattern(size);
    const path = files.join(files.documentsDir, 'camera', 'IMG_0001.jpg');
    await files.writeBytes(path, bytes);
    return { path, bytes };
  }

  async function onlyMessage(db: AppDatabase): Promise<Message> {
    // Lists the whole chat and fails on a second row, which also catches a message stored twice.
    // The placeholder must already exist when this is called, since the check does not cover an
    // empty chat.
    const [row, ...rest] = await db.listMessagesForExport(convId, 0);
    expect(rest).toEqual([]);
    return row!;
  }

  // Polls through `onlyMessage`, so it suits only chats with a single row. As the tests use them,
  // 0 is still sending, 1 sent and 2 failed.
  const sentState = (db: AppDatabase, state: number) =>
    waitUntil(async () => (await onlyMessage(db)).sendState === state, `send state ${state}`);

  /** The image the server stored for the conversation, with the bytes behind its file id. */
  function serverImage(): { fileId: string; bytes: Buffer } {
    // Looks at the newest message only and throws if that is no image. The wire id is a bigint,
    // while the file store is keyed by its decimal string.
    const last = env.messaging.get(convId).messages.at(-1);
    if (last?.content.case !== 'image') throw new Error('no image on the server');
    const fileId = last.content.value.fileId.toString();
    return { fileId, bytes: fileStore.files.get(fileId)!.bytes };
  }

  // `sendImage` resolves even though the upload fails, because the failure ends up in the row's
  // state and is not thrown. The retry goes on with the same upload: one create in all, two puts
  // for chunk 2 and a single accepted copy of each chunk.
  it('an image whose third chunk the server drops finishes on retry, each chunk accepted once', async () => {
    const a = await startClient(store.db);
    const { path, bytes } = await photo();
    fileStore.dropChunk(2);

    await a.repo.sendImage(convId, path, 640, 480, bytes.length);
    const failed = await onlyMessage(a.db);
    expect(failed.sendState).toBe(2);
    expect(env.messaging.get(convId).messages).toEqual([]);

    await a.repo.retryFailedMessage(failed.localId);
    await sentState(a.db, 1);

    const image = serverImage();
    expect(Buffer.from(image.bytes)).toEqual(Buffer.from(bytes));
    expect([...fileStore.chunkAccepts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(fileStore.chunkPuts.get('up1/2')).toBe(2);
    expect(fileStore.creates).toHaveLength(1);
    const sent = await onlyMessage(a.db);
    expect(JSON.parse(sent.body)).toMatchObject({
      file_id: image.fileId,
      width: 640,
      height: 480,
      local_path: path,
    });
    // Polled because the send does not wait for the cache entry, which may be written after the
    // message is already marked sent.
    await waitUntil(async () => (await a.cache.getCachedPath(image.fileId)) !== null, 'cached');
  });

  // Chunks 0 and 1 went up before the kill and 2 to 5 after the restart, so a count of one for
  // each shows that the second client skipped what the server already had.
  it('a client killed mid-upload resumes from the server on its next start, each chunk sent once', async () => {
    const { path, bytes } = await photo();
    await killMidUpload((a) => a.repo.sendImage(convId, path, 64, 48, bytes.length));

    const db = store.reopen();
    const waiting = await onlyMessage(db);
    expect(waiting.sendState).toBe(0);
    await startClient(db);
    await sentState(db, 1);

    const image = serverImage();
    expect(Buffer.from(image.bytes)).toEqual(Buffer.from(bytes));
    expect([...fileStore.chunkPuts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await db.pendingUploadSessions()).toEqual([]);
    expect(JSON.parse((await onlyMessage(db)).body)).toMatchObject({ file_id: image.fileId });
  });

  // The session has to go together with the failure; if it stayed, the next start would find it
  // and try the missing file again.
  it('an upload whose file is gone after a restart leaves the message failed, not retried', async () => {
    const { path, bytes } = await photo();
    await killMidUpload((a) => a.repo.sendImage(convId, path, 64, 48, bytes.length));
    await files.delete(path);

    const db = store.reopen();
    await startClient(db);
    expect((await onlyMessage(db)).sendState).toBe(2);
    expect(await db.pendingUploadSessions()).toEqual([]);
  });

  describe('a media message deleted while it uploads is never sent', () => {
    it.each([
      ['deleted', (a: Client, m: Message) => a.repo.deleteMessageLocally(m.localId)],
      ['cleared with its chat', (a: Client) => a.repo.clearChatLocally(convId)],
    ])('%s during the upload', async (_, remove) => {
      const a = await startClient(store.db);
      const { path, bytes } = await photo();
      // Holding chunk 2 at the server keeps the upload running while the row is removed. Once
      // released, the upload completes normally, so it is the step after it that must notice the
      // removal and queue nothing.
      const held = env.server.scenario.stallRoute('PUT', '/files/uploads/up1/chunks/2');
      const sending = a.repo.sendImage(convId, path, 64, 48, bytes.length);
      await waitUntil(() => held.held === 1, 'chunk 2 held');
      await remove(a, await onlyMessage(a.db));
      held.release();
      await sending;
      await a.repo.idle();

      expect(env.messaging.get(convId).messages).toEqual([]);
      expect(await a.db.pendingOutbox()).toEqual([]);
    });

    it('after a restart', async () => {
      const { path, bytes } = await photo();
      await killMidUpload((a) => a.repo.sendImage(convId, path, 64, 48, bytes.length));
      const db = store.reopen();
      // Written straight to the database while no engine runs, so the first run of the next client
      // is the one to find a pending upload whose message is deleted.
      await db.markMessageDeletedLocally((await onlyMessage(db)).localId);

      await startClient(db);

      expect(await db.pendingUploadSessions()).toEqual([]);
      expect(env.messaging.get(convId).messages).toEqual([]);
      expect(await db.pendingOutbox()).toEqual([]);
    });
  });

  describe('a media message uploading while its engine is rebuilt is sent by the new engine', () => {
    /** An image upload held at chunk 2, by an engine over what the application keeps per database. */
    async function heldUpload() {
      // These two objects outlive a single engine. A second client given the same pair can learn
      // of the upload still running under the first one, even with a file service built anew.
      const kept = { running: new RunningUploads(), succession: new EngineSuccession() };
      const a = await startClient(store.db, kept);
      const { path, bytes } = await photo();
      const held = env.server.scenario.stallRoute('PUT', '/files/uploads/up1/chunks/2');
      const sending = a.repo.sendImage(convId, path, 64, 48, bytes.length);
      await waitUntil(() => held.held === 1, 'chunk 2 held');
      return { a, kept, held, sending };
    }

    it.each([
      ['keeps the file service', false],
      ['comes with a file service built again', true],
    ])('that %s, each chunk sent once', async (_what, newFiles) => {
      // Only the engine is disposed of here. The database stays open and the held request goes on,
      // which is what lets the old upload finish after its engine is gone.
      const { a, kept, held, sending } = await heldUpload();
      // A new endpoint: the provider disposes the engine and builds the next over the same database.
      a.repo.dispose();
      const b = await startClient(store.db, {
        ...kept,
        settle: false,
        ...(newFiles ? {} : { fileService: a.fileService }),
      });
      // Its first run has read the outbox while the upload still runs.
      await b.ctx.authChain.idle();
      // Released only after the new engine has read an outbox without this message. Released
      // earlier, the first run might simply find the row there, and the handover from old to new
      // engine would go untested.
      held.release();
      await sending;
      await sentState(store.db, 1);

      expect(env.messaging.get(convId).messages.map((m) => m.type)).toEqual([MsgType.IMAGE]);
      expect([...fileStore.chunkPuts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
      expect(fileStore.creates).toHaveLength(1);
      expect(await store.db.pendingOutbox()).toEqual([]);
    });

    it('whose upload ends before the next engine is built: that one sends it on its first run', async () => {
      const { a, kept, held, sending } = await heldUpload();
      a.repo.dispose();
      held.release();
      await sending;
      // With no live engine to take the message over, the finished upload leaves it as an outbox
      // row; that row is all the next engine needs.
      expect(await store.db.pendingOutbox()).toHaveLength(1);

      await startClient(store.db, { ...kept, fileService: a.fileService });
      await sentState(store.db, 1);
      expect(env.messaging.get(convId).messages.map((m) => m.type)).toEqual([MsgType.IMAGE]);
    });
  });

  it('a slow resumed upload holds up neither the catch-up after a reconnect nor the outbox', async () => {
    const { path, bytes } = await photo();
    await killMidUpload((a) => a.repo.sendImage(convId, path, 64, 48, bytes.length));
    // The stall must be in place before the client starts, since the resumed upload goes straight
    // to chunk 2.
    const held = env.server.scenario.stallRoute('PUT', '/files/uploads/up1/chunks/2');
    const db = store.reopen();
    const a = await startClient(db, { settle: false });
    await waitUntil(() => held.held === 1, 'resumed upload held');

    // A blip: the socket drops, the peer writes meanwhile, the socket comes back.
    env.server.scenario.closeSockets({ uid: UID_A });
    await waitUntil(() => a.socket.ws.state === 'disconnected', 'socket dropped');
    // Written while the socket is down, so no push can deliver it and only the catch-up after the
    // reconnect can.
    env.messaging.append(convId, UID_B, '在吗');
    await a.socket.time.advance(1200);
    await waitUntil(async () => {
      const rows = await db.listMessagesForExport(convId, 0);
      return rows.some((r) => r.senderUid === UID_B);
    }, 'the peer’s message stored while the upload is still held');
    await a.repo.sendText(convId, UID_B, null, null, '先发文字');
    await waitUntil(() => env.messaging.get(convId).messages.length === 2, 'text sent');
    expect(env.messaging.get(convId).messages.map((m) => m.type)).toEqual([
      MsgType.TEXT,
      MsgType.TEXT,
    ]);

    // The image joins the outbox only when its upload ends. That is why the text, though written
    // later, is already on the server and the image comes third.
    held.release();
    await waitUntil(() => env.messaging.get(convId).messages.length === 3, 'image sent');
    expect(env.messaging.get(convId).messages[2]!.type).toBe(MsgType.IMAGE);
  });

  describe('recall', () => {
    async function sentText(a: Client, text: string): Promise<Message> {
      await a.repo.sendText(convId, UID_B, null, null, text);
      await sentState(a.db, 1);
      return onlyMessage(a.db);
    }

    it('inside the window: recalled on the server, here and at the peer', async () => {
      peer = await openEngine(env, UID_B);
      await peer.idle();
      const a = await startClient(store.db);
      const mine = await sentText(a, '说错了');
      await waitUntil(async () => (await peer!.messages(convId)).length === 1, 'peer got it');

      // A return of 0 means success. The local row changes state and revision, and the preview is
      // worded from each side's own view, so the two databases hold different texts.
      expect(await a.repo.recallMessage(convId, mine.seq!)).toBe(0);
      expect(env.messaging.get(convId).messages[0]!.state).toBe(MsgState.RECALLED);
      expect(await onlyMessage(a.db)).toMatchObject({ state: 2, revision: 2 });
      expect((await a.db.getConversation(convId))?.lastMessagePreview).toBe('你撤回了一条消息');
      await waitUntil(
        async () => (await peer!.messages(convId))[0]?.state === 2,
        'peer sees the recall',
      );
      expect((await peer.store.db.getConversation(convId))?.lastMessagePreview).toBe(
        '对方撤回了一条消息',
      );

      // The same call again is refused with a code of its own instead of passing as a second
      // success.
      expect(await a.repo.recallMessage(convId, mine.seq!)).toBe(1502);
    });

    it('outside the window, or of someone else’s message: refused, nothing changes', async () => {
      const a = await startClient(store.db);
      const mine = await sentText(a, '太晚了');
      recallControlOf(env.server.state).windowMs = 0;
      // With a window of 0 the message must be older than zero milliseconds. This waits on the
      // real clock until at least one has passed, or a recall within the same millisecond could
      // still count as inside.
      await waitUntil(
        () => Date.now() > env.messaging.get(convId).messages[0]!.createdAtMs,
        'later',
      );

      expect(await a.repo.recallMessage(convId, mine.seq!)).toBe(1501);
      expect(await onlyMessage(a.db)).toMatchObject({ state: 1 });

      // The window is opened again so that the next refusal can only come from the message
      // belonging to the peer.
      recallControlOf(env.server.state).windowMs = 120_000;
      const theirs = env.messaging.append(convId, UID_B, '对方的');
      expect(await a.repo.recallMessage(convId, theirs.seq)).toBe(1300);
      expect(theirs.state).toBe(MsgState.NORMAL);
    });
  });

  it('flags reach the server member and the local row', async () => {
    const a = await startClient(store.db);
    expect(await a.repo.setConversationFlags(convId, { pinned: true, muted: true })).toBe(0);
    expect(await a.db.getConversation(convId)).toMatchObject({ pinned: true, muted: true });
    expect(env.messaging.member(convId, UID_A)).toMatchObject({ pinned: true, muted: true });

    // Only `muted` is passed, and `pinned` has to stay true on both sides: a flag left out means
    // unchanged, not false.
    expect(await a.repo.setConversationFlags(convId, { muted: false })).toBe(0);
    expect(env.messaging.member(convId, UID_A)).toMatchObject({ pinned: true, muted: false });
    expect(await a.db.getConversation(convId)).toMatchObject({ pinned: true, muted: false });

    expect(await a.repo.setConversationFlags('424242', { hidden: true })).toBe(1300);
  });

  // The file name has no extension, so type and extension can't be worked out again from the path.
  // The second create can only match the first if both were kept with the upload session. The 4200
  // bytes make five chunks, enough to be cut off after two.
  it('a media type survives the restart of its upload', async () => {
    const path = files.join(files.documentsDir, 'rec', 'voice');
    await files.writeBytes(path, pattern(4200));
    await killMidUpload((a) => a.repo.sendVoice(convId, path, 3000, 4200));
    // The server lost the session, so the restart creates the upload anew.
    fileStore.forgetUpload('up1');

    const db = store.reopen();
    await startClient(db);
    await sentState(db, 1);
    expect(fileStore.creates.map((c) => [c.ext, c.mime])).toEqual([
      ['m4a', 'audio/mp4'],
      ['m4a', 'audio/mp4'],
    ]);
    expect(env.messaging.get(convId).messages[0]!.type).toBe(MsgType.VOICE);
  });
});
